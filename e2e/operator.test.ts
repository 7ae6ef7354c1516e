import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { screenshot } from './harness/browser';
import { readShownCode } from './harness/qr';
import {
  dialogs,
  launch,
  launchWithCode,
  openApp,
  openScanScreen,
  startService,
  type Service,
} from './harness/stack';

let service: Service;
let operatorBrowser: Browser;
let appBrowser: Browser | undefined;

beforeAll(async () => {
  [service, operatorBrowser] = await Promise.all([startService(), launch()]);
});

afterAll(async () => {
  await appBrowser?.close();
  await operatorBrowser.close();
  await service.close();
});

describe('the operator page', () => {
  it('issues a code, then shows the scan, the progress and the outcome live', async () => {
    const operator = await operatorBrowser.newPage({ ignoreHTTPSErrors: true });
    // The one-time sign-in link, as `npm start` prints it, leads to the page with the cookie set.
    await operator.goto(service.operatorLoginUrl());
    expect(operator.url()).toBe(service.operatorUrl);
    await operator.getByRole('button', { name: 'Новая проверка' }).click();
    await operator.locator('#qr').waitFor();
    const token = await readShownCode(operator);
    expect(operator.url()).not.toContain(token);
    await screenshot(operator, 'operator-new');

    appBrowser = await launchWithCode(token);
    const { page, motion } = await openApp(appBrowser, service.url);
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).getByText('Начинаем!').count()).toBe(1);
    await expect
      .poll(() => operator.getByText('QR-код отсканирован, проверка началась').count())
      .toBeGreaterThan(0);
    await dialogs(page).getByRole('button', { name: 'OK' }).click();
    for (let n = 0; n < 10; n++) await motion.lift(page);
    await expect.poll(() => dialogs(page).getByText('Поздравляем!').count()).toBe(1);
    await expect.poll(() => operator.getByText('Проверка пройдена').count()).toBeGreaterThan(0);
    expect(await operator.getByText('Подъемов: 10, калорий: 10.5').count()).toBeGreaterThan(0);
    expect(await operator.getByText(/Подъемов выполнено: \d+/).count()).toBeGreaterThan(0);
    await screenshot(operator, 'operator-done');
  });
});
