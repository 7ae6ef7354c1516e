// `npm run demo`'s windows, headless: its camera shows the operator's code and space lifts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDemo } from '../scripts/demo/windows';
import { launchBrowser } from './harness/browser';
import { cards } from './harness/dashboard';
import { dialogs, openScanScreen, startService, type Service } from './harness/stack';

let service: Service;
let browser: Browser;
beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser({ noCamera: true })]);
});
afterAll(async () => {
  await browser.close();
  await service.close();
});

describe('the demo', () => {
  it('scans the operator’s code and counts ten presses of space to the congratulation', async () => {
    const demo = await openDemo(browser, service);
    // The pages are marked as not to be translated (Chromium's offer would cover the app's title), and
    // the app's window is exactly the phone's size, with no empty strip beside the app.
    for (const page of [demo.operator, demo.app.page])
      expect(await page.evaluate(() => document.documentElement.getAttribute('translate'))).toBe('no');
    const { page: appPage } = demo.app;
    const width = () => appPage.evaluate(() => [window.innerWidth, document.documentElement.clientWidth]);
    const [first = 0] = await width();
    expect(first).toBeGreaterThanOrEqual(390);
    expect(first).toBeLessThanOrEqual(520);
    // The page follows its window's width, so none of the window is left empty beside it.
    const cdp = await appPage.context().newCDPSession(appPage);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700 } });
    await expect.poll(width).toEqual([700, 700]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 390 } });
    await cdp.detach();
    // A first code, then a newer one: the camera must show the newest.
    await demo.newCode();
    await demo.newCode();
    const { page } = demo.app;
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).getByText('Начинаем!').count()).toBe(1);
    await dialogs(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    for (let n = 0; n < 10; n++) await page.keyboard.press('Space');
    await expect.poll(() => dialogs(page).getByText('Поздравляем!', { exact: true }).count()).toBe(1);
    // Only the newer verification passed: the camera showed its code. The older one is still live.
    const finished = cards(demo.operator, 'Завершенные проверки');
    await finished.first().getByText('Проверка пройдена. Подъемов: 10, калорий: 10.5').waitFor();
    expect(await finished.count()).toBe(1);
    expect(await cards(demo.operator, 'Текущие проверки').count()).toBe(1);
    expect(demo.app.errors).toEqual([]);
  });
});
