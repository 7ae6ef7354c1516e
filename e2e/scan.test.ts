import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { oracleSegment } from '../src/service/testing/percent-oracle';
import type { ServicePeer } from '../src/session/testing/service-peer';
import { screenshot } from './harness/browser';
import { readRecord } from './harness/record';
import {
  dialogs,
  launch,
  launchWithCode,
  openApp,
  openScanScreen,
  startPeer,
  startService,
  type Service,
} from './harness/stack';

/** Streams the app opened from getUserMedia, so a test can see the camera go off. */
const TRACK_SPY = () => {
  const streams: MediaStream[] = [];
  Reflect.set(window, '__streams', streams);
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
};

const liveTracks = () =>
  (Reflect.get(window, '__streams') as MediaStream[])
    .flatMap((s) => s.getTracks())
    .filter((t) => t.readyState === 'live').length;

let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

describe('scanning against the reference service', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('a token the service issued starts the session end to end', async () => {
    const { token, id } = await service.createSession();
    browser = await launchWithCode(token);
    const app = await openApp(browser, service.url, { initScript: TRACK_SPY });
    const { page } = app;
    await openScanScreen(page);
    const prompt = dialogs(page);
    await expect.poll(() => prompt.count()).toBe(1);
    await expect.poll(() => prompt.getByText('Поднимите телефон 10 раз', { exact: true }).count()).toBe(1);
    expect(await prompt.getByText('Начинаем!', { exact: true }).count()).toBe(1);
    await screenshot(page, 'start-prompt');
    expect(await page.getByText('0 / 10', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Осталось поднятий: 10', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Сканировать QR-код' }).count()).toBe(0);
    expect(await page.evaluate(liveTracks)).toBe(0);
    expect((await readRecord(page)).sessionToken).toBe(token);
    expect((await service.events(id)).map((e) => e.kind)).toContain('claimed');
    expect(app.logs).toContain('Проверка токена: 200');
    // The decoder's code and .wasm included, nothing comes from anywhere but the app's origin.
    expect(app.requests.filter((url) => new URL(url).origin !== service.origin)).toEqual([]);
    expect(app.requests.some((url) => url.endsWith('.wasm'))).toBe(true);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await screenshot(page, 'home-active');
    expect(app.errors).toEqual([]);
  });

  it('an unknown code opens one invalid-code dialog over the running scanner; back leaves idle', async () => {
    browser = await launchWithCode('not-a-known-token');
    const app = await openApp(browser, service.url);
    const { page } = app;
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    const dialog = dialogs(page);
    expect(await dialog.getByText('Недействительный QR-код', { exact: true }).count()).toBe(1);
    expect(await dialog.getByText('Ошибка', { exact: true }).count()).toBe(1);
    await screenshot(page, 'invalid-code');
    // The same code stays in view: the scanner does not report it again.
    await page.waitForTimeout(1500);
    expect(await dialogs(page).count()).toBe(1);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Сканировать QR-код' }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Сканировать QR-код' }).count()).toBe(0);
    expect((await readRecord(page)).sessionToken).toBeNull();
    expect(await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).count()).toBe(1);
    expect(app.logs.filter((l) => l === 'Проверка токена: 404')).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

describe('without a camera', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('the scan screen shows the camera-off icon and no text; back returns home', async () => {
    browser = await launch({ noCamera: true });
    const app = await openApp(browser, service.url);
    const { page } = app;
    await openScanScreen(page);
    const icon = page.locator('scan-screen .camera svg[aria-hidden="true"]');
    await expect.poll(() => icon.count()).toBe(1);
    expect((await page.locator('scan-screen').innerText()).trim()).toBe('');
    expect(await dialogs(page).count()).toBe(0);
    await screenshot(page, 'scan-no-camera');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('tokens travel exactly', () => {
  let peer: ServicePeer;
  beforeAll(async () => {
    peer = await startPeer();
  });
  afterAll(() => peer.stop());

  it.each([
    ['blanks', 'a b  c '],
    ['URL delimiters', 'a/b?c#d%e'],
    ['Cyrillic', 'Проверка-токена'],
    ['sub-delimiters', "x!'()*y"],
  ])('%s', async (_name, token) => {
    const before = peer.requests.length;
    browser = await launchWithCode(token);
    const { page } = await openApp(browser, `${peer.origin}/`);
    await openScanScreen(page);
    await peer.received(before + 1);
    const request = peer.requests[before];
    expect(request?.method).toBe('GET');
    expect(request?.route).toBe('check-status');
    expect(request?.segment).toBe(oracleSegment(token));
    await expect.poll(async () => (await readRecord(page)).sessionToken).toBe(token);
  });

  it('a tap outside the start prompt closes it, and only it', async () => {
    browser = await launchWithCode('tap-outside');
    const { page } = await openApp(browser, `${peer.origin}/`);
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await page.mouse.click(10, 10);
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await page.getByText('0 / 10', { exact: true }).count()).toBe(1);
  });

  it('the back action closes the start prompt, then leaves the home screen in place', async () => {
    browser = await launchWithCode('go-back');
    const { page } = await openApp(browser, `${peer.origin}/`);
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await page.getByText('0 / 10', { exact: true }).count()).toBe(1);
  });
});
