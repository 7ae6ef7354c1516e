import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { compressFile } from '../build/compress-plugin';
import { buildApp } from './harness/app-build';
import { findChromium, screenshot } from './harness/browser';
import { openApp, shareServiceAndBrowser, type Service } from './harness/stack';

let service: Service;
let browser: Browser;
shareServiceAndBrowser((s, b) => {
  [service, browser] = [s, b];
});

/** Waits until the page's worker has finished activating, and gives its script's URL. */
function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null) throw new Error('no active worker');
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => {
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
      });
    }
    return worker.scriptURL;
  });
}

function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      result[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return result;
  });
}

/** The app opened once online, its worker active, then reloaded so the worker controls the page. */
async function openControlled() {
  const app = await openApp(browser, service.url);
  await activeWorker(app.page);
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
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest', {});
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(new URL('/manifest.webmanifest', service.url).href);
    await activeWorker(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('the manifest links icons that exist, in the sizes it claims', async () => {
    const { context, page } = await openApp(browser, service.url);
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link === null) throw new Error('no manifest link');
      const manifest = (await (await fetch(link.href)).json()) as { icons: { src: string; sizes: string }[] };
      return Promise.all(
        manifest.icons.map(async ({ src, sizes }) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return { sizes, actual: `${String(image.naturalWidth)}x${String(image.naturalHeight)}` };
        }),
      );
    });
    expect(icons.length).toBeGreaterThanOrEqual(3);
    for (const { sizes, actual } of icons) expect(actual).toBe(sizes);
    await context.close();
  });
});

describe('offline', () => {
  it('opens on the home screen with the network off, its files served by the worker', async () => {
    const { context, page, errors } = await openControlled();
    await context.setOffline(true);
    const fromWorker: boolean[] = [];
    page.on('response', (response) => fromWorker.push(response.fromServiceWorker()));
    await page.reload();
    await page.getByRole('heading', { name: 'Orvelle' }).waitFor();
    await page.getByRole('button', { name: 'Сканировать QR-код' }).waitFor();
    expect(fromWorker.length).toBeGreaterThan(0);
    expect(fromWorker.every(Boolean)).toBe(true);
    await screenshot(page, 'home-offline');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never stores or answers a service call: offline it fails, online it reaches the service', async () => {
    const { context, page } = await openControlled();
    const checkUrl = `${service.apiBaseUrl}/check-status/${encodeURIComponent('no-such-token')}`;
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url() === checkUrl),
      page.evaluate((url) => fetch(url).then((r) => r.status), checkUrl),
    ]);
    expect(response.status()).toBe(404);
    expect(response.fromServiceWorker()).toBe(false);

    const cached = Object.values(await cachedUrls(page)).flat();
    expect(cached.length).toBeGreaterThan(0);
    const origin = new URL(service.url).origin;
    for (const url of cached) {
      expect(new URL(url).origin).toBe(origin);
      expect(new URL(url).pathname).not.toMatch(/^\/api\//);
    }

    await context.setOffline(true);
    const offline = await page.evaluate(async (url) => {
      try {
        return `status ${String((await fetch(url)).status)}`;
      } catch (error) {
        return String(error);
      }
    }, checkUrl);
    expect(offline).toBe('TypeError: Failed to fetch');
    await context.close();
  });

  it('a new version installs in the background and takes over only at the next launch', async () => {
    const { context, page } = await openControlled();
    const [oldCache] = Object.keys(await cachedUrls(page));
    expect(oldCache).toMatch(/^tolvane-/);

    // The same app with one byte changed: a new version as far as the worker can tell.
    const original = await buildApp(service.apiBaseUrl);
    const next = mkdtempSync(join(tmpdir(), 'tolvane-next-'));
    cpSync(original, next, { recursive: true });
    const index = join(next, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- next --></body>'));
    const sw = join(next, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/"version": "([0-9a-f]+)"/, '"version": "next$1"'));
    // As a build would leave them: the compressed copies made anew from the changed files.
    await Promise.all([compressFile(index), compressFile(sw)]);
    await service.setAppDir(next);
    try {
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const worker = registration.installing ?? registration.waiting;
        if (worker === null) return 'no new worker';
        if (worker.state === 'installing') {
          await new Promise<void>((resolve) => worker.addEventListener('statechange', () => resolve()));
        }
        return worker.state;
      });
      // Installed and waiting: the open page keeps the version it started with.
      expect(waiting).toBe('installed');
      const both = Object.keys(await cachedUrls(page));
      expect(both).toHaveLength(2);
      expect(both).toEqual(expect.arrayContaining([oldCache, expect.stringMatching(/^tolvane-next/)]));
      expect(await page.evaluate(() => document.documentElement.outerHTML.includes('<!-- next -->'))).toBe(
        false,
      );

      // The next launch: every page of the app closed, then opened again.
      await page.close();
      const relaunched = await context.newPage();
      await relaunched.goto(service.url);
      await relaunched.getByRole('heading', { name: 'Orvelle' }).waitFor();
      await expect
        .poll(async () => Object.keys(await cachedUrls(relaunched)))
        .toEqual([expect.stringMatching(/^tolvane-next/)]);
    } finally {
      await service.setAppDir(original);
      rmSync(next, { recursive: true, force: true });
      await context.close();
    }
  });
});
