import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelyingParty, type RelyingParty } from '../examples/relying-party/server';
import { ApiKeys, generateApiKey } from '../server/integrator/api-keys';
import { developmentCertificate } from '../server/tls';
import { TEST_SECRET_KEY, TEST_SITE_KEYS } from '../server/widget/test-keys';
import { axeViolations } from './harness/axe';
import { screenshot } from './harness/browser';
import { readWidgetCode } from './harness/qr';
import {
  dialogs,
  E2E_TLS_DIR,
  launch,
  launchWithCode,
  openApp,
  openScanScreen,
  startService,
  type Service,
} from './harness/stack';

const key = generateApiKey();
const SITE_KEY = 'pk_shop_e2e_000000000000000';
const WEBHOOK_SECRET = 'whsec_relying_party_e2e';

let service: Service;
let rp: RelyingParty;
let rpUrl: string;
/** The same site on test keys: its visitors pass with a button. */
let testRp: RelyingParty;
let testRpUrl: string;
let siteBrowser: Browser;
let phoneBrowser: Browser | undefined;

const listen = async (app: RelyingParty['app']) => {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${String((app.server.address() as AddressInfo).port)}`;
};

let agent: Agent;
/** The service's calls over its development certificate (the site trusts it as `npm start`'s). */
const trusting = (url: string, init: RequestInit): Promise<Response> =>
  fetch(url, { ...init, dispatcher: agent } as RequestInit);

beforeAll(async () => {
  agent = new Agent({ connect: { ca: (await developmentCertificate([], E2E_TLS_DIR)).ca } });
  let origin = '';
  rp = await createRelyingParty({
    service: () => origin,
    siteKey: SITE_KEY,
    secretKey: key.key,
    webhookSecret: WEBHOOK_SECRET,
    fetch: (url, init) => trusting(url, init),
  });
  testRp = await createRelyingParty({
    service: () => origin,
    siteKey: TEST_SITE_KEYS.passes,
    secretKey: TEST_SECRET_KEY,
    fetch: (url, init) => trusting(url, init),
  });
  [rpUrl, testRpUrl] = await Promise.all([listen(rp.app), listen(testRp.app)]);
  const keys = new ApiKeys([
    {
      name: 'shop',
      key_sha256: key.sha256,
      site_key: SITE_KEY,
      allowed_origins: [rpUrl],
      webhook_url: `${rpUrl}/webhooks/orvelle`,
      webhook_secret: WEBHOOK_SECRET,
    },
  ]);
  // The app's build runs in this process and stalls its event loop; the service must not shed the
  // first page load for it.
  [service, siteBrowser] = await Promise.all([
    startService({ pressure: { maxEventLoopDelayMs: 0 }, keys, testKeys: true }),
    launch(),
  ]);
  origin = service.origin;
});

afterAll(async () => {
  await phoneBrowser?.close();
  await siteBrowser.close();
  await service.close();
  await rp.app.close();
  await testRp.app.close();
  await agent.close();
});

const widget = (page: Page) => page.locator('orvelle-verification');
const widgetLine = (page: Page) => widget(page).locator('[role=status]').textContent();

async function openSite(url: string, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await siteBrowser.newContext({
    ignoreHTTPSErrors: true,
    colorScheme: scheme,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** The service's verifications of the shop, as its secret key lists them. */
const listed = async (): Promise<number> => {
  const res = await trusting(`${service.origin}/v1/verifications`, {
    headers: { authorization: `Bearer ${key.key}` },
  });
  return ((await res.json()) as { verifications: unknown[] }).verifications.length;
};

describe('an integrator’s sign-up form with the widget', () => {
  it('cannot be sent before a pass, goes through after ten lifts with the app, and the same verdict is refused the second time', async () => {
    const site = await openSite(rpUrl);
    await widget(site).locator('svg.qr').waitFor();
    await site.getByLabel('Имя').fill('Аня');
    await site.getByLabel('Электронная почта').fill('anya@example.com');
    // Constraint validation holds the form: no request leaves the page.
    const posts: string[] = [];
    site.on('request', (r) => {
      if (r.method() === 'POST' && r.url().startsWith(rpUrl)) posts.push(r.url());
    });
    await site.getByRole('button', { name: 'Зарегистрироваться' }).click();
    expect(await widget(site).evaluate((w) => (w as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(await site.locator('form').evaluate((f) => (f as HTMLFormElement).checkValidity())).toBe(false);
    expect(posts).toEqual([]);
    await screenshot(site, 'relying-party-form');

    // The visitor's phone scans the widget's code with the app and lifts ten times.
    const code = await readWidgetCode(site);
    phoneBrowser = await launchWithCode(code);
    const { page: phone, motion } = await openApp(phoneBrowser, service.url);
    await openScanScreen(phone);
    await expect.poll(() => dialogs(phone).getByText('Начинаем!').count()).toBe(1);
    await dialogs(phone).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(phone).count()).toBe(0);
    await expect.poll(() => widgetLine(site)).toBe('Код отсканирован. Поднимайте телефон.');
    for (let n = 1; n <= 10; n++) await motion.lift(phone);
    await expect.poll(() => widgetLine(site)).toBe('Проверка пройдена.');
    const verdict = await widget(site).evaluate((w) => (w as HTMLInputElement).value);
    expect(verdict.split('.')).toHaveLength(3);
    expect(await site.locator('form').evaluate((f) => (f as HTMLFormElement).checkValidity())).toBe(true);
    await screenshot(site, 'relying-party-passed');

    await site.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect.poll(() => site.locator('h1').textContent()).toBe('Добро пожаловать, Аня!');
    await screenshot(site, 'relying-party-welcome');

    // The same form, verdict and all, once more: spent.
    const again = await fetch(`${rpUrl}/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        name: 'Мэллори',
        email: 'm@example.com',
        'orvelle-verdict': verdict,
      }).toString(),
    });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Регистрация отклонена: это подтверждение уже использовано.');
    // The webhook came too, on its own page; nothing waited for it.
    await expect.poll(() => rp.webhooks.map((w) => w.type)).toEqual(['verification.passed']);
  });

  it('starts no verification on a page whose origin the site key does not allow', async () => {
    const before = await listed();
    // The same site under another name: another origin.
    const site = await openSite(rpUrl.replace('127.0.0.1', 'localhost'));
    await expect
      .poll(() => widgetLine(site))
      .toBe('Проверка на этой странице не настроена: ключ сайта не подходит к её адресу.');
    expect(await widget(site).locator('svg.qr').count()).toBe(0);
    expect(await widget(site).getByRole('button', { name: 'Новый код' }).count()).toBe(1);
    expect(await listed()).toBe(before);
  });

  it('passes with a test key and no phone, in light and dark, axe clean and whole at 320 px', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const site = await openSite(testRpUrl, scheme);
      await site.setViewportSize({ width: 320, height: 700 });
      await widget(site).locator('svg.qr').waitFor();
      expect(await axeViolations(site)).toEqual([]);
      const { scrollWidth, clientWidth } = await site.evaluate(() => ({
        scrollWidth: document.documentElement.scrollWidth,
        clientWidth: document.documentElement.clientWidth,
      }));
      expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
      await screenshot(site, `relying-party-test-key-${scheme}`);
      await site.getByLabel('Имя').fill('Тест');
      await site.getByLabel('Электронная почта').fill('test@example.com');
      await widget(site).getByRole('button', { name: 'Пройти тестовую проверку' }).click();
      await expect.poll(() => widgetLine(site)).toBe('Проверка пройдена.');
      expect(await axeViolations(site)).toEqual([]);
      await site.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await expect.poll(() => site.locator('h1').textContent()).toBe('Добро пожаловать, Тест!');
      await site.context().close();
    }
  });
});
