import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot } from './harness/browser';
import { openApp, serviceAndBrowser, shareStack, type Service } from './harness/stack';

let service: Service;
let browser: Browser;
shareStack(serviceAndBrowser, (s, b) => {
  [service, browser] = [s, b];
});

/** Pixels of two same-sized screenshots that differ clearly in any channel, decoded in the page. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<{ differing: number; total: number }> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        // An image, not a fetch: the page's policy lets it load data: images and connect nowhere else.
        const bitmap = new Image();
        bitmap.src = `data:image/png;base64,${base64}`;
        await bitmap.decode();
        const canvas = new OffscreenCanvas(bitmap.naturalWidth, bitmap.naturalHeight);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.naturalWidth, bitmap.naturalHeight).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          if (Math.abs((x[i + c] ?? 0) - (y[i + c] ?? 0)) > 16) {
            differing++;
            break;
          }
        }
      }
      return { differing, total: x.length / 4 };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('first paint', () => {
  it('the page draws the idle screen before any script, and the app takes it over unchanged, shifting nothing', async () => {
    // The page alone: its scripts never arrive.
    const bare = await phoneContext(browser);
    await bare.route(/\.js$/, (route) => route.abort());
    const before = await bare.newPage();
    await before.goto(service.url);
    await before.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await before.locator('#idle-screen').isVisible()).toBe(true);
    const drawnByPage = await before.screenshot();
    await screenshot(before, 'home-idle-before-script');
    await bare.close();

    const { context, page, errors } = await openApp(browser, service.url, {
      initScript: () => {
        let shifted = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) shifted += (entry as unknown as { value: number }).value;
        }).observe({ type: 'layout-shift', buffered: true });
        Reflect.set(window, 'layoutShift', () => shifted);
      },
    });
    // Again, the fonts at hand this time: a font arriving after the first paint moves text by
    // itself (in the page as in the app); what is measured here is the hand-over alone.
    await page.reload();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
    await expect.poll(() => page.locator('#idle-screen').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const drawnByApp = await page.screenshot();
    const { differing, total } = await differingPixels(page, drawnByPage, drawnByApp);
    expect(differing / total).toBeLessThan(0.001);
    expect(await page.evaluate(() => (Reflect.get(window, 'layoutShift') as () => number)())).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the idle screen hands over', () => {
  it("only once its own first paint is on screen, so that paint stays the page's first and largest", async () => {
    const { context, page, errors } = await openApp(browser, service.url, {
      initScript: () => {
        // Whether the page's first paint had been timed when the overlay went.
        new MutationObserver((_, observer) => {
          if (document.readyState === 'loading' || document.getElementById('idle-screen') !== null) return;
          Reflect.set(
            window,
            'paintedBeforeHandOver',
            performance.getEntriesByName('first-contentful-paint').length > 0,
          );
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      },
    });
    // The fonts late and the code at once: the browser holds the first frame for the preloaded
    // fonts, so the app is running by the time the idle screen is first drawn.
    await context.route(/\.woff2$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => page.locator('#idle-screen').count()).toBe(0);
    expect(await page.evaluate(() => Reflect.get(window, 'paintedBeforeHandOver') as unknown)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the app draws the idle screen in steps', () => {
  it('and the overlay goes only once the whole screen is drawn, the Material button last', async () => {
    const { context, page, errors } = await openApp(browser, service.url, {
      initScript: () => {
        // What the app had drawn when the overlay went.
        new MutationObserver((_, observer) => {
          if (document.readyState === 'loading' || document.getElementById('idle-screen') !== null) return;
          const home = document.querySelector('tolvane-app')?.shadowRoot?.querySelector('sensor-home-page');
          const button = home?.shadowRoot?.querySelector('md-elevated-button');
          Reflect.set(window, 'drawnAtHandOver', {
            title: home?.shadowRoot?.querySelector('app-bar')?.shadowRoot?.querySelector('h1')?.textContent,
            button: (button?.shadowRoot?.querySelector('button') ?? null) !== null,
          });
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      },
    });
    // The button's module late: the rest of the screen is drawn long before it.
    await context.route(/\/assets\/md-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => page.locator('#idle-screen').count()).toBe(0);
    expect(await page.evaluate(() => Reflect.get(window, 'drawnAtHandOver') as unknown)).toEqual({
      title: 'Orvelle',
      button: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('code the idle screen does not draw', () => {
  it('comes once the page is idle, so the scan tap opens its screen without fetching code', async () => {
    const { context, page, errors } = await openApp(browser, service.url);
    // The page's own fetches (not the service worker's precaching), the decoder's worker aside.
    const scripts = (): Promise<string[]> =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => name.endsWith('.js') && !name.includes('qr-decoder.worker')),
      );
    // The entry and its libraries first, then the scan screen, the dialogs and the scanner.
    await expect.poll(async () => (await scripts()).length).toBeGreaterThanOrEqual(5);
    const before = await scripts();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).click();
    await page.getByRole('heading', { name: 'Сканировать QR-код' }).waitFor();
    expect(await scripts()).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});
