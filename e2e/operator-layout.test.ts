/*
 * Drives one signed-in operator page through reloads, failed creates and two screen widths, with a
 * running service behind it. `beforeAll` fills the shared variables once, and the tests work on
 * the same page, so verifications left live by one are there for the next. They create
 * verifications by clicking, play the phone with plain HTTP requests, and poll until the page has
 * caught up. Order matters: the first test counts from an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { axeViolations } from './harness/axe';
import { screenshot } from './harness/browser';
import {
  barFill,
  cards,
  QR_IMAGE,
  signInWithLink,
  startDashboard,
  type DashboardStack,
} from './harness/dashboard';
import { readShownCode } from './harness/qr';
import type { Service } from './harness/stack';

// The dashboard across a reload, when creating fails, and at a phone's and a desktop's width.

let stack: DashboardStack;
let service: Service;
let context: BrowserContext;
let page: Page;
let policy: string[];

beforeAll(async () => {
  stack = await startDashboard();
  ({ service, context, page, policy } = stack);
  await signInWithLink(page, service.operatorLoginUrl());
  await page.getByText('Проверок пока нет').waitFor();
});

afterAll(() => stack.close());

/**
 * A function, as `page` is still unset when the module loads; the locator it returns looks the
 * cards up anew at each use.
 */
const live = () => cards(page, 'Текущие проверки');
const create = () => page.getByRole('button', { name: 'Новая проверка' }).click();
/**
 * Plays the phone's scan as well as asking: once this answers 200, the dashboard treats the code
 * as scanned and stops showing it.
 */
const checkStatus = async (code: string) =>
  (await context.request.get(`${service.apiBaseUrl}/check-status/${code}`)).status();
const selectedCard = () => live().filter({ has: page.locator('[aria-pressed="true"]') });

/** Where `locator`'s element is drawn; it must be on the page. */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  return found;
}

async function readCode(): Promise<string> {
  await page.locator(QR_IMAGE).waitFor();
  return readShownCode(page, QR_IMAGE);
}

describe('after a reload', () => {
  it('the newest live verification is selected again, its code shown while it waits', async () => {
    await create();
    const older = await readCode();
    await create();
    await expect.poll(() => live().count()).toBe(2);
    // The first code's picture may still be up after the second create, so wait for a different
    // code before taking one as the newest.
    await expect.poll(readCode).not.toBe(older);
    const newest = await readCode();

    await page.reload();
    await expect.poll(() => selectedCard().count()).toBe(1);
    expect(await live().first().getByRole('button').getAttribute('aria-pressed')).toBe('true');
    expect(await readCode()).toBe(newest);
    await page.getByRole('heading', { name: 'Подъемы по времени' }).waitFor();
    // A bar drawn after a reload shows its value too.
    expect(await barFill(live().first())).toBe(0);

    // Scanned, it is still selected after a reload, and its code is not shown again.
    expect(await checkStatus(newest)).toBe(200);
    await page.getByText('Телефон отсканировал QR-код и считает подъемы').waitFor();
    await page.reload();
    await page.getByText('Телефон отсканировал QR-код и считает подъемы').waitFor();
    expect(await page.locator(QR_IMAGE).count()).toBe(0);
    expect(await live().first().getByRole('button').getAttribute('aria-pressed')).toBe('true');
    expect(policy).toEqual([]);
  });
});

