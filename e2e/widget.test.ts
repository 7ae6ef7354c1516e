// The widget on a bare page of its own, in Chromium: its languages, themes, failures, the phone, and
// what it hands the page.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SITE_KEYS } from '../server/widget/test-keys';
import { axeViolations } from './harness/axe';
import { screenshot } from './harness/browser';
import { launch, startService, type Service } from './harness/stack';
import { playwrightDriver, verdictExpiryCase } from './harness/widget-expiry';
import { startWidgetPage, widgetEventNames, type WidgetPage } from './harness/widget-page';

let service: Service;
let browser: Browser;
let page: WidgetPage;
let pageOrigin: string;

beforeAll(async () => {
  // The page starts before the service exists, so it takes a function: service.origin can be read
  // only after the assignment below.
  page = await startWidgetPage(() => service.origin);
  pageOrigin = page.origin;
  [service, browser] = await Promise.all([
    startService({ testKeys: true, widgetAddressLimit: 1000 }),
    launch(),
  ]);
});
// The browser goes first, so no tab is still calling the service or the page server when they
// close.
afterAll(async () => {
  await browser.close();
  await service.close();
  await page.close();
});

async function open(element: string, options: BrowserContextOptions = {}): Promise<Page> {
  // Each test loads the same address, so the element has to be set before the navigation. The page
  // is shared, so these tests must run one after another.
  page.show(element);
  // The caller's options are spread last and so override the defaults, the locale included.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU', ...options });
  const tab = await context.newPage();
  await tab.goto(pageOrigin);
  return tab;
}

/**
 * Playwright's CSS locators reach into open shadow roots, so this finds the status line inside the
 * widget. It reads the text once without waiting for it to change, which is why callers wrap it in
 * expect.poll.
 */
const line = (tab: Page) => tab.locator('orvelle-verification [role=status]').textContent();
const press = (tab: Page, name: string) =>
  tab.locator('orvelle-verification').getByRole('button', { name }).click();

