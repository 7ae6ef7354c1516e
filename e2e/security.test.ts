/*
 * Checks what the app lets in and what it leaves behind, against a running service with its real
 * headers. One group plays a full verification once and then inspects the requests, policy
 * violations and stored data it produced. The others scan hostile text, read the policy header and
 * open the app with a token in its address. Violations are gathered by a listener placed in the
 * page beforehand, and in the full run also from console lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPORT_PERIOD_MS } from '../src/session/sensor-home-page-state';
import { PAGE_PROBES, readFetches } from './faults/probes';
import { readRecord } from './harness/record';
import {
  dialogs,
  launch,
  launchWithCode,
  openApp,
  openScanScreen,
  startService,
  type AppPage,
  type Service,
} from './harness/stack';

let service: Service;

beforeAll(async () => {
  service = await startService();
});

afterAll(() => service.close());

/** Collects every Content-Security-Policy violation the page reports, from before its first script. */
function recordViolations(): void {
  // Runs in the page, so the array is hung on `window` for `violations` to read later. The
  // listener keeps adding to that same array.
  const seen: string[] = [];
  Reflect.set(window, '__cspViolations', seen);
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(
      `${event.effectiveDirective} blocked ${event.blockedURI} at ${event.sourceFile}:${String(event.lineNumber)}`,
    );
  });
}

/** The page's violations, and those Chromium logged for its workers, which have no page listener. */
async function violations(page: Page, consoleLines: readonly string[]): Promise<string[]> {
  const fromPage = await page.evaluate(() => Reflect.get(window, '__cspViolations') as string[]);
  // Matches on the message text, so `consoleLines` must come from a watcher attached before the
  // activity under test.
  return [...fromPage, ...consoleLines.filter((line) => /Content Security Policy/i.test(line))];
}

function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** What the app could have left behind for the next run. */
async function storedState(app: AppPage) {
  const inPage = await app.page.evaluate(async () => ({
    localStorage: Object.keys(localStorage),
    sessionStorage: Object.keys(sessionStorage),
    indexedDB: (await indexedDB.databases()).map((db) => db.name ?? ''),
    documentCookie: document.cookie,
  }));
  // The context's cookie list includes HttpOnly cookies, which `document.cookie` cannot see.
  return { ...inPage, cookies: await app.context.cookies() };
}

/**
 * Must have the same fields as the result of `storedState`, since the two are compared as a whole.
 * Cache Storage is in neither, which leaves room for the worker cache.
 */
const NOTHING_STORED = {
  localStorage: [],
  sessionStorage: [],
  indexedDB: [],
  documentCookie: '',
  cookies: [],
};

describe('a whole verification under the app headers', () => {
  let browser: Browser;
  let app: AppPage;
  let consoleLines: string[];

  // The run happens once, and the tests below only read its traces. It ends back on the idle home
  // screen, so whatever is found stored then has outlived the session.
  beforeAll(async () => {
    const { token } = await service.createSession();
    browser = await launchWithCode(token);
    app = await openApp(browser, service.url, { initScript: recordViolations });
    // Attached before the scan screen opens, so that console lines logged during scanning are
    // collected.
    consoleLines = watchConsole(app.page);
    const { page, motion } = app;
    await openScanScreen(page);
    await dialogs(page).getByText('Начинаем!').waitFor();
    await dialogs(page).getByRole('button', { name: 'OK' }).click();
    for (let n = 1; n <= 10; n++) await motion.lift(page);
    await dialogs(page).getByText('Поздравляем!', { exact: true }).waitFor();
    await dialogs(page).getByRole('button', { name: 'Завершить' }).click();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
  });

  afterAll(() => browser.close());

  it('the run reached the service and finished in the idle phase', async () => {
    expect(app.requests.filter((url) => url.startsWith(`${service.apiBaseUrl}/complete/`))).toHaveLength(1);
    expect((await readRecord(app.page)).sessionToken).toBeNull();
    expect(app.errors).toEqual([]);
  });

  it('no Content-Security-Policy violation, in the page or its workers', async () => {
    expect(await violations(app.page, consoleLines)).toEqual([]);
  });

  it('no request left the app origin (which is also the service origin here)', () => {
    const origin = new URL(service.url).origin;
    // An empty request list would let the next check pass without having tested anything.
    expect(app.requests.length).toBeGreaterThan(0);
    // `data:` addresses have no origin of their own (it reads 'null') and never reach the network,
    // so they are set aside.
    expect(app.requests.filter((url) => !url.startsWith('data:') && new URL(url).origin !== origin)).toEqual(
      [],
    );
  });

  it('nothing is stored between runs but the worker cache', async () => {
    expect(await storedState(app)).toEqual(NOTHING_STORED);
  });
});