describe('a create that fails', () => {
  // Each row is a test name, the answer given to the create request, and the message expected. The
  // 42 s of the first answer must turn up in its message; the 60 s of the 503 do not.
  it.each<[string, (route: Route) => Promise<void>, string]>([
    [
      'over the limit',
      (route) =>
        route.fulfill({
          status: 429,
          headers: { 'retry-after': '42' },
          json: { statusCode: 429, error: 'rate-limited', retry_after_s: 42 },
        }),
      'Не удалось создать проверку: исчерпан лимит новых проверок, повторите через 42 с',
    ],
    [
      'the service full',
      (route) => route.fulfill({ status: 503, headers: { 'retry-after': '60' }, json: { error: 'full' } }),
      'Не удалось создать проверку: в сервисе столько проверок, сколько он может держать; повторите позже',
    ],
    [
      'without a network',
      (route) => route.abort('internetdisconnected'),
      'Не удалось создать проверку: нет связи с сервисом',
    ],
  ])('%s says so, and it stays past the list polls until a create succeeds', async (_name, answer, text) => {
    // Only the POST is answered here; the list's GETs to the same address fall through to the
    // service, so polls keep succeeding beside the failed create.
    await page.route('**/v1/verifications', (route) =>
      route.request().method() === 'POST' ? answer(route) : route.fallback(),
    );
    try {
      await create();
      await page.getByText(text).waitFor();
      // The list polls every two seconds; several go by, and succeed.
      const polled = page.waitForResponse(
        (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/v1/verifications' && r.ok(),
      );
      // `polled` is already listening, so the poll this jump sets off can't be missed. A jump
      // fires a due timer at most once, however many periods it spans, so the 2100 ms after it,
      // just over one period, make room for another poll.
      await page.clock.fastForward(5000);
      await polled;
      await page.clock.fastForward(2100);
      expect(await page.getByText(text).count()).toBe(1);
    } finally {
      // Undone even when a check fails, or the create below and later tests would still get the
      // failure.
      await page.unroute('**/v1/verifications');
    }
    const before = await live().count();
    await create();
    await expect.poll(() => live().count()).toBe(before + 1);
    await expect.poll(() => page.getByText('Не удалось создать проверку').count()).toBe(0);
  });
});

/** The rendered size of each of the chart's labels in CSS pixels, scaling of an SVG included. */
const chartLabelSizes = (): Promise<number[]> =>
  page
    .getByRole('region', { name: 'Подъемы по времени' })
    .evaluate((region) =>
      [...region.querySelectorAll('text, .label')].map(
        (el) =>
          parseFloat(getComputedStyle(el).fontSize) *
          (el instanceof SVGGraphicsElement ? (el.getScreenCTM()?.a ?? 1) : 1),
      ),
    );

describe('the layout', () => {
  it('at 360 px: readable chart labels, the code apart from the button, nothing wider than the screen', async () => {
    await create();
    const code = await readCode();
    expect(await checkStatus(code)).toBe(200);
    const report = await context.request.post(`${service.apiBaseUrl}/update-progress/${code}`, {
      data: { lifts_count: 2 },
    });
    expect(report.status()).toBe(200);
    // Without this wait an undrawn chart would give an empty list, and the loop below would pass
    // with nothing checked.
    await expect.poll(async () => (await chartLabelSizes()).length).toBeGreaterThanOrEqual(3);
    for (const size of await chartLabelSizes()) expect(size).toBeGreaterThanOrEqual(12);

    await create();
    await page.locator(QR_IMAGE).waitFor();
    const button = await box(page.getByRole('button', { name: 'Новая проверка' }));
    const card = await box(page.locator('section.code'));
    // With the button at y 100 and 40 high, the card must start at 152 or lower.
    expect(card.y - (button.y + button.height)).toBeGreaterThanOrEqual(12);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await screenshot(page, 'operator-360');
  });

  it('at 1280 px: the list beside the details, the page using the width', async () => {
    // The page keeps this width from here on, so a test that needs 360 px has to come before this
    // one.
    await page.setViewportSize({ width: 1280, height: 800 });
    await create();
    await page.locator(QR_IMAGE).waitFor();
    const list = await box(page.getByRole('region', { name: 'Текущие проверки' }));
    const details = await box(page.getByRole('region', { name: 'Подъемы по времени' }));
    expect(details.x).toBeGreaterThanOrEqual(list.x + list.width);
    // From the list's left edge to the details' right edge: 40 to 1240 gives 1200 and passes,
    // while a centred column 900 wide would not.
    expect(details.x + details.width - list.x).toBeGreaterThan(1000);
    expect(await axeViolations(page)).toEqual([]);
    expect(policy).toEqual([]);
    await screenshot(page, 'operator-1280');
  });
});
