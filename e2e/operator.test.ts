import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SHORTEST_RUN_MS } from '../server/store/judge';
import { join } from 'node:path';
import { axeViolations } from './harness/axe';
import { SCREENSHOT_DIR, screenshot } from './harness/browser';
import { readShownCode } from './harness/qr';
import { launch, startService, type Service } from './harness/stack';

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Load shedding has its own test; the phone's calls here must not meet it on a busy machine.
  [service, browser] = await Promise.all([
    // Its phone is a script making the app's calls, which the risk rules rightly refuse.
    startService({ pressure: { maxEventLoopDelayMs: 0 }, riskPolicy: 'never' }),
    launch(),
  ]);
  // The narrowest phone the dashboard is made for.
  context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    colorScheme: 'light',
  });
  page = await context.newPage();
  // The page's own clock, so the phone's silence can be shown without waiting for it.
  await page.clock.install();
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

const QR_IMAGE = 'img[alt="QR-код проверки"]';

/** The shown QR code's content, once it is on screen. */
async function readCode(): Promise<string> {
  await page.locator(QR_IMAGE).waitFor();
  return readShownCode(page, QR_IMAGE);
}

/** The app's own calls, as a phone makes them. */
async function phone(call: 'check-status' | 'update-progress' | 'complete', code: string, body?: object) {
  const url = `${service.apiBaseUrl}/${call}/${code}`;
  const res =
    body === undefined ? await context.request.get(url) : await context.request.post(url, { data: body });
  return res.status();
}

const items = () => page.getByRole('listitem').filter({ has: page.locator('md-linear-progress') });

async function noHorizontalScroll(): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
}

describe('the operator dashboard', () => {
  it('signs in with the one-time link, and is clean and fits at 360 px', async () => {
    await page.goto(service.operatorLoginUrl());
    expect(new URL(page.url()).pathname).toBe('/operator');
    await page.getByRole('heading', { name: 'Проверка подъемами' }).waitFor();
    await page.getByText('Проверок пока нет').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await noHorizontalScroll();
  });

  it('shows live verifications with progress, silence and outcome; a spent code is hidden', async () => {
    await page.getByRole('button', { name: 'Новая проверка' }).click();
    const first = await readCode();
    expect(page.url()).not.toContain(first);
    // A second one while the first waits: the first stays live.
    const shown = await page.getByRole('img', { name: 'QR-код проверки' }).getAttribute('src');
    await page.getByRole('button', { name: 'Новая проверка' }).click();
    await expect.poll(() => items().count()).toBe(2);
    await expect
      .poll(() => page.getByRole('img', { name: 'QR-код проверки' }).getAttribute('src'))
      .not.toBe(shown);
    const second = await readCode();
    expect(second).not.toBe(first);
    expect(await phone('check-status', first)).toBe(200);

    expect(await phone('check-status', second)).toBe(200);
    const claimed = Date.now();
    for (const lifts of [3, 3, 3, 6])
      expect(await phone('update-progress', second, { lifts_count: lifts })).toBe(200);
    const newest = items().first();
    await newest.getByText('Подъемов: 6 из 10').waitFor();
    await newest.getByText('Идет').waitFor();
    // The same report thrice is one line of the log.
    await page.getByRole('listitem').filter({ hasText: 'Подъемов выполнено: 3' }).getByText('×3').waitFor();
    expect(await page.locator('operator-dashboard').locator('svg polyline').count()).toBe(1);

    await page.clock.fastForward(11_000);
    await newest.getByText('телефон молчит').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await noHorizontalScroll();
    await screenshot(page, 'operator-running');

    // The older one is refused for too few lifts, the reason in words.
    expect(await phone('complete', first, { lifts_count: 4, calories: 4 * 0.015 * 70.0 })).toBe(422);
    await items().nth(1).getByText('Проверка не пройдена: недостаточно подъемов').waitFor();

    await new Promise((done) => setTimeout(done, Math.max(0, claimed + SHORTEST_RUN_MS + 200 - Date.now())));
    expect(await phone('complete', second, { lifts_count: 10, calories: 10 * 0.015 * 70.0 })).toBe(200);
    await newest.getByText('Проверка пройдена. Подъемов: 10, калорий: 10.5').waitFor();
    await newest.getByText('Подъемов: 10 из 10').waitFor();
    await page.getByText('QR-код использован').waitFor();
    expect(await page.getByRole('img', { name: 'QR-код проверки' }).count()).toBe(0);
    expect(await newest.getByText('телефон молчит').count()).toBe(0);

    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'operator-light');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'operator-light-full.png'), fullPage: true });
    await page.emulateMedia({ colorScheme: 'dark' });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe('rgb(255, 255, 255)');
    expect(await axeViolations(page)).toEqual([]);
    await noHorizontalScroll();
    await screenshot(page, 'operator-dark');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'operator-dark-full.png'), fullPage: true });
  });
});
