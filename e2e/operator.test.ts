import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from './harness/browser';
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

/** Reads the operator page's QR code the way a camera would: from its pixels. */
async function readShownCode(page: Page): Promise<string> {
  const side = 480;
  const pixels = await page.evaluate(async (size) => {
    const img = document.querySelector<HTMLImageElement>('#qr');
    if (img === null) throw new Error('no QR image');
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size, size);
    ctx.drawImage(img, 0, 0, size, size);
    return Array.from(ctx.getImageData(0, 0, size, size).data);
  }, side);
  const code = jsQR(Uint8ClampedArray.from(pixels), side, side);
  if (code === null) throw new Error('the QR code did not decode');
  return code.data;
}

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
