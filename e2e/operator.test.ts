/*
 * Follows two verifications on one dashboard page, from sign-in to one refused and one passed,
 * while the test plays the phone through the service's HTTP calls. The second test depends on the
 * first, which signs the shared page in and leaves the list empty. Two clocks are at work: the
 * page's is jumped ahead to make the phone look silent, while the wait before the passing
 * completion runs in real time. Colours are checked in the light scheme, then the dark one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SHORTEST_RUN_MS } from '../server/store/judge';
import { join } from 'node:path';
import { axeViolations } from './harness/axe';
import { SCREENSHOT_DIR, screenshot } from './harness/browser';
import {
  background,
  barFill,
  cards,
  hueOf,
  isGreen,
  isRed,
  QR_IMAGE,
  signInWithLink,
  startDashboard,
  type DashboardStack,
} from './harness/dashboard';
import { readShownCode } from './harness/qr';
import type { Service } from './harness/stack';

let stack: DashboardStack;
let service: Service;
let context: BrowserContext;
let page: Page;
let policy: string[];

beforeAll(async () => {
  stack = await startDashboard();
  ({ service, context, page, policy } = stack);
});

afterAll(() => stack.close());

/** The shown QR code's content, once it is on screen. */
async function readCode(): Promise<string> {
  await page.locator(QR_IMAGE).waitFor();
  return readShownCode(page, QR_IMAGE);
}

/** The app's own calls, as a phone makes them. */
async function phone(call: 'check-status' | 'update-progress' | 'complete', code: string, body?: object) {
  // No body means GET, a body means POST. The status is returned rather than checked, so a caller
  // can expect a refusal such as 422.
  const url = `${service.apiBaseUrl}/${call}/${code}`;
  const res =
    body === undefined ? await context.request.get(url) : await context.request.post(url, { data: body });
  return res.status();
}

const LIVE = 'Текущие проверки';
const FINISHED = 'Завершенные проверки';
const items = () => cards(page, LIVE);

async function noHorizontalScroll(): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
}

describe('the operator dashboard', () => {
  it('signs in with the one-time link, and is clean and fits at 360 px', async () => {
    await signInWithLink(page, service.operatorLoginUrl());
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
    // The picture's address is compared with the one noted before the second create; reading at
    // once could return the first code again.
    await expect
      .poll(() => page.getByRole('img', { name: 'QR-код проверки' }).getAttribute('src'))
      .not.toBe(shown);
    const second = await readCode();
    expect(second).not.toBe(first);
    // Nothing counted yet: both bars are drawn empty.
    expect(await barFill(items().nth(0))).toBe(0);
    expect(await barFill(items().nth(1))).toBe(0);
    expect(await phone('check-status', first)).toBe(200);
    // The shown code is the second one's, still waiting: it stays on screen.
    expect(await page.locator(QR_IMAGE).count()).toBe(1);

    expect(await phone('check-status', second)).toBe(200);
    // Noted after the answer, so it is no earlier than the moment the service handled the scan,
    // and the wait counted from it can't fall short.
    const claimed = Date.now();
    // Once the phone has it the code is of no more use: it goes, and the page says the phone counts.
    await page.getByText('Телефон отсканировал QR-код и считает подъемы').waitFor();
    expect(await page.locator(QR_IMAGE).count()).toBe(0);
    // Counts are running totals, not increments: 3, 3, 3, 6 ends at 6 of 10, a bar of 0.6, where
    // adding them would give 15.
    for (const lifts of [3, 3, 3, 6])
      expect(await phone('update-progress', second, { lifts_count: lifts })).toBe(200);
    const newest = items().first();
    await newest.getByText('Подъемов: 6 из 10').waitFor();
    await newest.getByText('Идет').waitFor();
    await expect.poll(() => barFill(newest)).toBeCloseTo(0.6, 2);
    // Each event line says when it happened.
    const log = page.getByRole('list', { name: 'События' }).getByRole('listitem');
    await expect.poll(() => log.count()).toBeGreaterThanOrEqual(3);
    for (const line of await log.allInnerTexts()) expect(line).toMatch(/^\d{2}:\d{2}:\d{2}\s/);
    // The same report thrice is one line of the log.
    await page.getByRole('listitem').filter({ hasText: 'Подъемов выполнено: 3' }).getByText('×3').waitFor();
    expect(await page.locator('operator-dashboard').locator('svg polyline').count()).toBe(1);

    // Moves only the page's clock; the service and this test stay in real time. Eleven seconds
    // without a new report is enough for the page to call the phone silent.
    await page.clock.fastForward(11_000);
    await newest.getByText('телефон молчит').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await noHorizontalScroll();
    await screenshot(page, 'operator-running');

    // The older one is refused for too few lifts, the reason in words, among the finished ones.
    expect(await phone('complete', first, { lifts_count: 4, calories: 4 * 0.015 * 70.0 })).toBe(422);
    const finished = cards(page, FINISHED);
    await finished.first().getByText('Проверка не пройдена: недостаточно подъемов').waitFor();
    await expect.poll(() => items().count()).toBe(1);

    // Sleeps whatever is left of the shortest run plus 200 ms, counted from the scan: with 1500 ms
    // still to go it waits 1500, and with the end already past it waits 0. The page's jump above
    // saved none of this time.
    await new Promise((done) => setTimeout(done, Math.max(0, claimed + SHORTEST_RUN_MS + 200 - Date.now())));
    // The calories follow the same formula as in the refused report, 10 × 0.015 × 70 = 10.5 here
    // and 4.2 there, so the two bodies differ by lift count alone; 10.5 is also the figure the
    // page must show.
    expect(await phone('complete', second, { lifts_count: 10, calories: 10 * 0.015 * 70.0 })).toBe(200);
    // `finished` is looked up anew at each use: its first card was the refused run until now and
    // is the passed one from here, which puts the refused run at `nth(1)`.
    const passed = finished.first();
    await passed.getByText('Проверка пройдена. Подъемов: 10, калорий: 10.5').waitFor();
    await passed.getByText('Подъемов: 10 из 10').waitFor();
    expect(await barFill(passed)).toBeCloseTo(1, 2);
    await page.getByText('QR-код использован').waitFor();
    expect(await page.getByRole('img', { name: 'QR-код проверки' }).count()).toBe(0);
    expect(await items().count()).toBe(0);
    // A finished one has nothing more to report.
    expect(await finished.getByText('телефон молчит').count()).toBe(0);
    expect(await finished.getByText('Последний отчет').count()).toBe(0);
    const chip = (card: typeof passed) => card.locator('.chip');

    expect(await axeViolations(page)).toEqual([]);
    // Passed reads as success, refused as failure.
    expect(isGreen(hueOf(await background(chip(passed))))).toBe(true);
    expect(isRed(hueOf(await background(chip(finished.nth(1)))))).toBe(true);
    await screenshot(page, 'operator-light');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'operator-light-full.png'), fullPage: true });
    await page.emulateMedia({ colorScheme: 'dark' });
    const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // A background other than white shows the dark scheme took effect; otherwise the checks below
    // would just repeat the light ones.
    expect(body).not.toBe('rgb(255, 255, 255)');
    expect(await axeViolations(page)).toEqual([]);
    expect(isGreen(hueOf(await background(chip(passed))))).toBe(true);
    expect(isRed(hueOf(await background(chip(finished.nth(1)))))).toBe(true);
    await noHorizontalScroll();
    // `policy` is the array taken from the stack at the start, so an entry added to it during
    // either test fails here.
    expect(policy).toEqual([]);
    await screenshot(page, 'operator-dark');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'operator-dark-full.png'), fullPage: true });
  });
});
