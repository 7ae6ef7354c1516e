// Chromium as one more engine of the shared cases: a phone-sized page of a Playwright context over
// the shimmed app, whose camera is the shims' canvas (so one browser can scan any code) and whose
// accelerometer is Chromium's own, driven through its virtual sensors.
import type { Browser, Page } from 'playwright-core';
import { phoneContext, watchForErrors } from '../harness/browser';
import { VirtualMotion } from '../harness/sensors';
import { AppScreen } from './app-screen';
import type { PageDriver } from './driver';

class ChromiumPage implements PageDriver {
  readonly engine = 'chromium';
  private readonly problems: string[];

  constructor(
    private readonly page: Page,
    private readonly done: () => Promise<void>,
  ) {
    this.problems = watchForErrors(page);
  }

  async navigate(url: string): Promise<void> {
    this.problems.splice(0);
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    const call = `(${String(fn)}).apply(null, ${JSON.stringify(args)})`;
    return this.page.evaluate<Awaited<R>>(call);
  }

  async tapAt({ x, y }: { x: number; y: number }): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  async back(): Promise<void> {
    await this.page.goBack();
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  engineProblems(): string[] {
    return [...this.problems];
  }

  close(): Promise<void> {
    return this.done();
  }
}

/** The app's screen in Chromium: the shims' z goes to the virtual accelerometer the app reads. */
export class ChromiumScreen extends AppScreen {
  private constructor(
    driver: ChromiumPage,
    /** The phone's page, for what only Chromium's protocol can do to it. */
    readonly page: Page,
    private readonly motion: VirtualMotion,
  ) {
    super(driver);
  }

  /** A new phone: its own context (connections, TLS sessions, storage) in `browser`. */
  static async open(
    browser: Browser,
    { userAgent }: { readonly userAgent?: string } = {},
  ): Promise<ChromiumScreen> {
    const context = await phoneContext(browser, { userAgent });
    const page = await context.newPage();
    const motion = await VirtualMotion.attach(page);
    return new ChromiumScreen(new ChromiumPage(page, () => context.close()), page, motion);
  }

  override async setZ(z: number): Promise<void> {
    await Promise.all([super.setZ(z), this.motion.setZ(z)]);
  }
}