describe('the widget', () => {
  it('speaks English with lang="en", and passes axe when forced dark on a light system', async () => {
    // The context has a Russian locale and a light colour scheme, so English text and a dark
    // surface can come only from the element's attributes.
    const tab = await open(
      `<orvelle-verification site-key="${TEST_SITE_KEYS.passes}" lang="en" theme="dark"></orvelle-verification>`,
      {
        colorScheme: 'light',
      },
    );
    await expect
      .poll(() => line(tab))
      .toBe('Scan the code with the Tolvane app and lift the phone 10 times.');
    const surface = await tab
      .locator('orvelle-verification .box')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(surface).toBe('rgb(28, 27, 31)');
    expect(await axeViolations(tab)).toEqual([]);
    await press(tab, 'Pass the test verification');
    await expect.poll(() => line(tab)).toBe('Verification passed.');
    await tab.context().close();
  });

  it('hands the page its verdict in an event and as the form’s value, and a form reset asks for a new code', async () => {
    const tab = await open(
      `<orvelle-verification site-key="${TEST_SITE_KEYS.passes}" name="proof" required></orvelle-verification>`,
    );
    // The listener runs in the page and cannot reach the test's variables, so it leaves the
    // verdict in a data attribute to be read later. It has to be in place before the button is
    // pressed, or the event is missed.
    await tab.evaluate(() => {
      document.addEventListener('verification-passed', (e) => {
        document.body.dataset.verdict = (e as CustomEvent<{ verdict: string }>).detail.verdict;
      });
    });
    await expect.poll(() => tab.locator('orvelle-verification svg.qr').count()).toBe(1);
    // The QR code is showing but nothing has passed yet, so the field must be absent from the
    // form's data. A page with no form would also read as null here; the comparison with the
    // verdict further down proves that the form and the field name are connected.
    expect(
      await tab.evaluate(() => new FormData(document.querySelector('form') ?? undefined).get('proof')),
    ).toBeNull();
    await press(tab, 'Пройти тестовую проверку');
    await expect.poll(() => line(tab)).toBe('Проверка пройдена.');
    const verdict = await tab.evaluate(() => document.body.dataset.verdict ?? '');
    // If no event arrived, the verdict is an empty string, which splits into one part, so this
    // fails as well.
    expect(verdict.split('.')).toHaveLength(3);
    expect(
      await tab.evaluate(() => new FormData(document.querySelector('form') ?? undefined).get('proof')),
    ).toBe(verdict);
    // After a reset the earlier verdict must be gone from the form as well as from view: the QR
    // code returns and the field reads null again.
    await tab.evaluate(() => document.querySelector('form')?.reset());
    await expect.poll(() => tab.locator('orvelle-verification svg.qr').count()).toBe(1);
    expect(
      await tab.evaluate(() => new FormData(document.querySelector('form') ?? undefined).get('proof')),
    ).toBeNull();
    await tab.context().close();
  });

  // The first column does three jobs: it fills %s in the test name, picks the site key and names
  // the screenshot. "refuses" uses TEST_SITE_KEYS.refuses and saves widget-refuses. The const
  // assertion keeps it a literal type, so it can index the keys.
  it.each([
    ['refuses', 'Получить тестовый отказ', 'Проверка не пройдена: телефон подняли меньше десяти раз.'],
    ['expires', 'Дать тестовой проверке истечь', 'Время на проверку вышло.'],
  ] as const)(
    'says in words when the test key %s, and offers a new code',
    async (behaviour, button, words) => {
      const tab = await open(
        `<orvelle-verification site-key="${TEST_SITE_KEYS[behaviour]}"></orvelle-verification>`,
      );
      await press(tab, button);
      await expect.poll(() => line(tab)).toBe(words);
      expect(await axeViolations(tab)).toEqual([]);
      await screenshot(tab, `widget-${behaviour}`);
      // The outcome must not be a dead end: pressing this brings a QR code back without reloading
      // the page.
      await press(tab, 'Новый код');
      await expect.poll(() => tab.locator('orvelle-verification svg.qr').count()).toBe(1);
      await tab.context().close();
    },
  );

  it('says what to do on a phone, which cannot scan its own screen', async () => {
    page.show(`<orvelle-verification site-key="${TEST_SITE_KEYS.passes}"></orvelle-verification>`);
    // Screen size, touch and user agent all describe a phone, so the test does not depend on which
    // of them the widget looks at.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
    });
    const tab = await context.newPage();
    await tab.goto(pageOrigin);
    // first() is needed where several notes match, since Playwright refuses to read text from a
    // locator that finds more than one element.
    await expect
      .poll(() => tab.locator('orvelle-verification .note').first().textContent())
      .toBe(
        'Телефон не может отсканировать свой же экран: откройте эту страницу на компьютере или отсканируйте код другим телефоном.',
      );
    await screenshot(tab, 'widget-phone');
    await context.close();
  });

  it('says an unknown site key is not set up for the page, and names the cause in the console', async () => {
    page.show(`<orvelle-verification site-key="pk_nobody_at_all_00000000"></orvelle-verification>`);
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
    // The tab is built by hand because open() returns only after navigating, too late to attach a
    // listener for errors logged during the load.
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await tab.goto(pageOrigin);
    await expect
      .poll(() => line(tab))
      .toBe('Проверка на этой странице не настроена: ключ сайта не подходит к её адресу.');
    // Only messages that start with the element's tag are compared, so the browser's own network
    // errors do not matter. The list must match exactly, so a repeated message seen by the poll
    // does not pass.
    await expect
      .poll(() => errors.filter((e) => e.startsWith('<orvelle-verification>')))
      .toEqual([
        `<orvelle-verification>: the service ${service.origin} knows no site key "pk_nobody_at_all_00000000". ` +
          'Check the element\'s site-key attribute against the "site_key" of your entry in the service\'s API_KEYS.',
      ]);
    await context.close();
  });

  it('starts on demand, and gives its verdict up before it expires', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
    // The tab is still blank when handed over; navigation is left to the shared case.
    await verdictExpiryCase(playwrightDriver(await context.newPage()), page);
    await context.close();
  });

  it.each([
    ['ru', 'Не могу пройти проверку', 'Хорошо, сайт предложит другой способ.'],
    ['en', "I can't do this check", 'All right: the site will offer another way.'],
  ] as const)(
    'offers another way (%s), reached by keyboard, that tells the page and never passes',
    async (lang, button, words) => {
      const tab = await open(
        `<orvelle-verification site-key="${TEST_SITE_KEYS.passes}" lang="${lang}" name="proof" required></orvelle-verification>`,
      );
      await expect.poll(() => tab.locator('orvelle-verification svg.qr').count()).toBe(1);
      expect(await axeViolations(tab)).toEqual([]);
      // From the top of the page: the test button, then the other way.
      const focused = () =>
        tab.evaluate(() => document.activeElement?.shadowRoot?.activeElement?.textContent.trim() ?? null);
      await tab.keyboard.press('Tab');
      await tab.keyboard.press('Tab');
      expect(await focused()).toBe(button);
      await tab.keyboard.press('Enter');
      // toContain, unlike the toBe used for other outcomes, lets the status line say more than
      // these words.
      await expect.poll(async () => (await line(tab)) ?? '').toContain(words);
      // The list is compared whole, so a verification-passed event beside the expected one would
      // fail the test.
      expect(await tab.evaluate(widgetEventNames)).toEqual(['alternative-requested']);
      // Only plain data comes back from the page, so the one validity flag is copied out instead
      // of returning the validity object.
      const field = await tab.evaluate(() => {
        const element = document.querySelector<HTMLElement & { value: string; validity: ValidityState }>(
          'orvelle-verification',
        );
        return { value: element?.value, missing: element?.validity.valueMissing };
      });
      // Asking for another way leaves the required field empty and invalid, so the browser's own
      // form validation still holds the form back.
      expect(field).toEqual({ value: '', missing: true });
      expect(await axeViolations(tab)).toEqual([]);
      await screenshot(tab, `widget-alternative-${lang}`);
      await tab.context().close();
    },
  );
});
