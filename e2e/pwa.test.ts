/*
 * Checks the app as something installed: its manifest, the files built for the service worker, its
 * behaviour offline, its updates and when the decoder is stored. One service and one browser are
 * shared, but each test works in its own context or profile, because workers and caches belong to
 * it and would otherwise leak between tests. Most tests start from `openControlled` and look into
 * the page's caches through `cachedUrls`. The update test swaps the directory that the shared
 * service serves, so it has to put the old one back.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { compressFile } from '../build/compress-plugin';
import { buildApp } from './harness/app-build';
import { findChromium, screenshot } from './harness/browser';
import { installUpdate } from './harness/service-worker';
import { openApp, serviceAndBrowser, shareStack, type Service } from './harness/stack';

let service: Service;
let browser: Browser;
shareStack(serviceAndBrowser, (s, b) => {
  [service, browser] = [s, b];
});

/** Waits until the page's worker has finished activating, and gives its script's URL. */
function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` resolves once there is an active worker, but that worker may still be in the
    // 'activating' state, hence the check below.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null) throw new Error('no active worker');
    if (worker.state !== 'activated') {
      // Nothing is awaited between reading the state and adding the listener, so the change cannot
      // slip by in between.
      await new Promise<void>((resolve) => {
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
      });
    }
    return worker.scriptURL;
  });
}

/**
 * Lists every cache of the page's origin by name. URLs come back whole, including the revision
 * that the worker adds as a query to some of them.
 */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // Request objects cannot be carried out of the page, so only their URLs are returned.
      result[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return result;
  });
}

/** The app opened once online, its worker active, then reloaded so the worker controls the page. */
async function openControlled() {
  const app = await openApp(browser, service.url);
  await activeWorker(app.page);
  // A page loaded before its worker existed is not necessarily controlled by it; loading again
  // with the worker active puts it in control, which is confirmed below.
  await app.page.reload();
  await app.page.getByRole('heading', { name: 'Orvelle' }).waitFor();
  expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return app;
}

describe('installable app', () => {
  it('Chromium finds the manifest sound and the app installable', async () => {
    // Chromium installs nothing from an incognito profile, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--ignore-certificate-errors', '--no-first-run', '--disable-background-networking'],
      ignoreHTTPSErrors: true,
    });
    // A persistent context usually starts with a page open, so that one is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    // The manifest and installability checks are Chromium's own and are reached through its
    // DevTools protocol, not through the page.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest', {});
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(new URL('/manifest.webmanifest', service.url).href);
    await activeWorker(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // Closed before the profile is deleted, since the running browser still writes to it.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('the manifest links icons that exist, in the sizes it claims', async () => {
    const { context, page } = await openApp(browser, service.url);
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link === null) throw new Error('no manifest link');
      const manifest = (await (await fetch(link.href)).json()) as { icons: { src: string; sizes: string }[] };
      // `decode()` rejects for an icon that is missing or broken, which fails the test. The others
      // are measured: an entry claiming 192x192 must have exactly those natural dimensions.
      return Promise.all(
        manifest.icons.map(async ({ src, sizes }) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return { sizes, actual: `${String(image.naturalWidth)}x${String(image.naturalHeight)}` };
        }),
      );
    });
    // Without this, an empty icon list would pass the loop below.
    expect(icons.length).toBeGreaterThanOrEqual(3);
    for (const { sizes, actual } of icons) expect(actual).toBe(sizes);
    await context.close();
  });
});

describe('the build for the worker', () => {
  it('sends the worker and the files it lists pre-compressed, and lists none of the copies', async () => {
    const dir = await buildApp(service.apiBaseUrl);
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Takes the URLs out of the file list written into the worker's script. Finding index.html
    // among them shows that the pattern still fits the format, as an empty list would pass the
    // next check.
    const listed = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(listed).toContain('index.html');
    expect(listed.filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
    // Copies of what the files are now: made after the worker was written, not before.
    for (const file of ['sw.js', ...listed.filter((url) => /\.(html|js|webmanifest|wasm)$/.test(url))]) {
      // Both copies are unpacked and compared byte for byte with the plain file, so a stale copy
      // fails just as a damaged one does. The file name in `expect` tells which one it was.
      const body = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(body), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(body), file).toBe(true);
    }

    const { context, page } = await openControlled();
    const cached = Object.values(await cachedUrls(page)).flat();
    // The end of the name may be followed by a revision query, so the pattern accepts a question
    // mark there as well as the end.
    expect(cached.filter((url) => /\.(br|gz)(\?|$)/.test(url))).toEqual([]);
    const sent = await context.request.get(new URL('/sw.js', service.url).href, {
      headers: { 'Accept-Encoding': 'br' },
    });
    // The header shows that the compressed copy was sent; `text()` gives the unpacked body, which
    // must equal the built script.
    expect(sent.headers()['content-encoding']).toBe('br');
    expect(await sent.text()).toBe(worker);
    await context.close();
  });
});

describe('offline', () => {
  it('opens on the home screen with the network off, its files served by the worker', async () => {
    const { context, page, errors } = await openControlled();
    // Comes after the controlled load, when the files are already stored.
    await context.setOffline(true);
    const fromWorker: boolean[] = [];
    // Listening starts before the reload, so the page's own document is among the responses
    // counted.
    page.on('response', (response) => fromWorker.push(response.fromServiceWorker()));
    await page.reload();
    await page.getByRole('heading', { name: 'Orvelle' }).waitFor();
    await page.getByRole('button', { name: 'Сканировать QR-код' }).waitFor();
    expect(fromWorker.length).toBeGreaterThan(0);
    // `every` is true for an empty array, so the line above first makes sure that there were
    // responses.
    expect(fromWorker.every(Boolean)).toBe(true);
    await screenshot(page, 'home-offline');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never stores or answers a service call: offline it fails, online it reaches the service', async () => {
    const { context, page } = await openControlled();
    const checkUrl = `${service.apiBaseUrl}/check-status/${encodeURIComponent('no-such-token')}`;
    // The wait is registered together with the fetch, as a response that arrived before it would
    // be missed.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url() === checkUrl),
      page.evaluate((url) => fetch(url).then((r) => r.status), checkUrl),
    ]);
    // A 404 for an unknown token is the service's own answer, so the call got all the way there.
    expect(response.status()).toBe(404);
    expect(response.fromServiceWorker()).toBe(false);

    const cached = Object.values(await cachedUrls(page)).flat();
    // Keeps the loop below from passing because nothing was stored at all.
    expect(cached.length).toBeGreaterThan(0);
    const origin = new URL(service.url).origin;
    for (const url of cached) {
      expect(new URL(url).origin).toBe(origin);
      expect(new URL(url).pathname).not.toMatch(/^\/api\//);
    }

    await context.setOffline(true);
    // The failure is caught inside the page and returned as text, which tells an answer made up by
    // the worker ("status ...") from a real network error.
    const offline = await page.evaluate(async (url) => {
      try {
        return `status ${String((await fetch(url)).status)}`;
      } catch (error) {
        return String(error);
      }
    }, checkUrl);
    // The wording is Chromium's own for a fetch that got no response.
    expect(offline).toBe('TypeError: Failed to fetch');
    await context.close();
  });

  it('a new version installs in the background and takes over only at the next launch', async () => {
    const { context, page } = await openControlled();
    // Compares the path alone, so entries that differ only in their revision query are all found.
    const indexEntries = async (p: Page): Promise<string[]> =>
      Object.values(await cachedUrls(p))
        .flat()
        .filter((url) => new URL(url).pathname === '/index.html');
    const [oldIndex] = await indexEntries(page);
    expect(oldIndex).toMatch(/__WB_REVISION__=/);

    // The same app with one byte of its page changed: a new revision of that one file.
    const original = await buildApp(service.apiBaseUrl);
    const next = mkdtempSync(join(tmpdir(), 'tolvane-next-'));
    // The changes are made to a copy, because the original build is served again when the test
    // ends.
    cpSync(original, next, { recursive: true });
    const index = join(next, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- next --></body>'));
    const sw = join(next, 'sw.js');
    const worker = readFileSync(sw, 'utf8');
    // The browser notices an update by a change in the worker's script, and the worker tells files
    // apart by revision, so both the page and its entry here must change. A revision "ab12"
    // becomes "nextab12".
    const changed = worker.replace(
      /"revision":"([0-9a-f]+)","url":"index.html"/,
      '"revision":"next$1","url":"index.html"',
    );
    // `replace` returns the text unchanged when nothing matches, which would leave no update to
    // install.
    expect(changed).not.toBe(worker);
    writeFileSync(sw, changed);
    // As a build would leave them: the compressed copies made anew from the changed files.
    await Promise.all([compressFile(index), compressFile(sw)]);
    // Switched only once the files and their copies agree; a copy left from before would send the
    // old content under the new revision.
    await service.setAppDir(next);
    try {
      const waiting = await installUpdate(page);
      // Installed and waiting, both revisions stored: the open page keeps the version it started with.
      expect(waiting).toBe('installed');
      // The new worker stores its files while it installs and the old entry stays, since the open
      // page still depends on it. The order of the two is not fixed.
      const both = await indexEntries(page);
      expect(both).toHaveLength(2);
      expect(both).toEqual(expect.arrayContaining([oldIndex, expect.stringMatching(/__WB_REVISION__=next/)]));
      expect(await page.evaluate(() => document.documentElement.outerHTML.includes('<!-- next -->'))).toBe(
        false,
      );

      // The next launch: every page of the app closed, then opened again.
      await page.close();
      // The same context keeps the worker and the caches, so this is a second launch and not a
      // first visit.
      const relaunched = await context.newPage();
      await relaunched.goto(service.url);
      await relaunched.getByRole('heading', { name: 'Orvelle' }).waitFor();
      // Old entries are removed as the new worker activates, which can end after the heading is
      // shown, so the check is repeated until exactly one entry is left.
      await expect
        .poll(() => indexEntries(relaunched))
        .toEqual([expect.stringMatching(/__WB_REVISION__=next/)]);
    } finally {
      // Runs on failure too, as other tests use the same service. It goes back to the original
      // directory before the changed one is deleted.
      await service.setAppDir(original);
      rmSync(next, { recursive: true, force: true });
      await context.close();
    }
  });
});

describe('the decoder', () => {
  const stored = async (page: Page) => Object.values(await cachedUrls(page)).flat();
  const decoderStored = async (page: Page): Promise<boolean> =>
    (await stored(page)).some((url) => url.endsWith('.wasm'));
  // The build puts a changing part into the file name, so the pattern fixes only the parts around
  // it.
  const decoderWorkerStored = async (page: Page): Promise<boolean> =>
    (await stored(page)).some((url) => /\/assets\/qr-decoder\.worker-[^/]+\.js$/.test(url));

  it('is stored for offline use where the browser has no barcode detector of its own', async () => {
    const { context, page } = await openControlled();
    // Polled, because the decoder may be stored some time after the worker has become active.
    await expect.poll(() => decoderStored(page)).toBe(true);
    await expect.poll(() => decoderWorkerStored(page)).toBe(true);
    // The system keeps an installed app's icon itself, and the page draws none: no PNG is stored.
    expect((await stored(page)).filter((url) => url.endsWith('.png'))).toEqual([]);
    await context.close();
  });

  it('is never stored where the browser has one', async () => {
    const { context, page } = await openApp(browser, service.url, {
      initScript: () => {
        // Only what the page asks before deciding; the scan screen is never opened here.
        const BarcodeDetector = {
          // Leaves a mark on `window`, so the test can tell that the page has put the question.
          getSupportedFormats(): Promise<string[]> {
            Reflect.set(window, 'askedForFormats', true);
            return Promise.resolve(['qr_code']);
          },
        };
        Object.defineProperty(window, 'BarcodeDetector', { value: BarcodeDetector });
      },
    });
    // `openControlled` is not used here, because it has no way to pass the init script that must
    // run before the app's code.
    await activeWorker(page);
    // The page decides once the worker is active, right after asking the detector.
    await expect.poll(() => page.evaluate(() => Reflect.get(window, 'askedForFormats') === true)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Shows that the worker did store its files, so the two absences below are not down to empty
    // caches.
    expect(Object.keys(await cachedUrls(page)).length).toBeGreaterThan(0);
    expect(await decoderStored(page)).toBe(false);
    expect(await decoderWorkerStored(page)).toBe(false);
    await context.close();
  });
});
