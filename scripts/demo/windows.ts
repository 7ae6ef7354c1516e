// The demo's two windows: the operator page, and the app in a phone-sized window whose camera
// shows the operator's current code and whose accelerometer is the DevTools virtual sensor.
import { resolve } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { openApp, type AppPage } from '../../e2e/harness/stack';

const PAGE_SHIM = resolve(import.meta.dirname, 'page-shim.js');
const UNTRANSLATED = resolve(import.meta.dirname, 'untranslated.js');
/** The phone's screen, in CSS pixels: the app window's page area is made exactly this size. */
const PHONE = { width: 390, height: 844 } as const;
/** The dashboard's «Новая проверка» posts here; the answer holds the QR code as an SVG. */
const VERIFICATIONS_PATH = '/v1/verifications';

export interface Demo {
  readonly operator: Page;
  readonly app: AppPage;
  /** One lift, after the ones asked for before it. */
  lift(): Promise<void>;
  /** Presses «Новая проверка» and waits until the app's camera has the new code. */
  newCode(): Promise<void>;
}

async function qrOf(response: Response): Promise<string | undefined> {
  const request = response.request();
  if (
    request.method() !== 'POST' ||
    new URL(response.url()).pathname !== VERIFICATIONS_PATH ||
    !response.ok()
  )
    return undefined;
  const body: unknown = await response.json().catch(() => undefined);
  const svg: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'qr_svg') : undefined;
  // The camera shim draws it as an image, so it travels as a data: address.
  return typeof svg === 'string'
    ? `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
    : undefined;
}

/**
 * A phone-sized window whose page fills it: no emulated viewport, which left an empty strip beside
 * the app (a browser window is never as narrow as a phone). The page area is made the phone's height
 * and as near its width as the browser's narrowest window allows; the frame's share is measured.
 */
async function fitWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const set = (width: number, height: number) =>
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width, height } });
    await set(size.width, size.height);
    const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const outer = await page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
    await set(Math.max(outer.width, size.width), outer.height + size.height - inner.height);
  } catch {
    // Only the look suffers where a window cannot be sized.
  } finally {
    await cdp.detach();
  }
}

/** Side by side: without a window manager (Xvfb) every window would open at the same corner. */
async function placeWindow(page: Page, left: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top: 0 } });
  } catch {
    // Only the look suffers where a window cannot be moved.
  } finally {
    await cdp.detach();
  }
}

export async function openDemo(
  browser: Browser,
  service: { readonly url: string; readonly operatorUrl: string; operatorLoginUrl(): string },
): Promise<Demo> {
  const operatorContext = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    viewport: { width: 760, height: 720 },
  });
  await operatorContext.addInitScript({ path: UNTRANSLATED });
  const operator = await operatorContext.newPage();
  let current: string | null = null;
  const waiting: (() => void)[] = [];
  // Whoever presses the button, the demo or the person, the camera follows the newest code.
  operator.on('response', (response) => {
    void qrOf(response).then((qr) => {
      if (qr === undefined) return;
      current = qr;
      for (const done of waiting.splice(0)) done();
    });
  });
  await placeWindow(operator, 0);
  // Signed in as `npm start` prints it: a one-time link whose page's button sets the operator's cookie
  // and leads on to the page.
  await operator.goto(service.operatorLoginUrl());
  await operator.getByRole('button', { name: 'Войти' }).click();
  await operator.waitForURL(service.operatorUrl);
  if (operator.url() !== service.operatorUrl)
    throw new Error(`the operator sign-in led to ${operator.url()}`);

  const appContext = await browser.newContext({ viewport: null, ignoreHTTPSErrors: true, locale: 'ru-RU' });
  await appContext.addInitScript({ path: UNTRANSLATED });
  const app = await openApp(browser, service.url, { initScript: { path: PAGE_SHIM }, context: appContext });
  await placeWindow(app.page, 800);
  await fitWindow(app.page, PHONE);
  let lifts = Promise.resolve();
  const lift = (): Promise<void> => {
    lifts = lifts.then(() => app.motion.lift(app.page)).catch(() => undefined);
    return lifts;
  };
  await app.page.exposeFunction('demoCurrentCode', () => current);
  await app.page.exposeFunction('demoLift', () => void lift());

  return {
    operator,
    app,
    lift,
    newCode: async () => {
      const arrived = new Promise<void>((done) => waiting.push(done));
      await operator.getByRole('button', { name: 'Новая проверка' }).click();
      await arrived;
    },
  };
}
