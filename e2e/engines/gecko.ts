// Debian's Firefox ESR over WebDriver BiDi through puppeteer-core (nothing downloaded).
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { requireExecutable, VIEWPORT, type PageDriver } from './driver';

/** With `userAgent`, the browser sends it (and the page reads it) in place of its own. */
export async function openGecko({ userAgent }: { userAgent?: string } = {}): Promise<PageDriver> {
  const executablePath = requireExecutable(['firefox-esr', 'firefox'], 'Firefox');
  // Without `userAgent` the override preference is left out entirely, so Firefox keeps its own
  // agent string.
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    acceptInsecureCerts: true,
    extraPrefsFirefox: {
      'media.navigator.permission.disabled': true,
      'intl.accept_languages': 'ru-RU, ru',
      ...(userAgent === undefined ? {} : { 'general.useragent.override': userAgent }),
    },
  });
  // Until the page object is returned nobody else can close the browser, so a failure here closes
  // it before passing the error on.
  try {
    const page = await browser.newPage();
    await page.setViewport({ ...VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    return new GeckoPage(browser, page);
  } catch (error) {
    await browser.close();
    throw error;
  }
}

class GeckoPage implements PageDriver {
  readonly engine = 'gecko';
  /**
   * Filled by the constructor's listeners and emptied by each `navigate`, so it covers the current
   * document.
   */
  private readonly problems: string[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.problems.push(`pageerror: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.problems.push(`console error: ${message.text()}`);
    });
  }

  async navigate(url: string): Promise<void> {
    // Emptied before loading, not after, so that errors raised during the load are kept.
    this.problems.splice(0);
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    // Page functions here take and give plain data, never element handles.
    const result: Promise<unknown> = this.page.evaluate(fn as (...a: unknown[]) => unknown, ...args);
    // The cast is for the compiler only; nothing checks the value's shape at run time.
    return result as Promise<Awaited<R>>;
  }

  async tapAt({ x, y }: { x: number; y: number }): Promise<void> {
    // Sends a mouse click, not touch events, at viewport coordinates.
    await this.page.mouse.click(x, y);
  }

  async back(): Promise<void> {
    // Does not wait for the navigation to finish; callers poll for the screen they expect.
    await this.page.evaluate(() => history.back());
  }

  async screenshot(file: string): Promise<void> {
    // Puppeteer's type wants a path visibly ending in an image extension, which a plain string
    // does not show. Removing and re-adding it means both `idle` and `idle.png` give `idle.png`.
    await this.page.screenshot({ path: `${file.replace(/\.png$/, '')}.png` });
  }

  engineProblems(): string[] {
    // A copy, so later reports do not change a list the caller already holds.
    return [...this.problems];
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
