/*
 * Checks what the app does on opening, before any code is scanned: the idle screen, silent lift
 * counting, the motion-sensor fallback and the screen wake lock. Tests share one service and
 * browser but open a fresh page each. Motion is simulated through the harness, and results are
 * read back from the app's stored record or from a spy, because the idle screen shows none of
 * them. Those results arrive asynchronously, so they are polled.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from './harness/browser';
import { countReadings, readRecord } from './harness/record';
import { openApp, serviceAndBrowser, shareStack, type Service } from './harness/stack';
import { dropWakeLock, WAKE_LOCK_SPY, wakeLockState } from './harness/wake-lock';

/** What assistive technology sees of the idle home screen: the title and the scan button, nothing else. */
const IDLE_SCREEN = [
  '- banner:',
  '  - heading "Orvelle" [level=1]',
  '- main:',
  '  - button "Сканировать QR-код"',
].join('\n');

let service: Service;
let browser: Browser;
// The callback copies the shared pair into the module variables, which the tests read only once
// they run.
shareStack(serviceAndBrowser, (s, b) => {
  [service, browser] = [s, b];
});

/**
 * Own properties on `document` shadow the browser's built-in getters. They must be configurable,
 * or the second call would throw on redefining them, and both are set before the event so that
 * listeners read the new state.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
    Object.defineProperty(document, 'hidden', { value: visibility === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('start-up', () => {
  it('shows the titled idle home screen with only the scan button', async () => {
    const app = await openApp(browser, service.url);
    const { page } = app;
    expect(await page.title()).toBe('Tolvane App');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.locator('body').ariaSnapshot()).toBe(IDLE_SCREEN);
    await screenshot(page, 'home-idle');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('counts lifts in the idle phase without showing them', async () => {
    const app = await openApp(browser, service.url);
    const { page, motion } = app;
    await motion.lift(page);
    await motion.lift(page);
    // Waits for both lifts to be recorded before reading the whole record, so the calories below
    // are not taken between the first lift and the second.
    await expect.poll(async () => (await readRecord(page)).liftCount).toBe(2);
    const record = await readRecord(page);
    expect(record.caloriesBurned).toBe(2.1);
    expect(record.sessionToken).toBeNull();
    expect(await page.locator('body').ariaSnapshot()).toBe(IDLE_SCREEN);
    await app.context.close();
  });

  it('falls back to devicemotion, at most one reading per 200 ms, where the Generic Sensor is missing', async () => {
    const app = await openApp(browser, service.url, {
      // Init scripts run before the page's own, so the sensor is already gone when the app looks
      // for it. `Reflect.deleteProperty` reports failure by returning false, not by throwing, so
      // the test confirms the removal below.
      initScript: () => Reflect.deleteProperty(window, 'Accelerometer'),
    });
    const { page, motion } = app;
    expect(await page.evaluate(() => 'Accelerometer' in window)).toBe(false);
    const readings = await countReadings(page, 2000);
    // devicemotion fires at 60 Hz; the adapter passes on at most five a second.
    expect(readings).toBeGreaterThan(0);
    // 2000 ms at one reading per 200 ms is 10, plus one for a reading at the edge of the window.
    // Unthrottled, 60 Hz would give about 120.
    expect(readings).toBeLessThanOrEqual(11);
    await motion.lift(page);
    await expect.poll(async () => (await readRecord(page)).liftCount).toBe(1);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('holds the screen awake and asks again when the page comes back into view', async () => {
    const context = await browser.newContext();
    // The spy has to be in place before the app loads, or the first request would go uncounted.
    await context.addInitScript(WAKE_LOCK_SPY);
    const page = await context.newPage();
    await page.goto(service.url);
    await expect.poll(() => wakeLockState(page)).toEqual({ requests: 1, held: true });
    // The browser drops the lock of a hidden page; the app asks once it is visible again.
    await dropWakeLock(page);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // The count must reach exactly 2: one request at start-up and one on return.
    await expect.poll(() => wakeLockState(page)).toEqual({ requests: 2, held: true });
    await context.close();
  });
});
