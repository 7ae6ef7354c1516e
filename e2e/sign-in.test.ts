/*
 * Signs in to a running service through a real browser, once by typed key and once by link, and
 * checks what the operator sees on the way. One service and one browser are started before the
 * tests and shared by them, while open() gives each visit its own context, so cookies from one
 * sign-in never reach the next. Listeners set up in open() keep adding to a problems list as the
 * page runs, which is why tests that check it do so after their last page action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeViolations } from './harness/axe';
import { screenshot } from './harness/browser';
import { launch, startService, type Service } from './harness/stack';

const KEY = 'e2e-operator-key-of-thirty-two-chars';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  // Both are assigned only once both have started, so no test sees one without the other.
  [service, browser] = await Promise.all([startService({ operatorKey: KEY, withApp: false }), launch()]);
});
afterAll(async () => {
  await browser.close();
  await service.close();
});

/** A fresh browser profile, with every policy violation and script error it reports. */
async function open(colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    colorScheme,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Listeners go on before the caller navigates, so errors from the first load are caught too.
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  // Policy violations and script errors; a refused page or sign-in is its status, checked by the
  // test, so only files the page loads count as failed loads.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  page.on('response', (response) => {
    // A stylesheet answered with 404 is recorded here once, as its status and address, because the
    // console filter above drops the browser's own message for it. A 403 on the page itself is
    // recorded by neither.
    const type = response.request().resourceType();
    if (response.status() >= 400 && type !== 'document' && type !== 'fetch')
      problems.push(`${String(response.status())} ${response.url()}`);
  });
  return { context, page, problems };
}

/** The page's background as drawn, its channels summed: low is dark. */
const backgroundLevel = (page: Page) =>
  page.evaluate(() => {
    // "rgb(28, 27, 31)" gives 28 + 27 + 31 = 86, and white gives 765. A transparent body, "rgba(0,
    // 0, 0, 0)", sums to 0 and so counts as dark.
    const [r = 0, g = 0, b = 0] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(
      Number,
    );
    return r + g + b;
  });

/**
 * waitFor rejects if the heading does not become visible in time, so awaiting it is an assertion
 * in itself.
 */
const isSignInPage = (page: Page) => page.getByRole('heading', { name: 'Вход оператора' }).waitFor();
const isDashboard = (page: Page) => page.getByRole('heading', { name: 'Проверка подъемами' }).waitFor();

describe('signing in as the operator', () => {
  let context: BrowserContext;
  // Closes the context that the wrong-key test leaves open; the other tests close their own.
  afterAll(() => context.close());

  it('the dashboard’s address shows a styled, accessible sign-in page in light and dark', async () => {
    const levels: number[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      const opened = await open(scheme);
      await opened.page.goto(service.operatorUrl);
      await isSignInPage(opened.page);
      expect(await axeViolations(opened.page)).toEqual([]);
      // The computed value is the font list the styles ask for, so this proves the stylesheet
      // applied, not that a font file loaded.
      expect(
        await opened.page.evaluate(
          () => getComputedStyle(document.querySelector('button') ?? document.body).fontFamily,
        ),
      ).toMatch(/^Roboto/);
      levels.push(await backgroundLevel(opened.page));
      await screenshot(opened.page, `sign-in-${scheme}`);
      expect(opened.problems).toEqual([]);
      await opened.context.close();
    }
    const [light = 0, dark = 0] = levels;
    // With a light level of 750 and a dark one of 86, 750 > 386 holds. The same colours in both
    // schemes would fail.
    expect(light).toBeGreaterThan(dark + 300);
  });

  it('a wrong key is said so; the right one leads to the dashboard', async () => {
    const opened = await open();
    context = opened.context;
    const { page } = opened;
    await page.goto(service.operatorUrl);
    const field = page.getByLabel('Ключ оператора');
    await field.fill('not-the-key');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('alert').filter({ hasText: 'Ключ не подходит.' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // The locator looks the field up again on each use, so it works even if the refusal redrew the
    // page. Enter covers the second way to submit, after the button above.
    await field.fill(KEY);
    await field.press('Enter');
    await isDashboard(page);
    expect(new URL(page.url()).pathname).toBe('/operator');
    expect(opened.problems).toEqual([]);
  });

  it('a link opens its page, whose button signs in; spent, it shows its own page to a new browser', async () => {
    const link = service.operatorLoginUrl();
    const first = await open();
    // Opening the link only shows a page; the button press below is what signs in.
    const answer = await first.page.goto(link);
    expect(answer?.status()).toBe(200);
    await first.page.getByRole('heading', { name: 'Вход оператора' }).waitFor();
    expect(await axeViolations(first.page)).toEqual([]);
    await screenshot(first.page, 'sign-in-link');
    await first.page.getByRole('button', { name: 'Войти' }).click();
    await isDashboard(first.page);
    // The same link again where it signed in: straight to the dashboard.
    await first.page.goto(link);
    await isDashboard(first.page);
    expect(new URL(first.page.url()).pathname).toBe('/operator');
    expect(first.problems).toEqual([]);
    await first.context.close();

    // A new context carries no cookie from the first sign-in, so the link is judged on its own and
    // refused.
    const other = await open();
    const spent = await other.page.goto(link);
    expect(spent?.status()).toBe(403);
    await other.page.getByRole('heading', { name: 'Ссылка уже не действует' }).waitFor();
    expect(await axeViolations(other.page)).toEqual([]);
    await screenshot(other.page, 'sign-in-spent');
    // Its form signs in as well.
    await other.page.getByLabel('Ключ оператора').fill(KEY);
    await other.page.getByRole('button', { name: 'Войти' }).click();
    await isDashboard(other.page);
    expect(other.problems).toEqual([]);
    await other.context.close();
  });

  it('a preview’s GET or HEAD of a link, as a chat or mail client makes, leaves it usable', async () => {
    const link = service.operatorLoginUrl();
    const opened = await open();
    for (const method of ['HEAD', 'GET']) {
      // With no redirects followed, a redirect would show up as its own status. These requests
      // share the context's cookies, so a cookie set here would sign in the page opened below and
      // hide a spent link.
      const preview = await opened.context.request.fetch(link, { method, maxRedirects: 0 });
      expect(preview.status()).toBe(200);
      expect(preview.headers()['set-cookie']).toBeUndefined();
    }
    await opened.page.goto(link);
    await opened.page.getByRole('button', { name: 'Войти' }).click();
    await isDashboard(opened.page);
    await opened.context.close();
  });
});
