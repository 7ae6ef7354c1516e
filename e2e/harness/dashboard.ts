// What the operator dashboard's browser tests read off the page: the cards, their bars' drawn
// widths, the colours of their outcomes, and the policy violations the console reports.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch, startService, type Service } from './stack';

export const QR_IMAGE = 'img[alt="QR-код проверки"]';

/**
 * Signs `page` in as the operator with a one-time link, as the operator does: the link's page, then
 * its button (opening the link alone spends nothing).
 */
export async function signInWithLink(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL((url) => url.pathname === '/operator');
}

/** The verification cards of the list headed `heading`. */
export const cards = (page: Page, heading: string): Locator =>
  page.getByRole('region', { name: heading }).getByRole('listitem');

/** The share of a card's progress bar that is drawn filled, 0 to 1, as the engine laid it out. */
export function barFill(card: Locator): Promise<number> {
  return card.getByRole('progressbar').evaluate((bar) => {
    const fill = bar.querySelector('.fill');
    if (fill === null) throw new Error('the bar has no fill');
    return fill.getBoundingClientRect().width / bar.getBoundingClientRect().width;
  });
}

/** Every console message about the content security policy, from now on. */
export function watchPolicy(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|violates/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/** The hue (0–360) of a computed colour such as `rgb(200, 230, 201)`. */
export function hueOf(color: string): number {
  const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map((n) => Number(n) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

export const isGreen = (hue: number): boolean => hue >= 90 && hue <= 170;
export const isRed = (hue: number): boolean => hue <= 20 || hue >= 340;

/** The background colour of the element `locator` finds. */
export const background = (locator: Locator): Promise<string> =>
  locator.evaluate((el) => getComputedStyle(el).backgroundColor);

/** A service and a browser with one page at the narrowest phone width the dashboard is made for. */
export interface DashboardStack {
  readonly service: Service;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's policy violations, collected from the start. */
  readonly policy: string[];
  close(): Promise<void>;
}

export async function startDashboard(): Promise<DashboardStack> {
  // Load shedding has its own test; the phone's calls here must not meet it on a busy machine.
  const [service, browser] = await Promise.all([
    // The tests' phone is a script making the app's calls, which the risk rules rightly refuse.
    startService({ pressure: { maxEventLoopDelayMs: 0 }, riskPolicy: 'never' }),
    launch(),
  ]);
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    colorScheme: 'light',
  });
  const page = await context.newPage();
  const policy = watchPolicy(page);
  // The page's own clock, so the phone's silence and the polls can be moved on without waiting.
  await page.clock.install();
  return {
    service,
    browser,
    context,
    page,
    policy,
    async close() {
      await browser.close();
      await service.close();
    },
  };
}