describe('scanned text is only ever a token', () => {
  it.each([
    ['a web address', 'https://example.org/phish'],
    ['a script address', 'javascript:document.title="owned"'],
    ['markup', '<img src="https://example.org/x.png" onerror="document.title=\'owned\'">'],
  ])('%s is looked up, then refused, and neither opened nor rendered', async (_name, payload) => {
    // The code is part of the browser's launch, so each payload needs its own browser.
    const browser = await launchWithCode(payload);
    try {
      const app = await openApp(browser, service.url, { initScript: recordViolations });
      const { page, context } = app;
      const pages: string[] = [];
      // Listens before the scan, so a tab or window opened by the scanned address would be caught
      // even if it closed again.
      context.on('page', (opened) => pages.push(opened.url()));
      await openScanScreen(page);
      await dialogs(page).getByText('Недействительный QR-код').waitFor();
      const prefix = `${service.apiBaseUrl}/check-status/`;
      const checked = app.requests.filter((url) => url.startsWith(prefix));
      expect(checked.length).toBeGreaterThan(0);
      // A set, because the number of lookups does not matter here, only that each one decodes back
      // to the exact payload.
      expect(new Set(checked.map((url) => decodeURIComponent(url.slice(prefix.length))))).toEqual(
        new Set([payload]),
      );
      expect(page.url()).toBe(service.url);
      expect(pages).toEqual([]);
      // The script and markup payloads would change the title to 'owned' if they ever ran.
      expect(await page.title()).toBe('Tolvane App');
      expect(app.requests.filter((url) => new URL(url).hostname === 'example.org')).toEqual([]);
      expect(await page.locator('img').count()).toBe(0);
      // Markup that got into the page could also show up here: an image from another host is
      // outside `img-src`, so loading it would be reported.
      expect(await violations(page, [])).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('headers and the page address', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser.close());

  it('the app page carries the strict policy', async () => {
    const app = await openApp(browser, service.url);
    // A reload returns the page's own response, whose headers are needed here.
    const response = await app.page.reload();
    const policy = (await response?.headerValue('content-security-policy')) ?? '';
    const directives = Object.fromEntries(
      policy.split(';').map((part) => {
        // The first word names the directive and the rest is its value: "img-src 'self' blob:
        // data:" becomes the key `img-src` with the value "'self' blob: data:".
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // Compares only the directives listed, so the policy may contain others.
    expect(directives).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'connect-src': "'self'",
      'img-src': "'self' blob: data:",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect(directives['style-src']).not.toMatch(/unsafe-inline|\*/);
    await app.context.close();
  });

  it.each([
    ['a query', '?token=TOKEN'],
    ['a fragment', '#TOKEN'],
    ['both, as named parameters', '?sessionToken=TOKEN#token=TOKEN'],
  ])('a token in %s does nothing', async (_name, suffix) => {
    // A genuine token from the service, so if nothing happens it is not because the token was bad.
    const { token } = await service.createSession();
    // The third case holds the placeholder twice, hence `replaceAll`. Encoding keeps characters of
    // the token from being read as parts of the address.
    const app = await openApp(
      browser,
      `${service.url}${suffix.replaceAll('TOKEN', encodeURIComponent(token))}`,
      { initScript: PAGE_PROBES, fakeClock: true },
    );
    const { page, motion } = app;
    // A lift, then past two report periods on the page's clock: whatever the address could have
    // started would have fired.
    await motion.lift(page);
    // Half a second beyond the second period, so a timer started slightly late would still have
    // fired twice.
    await page.clock.runFor(2 * REPORT_PERIOD_MS + 500);
    // Counted where a request starts, so one the jump ahead set off cannot still be on its way.
    expect(await page.evaluate(readFetches)).toBe(0);
    expect(app.requests.filter((url) => url.startsWith(service.apiBaseUrl))).toEqual([]);
    // Just one button, and the next check shows it is the one that starts a scan: the app is idle.
    expect(await page.getByRole('button').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).count()).toBe(1);
    expect(await page.getByRole('status').count()).toBe(0);
    const record = await readRecord(page);
    // Looks at the state itself, since a session could have been set up without having sent or
    // shown anything yet.
    expect([record.sessionToken, record.hasProgressTimer]).toEqual([null, false]);
    expect(await dialogs(page).count()).toBe(0);
    // The browser is shared by this group, so each test closes the context it opened.
    await app.context.close();
  });
});
