import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's chromium unless CHROMIUM_PATH says otherwise; users' browsers live elsewhere too. */
export function findChromium(): string {
  const given = process.env['CHROMIUM_PATH'];
  if (given !== undefined && given !== '') return given;
  return findExecutable(['chromium', 'chromium-browser']) ?? '/usr/bin/chromium';
}

/** The first of `names` found as an executable on the PATH. */
export function findExecutable(names: readonly string[]): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

export interface LaunchOptions {
  /** A .y4m or .mjpeg file that plays as the camera; one per browser. */
  readonly cameraVideo?: string;
  /** No camera device at all. */
  readonly noCamera?: boolean;
  /**
   * Certificate checks stay on, and only the server key with this SPKI hash (base64 SHA-256) is
   * trusted: for tests of certificate failures.
   */
  readonly trustOnlySpki?: string;
  /** Windows on screen, for people to watch (`npm run demo`). */
  readonly headed?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    options.trustOnlySpki === undefined
      ? '--ignore-certificate-errors'
      : `--ignore-certificate-errors-spki-list=${options.trustOnlySpki}`,
  ];
  if (options.cameraVideo !== undefined) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve(options.cameraVideo)}`,
    );
  } else if (options.noCamera !== true) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  }
  return chromium.launch({ executablePath: findChromium(), args, headless: options.headed !== true });
}

/** A phone: 390×844 CSS pixels at scale 2, touch. */
export function phoneContext(
  browser: Browser,
  { strictTls = false, userAgent }: { strictTls?: boolean; userAgent?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...(userAgent === undefined ? {} : { userAgent }),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: !strictTls,
    locale: 'ru-RU',
  });
}

export const SCREENSHOT_DIR = resolve('test-results/screenshots');

/** Screenshots go to an ignored folder, for people to look at; nothing asserts on them. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // A dialog still sliding in makes a misleading picture.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Collects what must never happen in a run: uncaught errors and unhandled rejections. */
export function watchForErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Uncaught|Unhandled/i.test(message.text())) errors.push(message.text());
  });
  return errors;
}
