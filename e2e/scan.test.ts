/*
 * Feeds generated video to the browser's camera and follows each code through the scanner and the
 * token lookup to the dialog it opens. Some tests use the reference service, which issues real
 * tokens; others use a scripted peer that records requests and can hold its answers back. Probes
 * installed in the page expose camera streams, decoded frames and lookups, which the page itself
 * does not show. Each test launches its own browser, because the camera picture is fixed at
 * launch, while the service or peer is shared within a group.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CYCLE_LENGTH } from '../src/platform/scan-plan';
import { oracleSegment } from '../src/service/testing/percent-oracle';
import type { AppPeer } from './harness/stack';
import { ean13, ean13Luma } from './fixtures/ean13';
import { qrLuma, VIDEO_SIZE } from './fixtures/qr-video';
import { screenshot } from './harness/browser';
import { readRecord } from './harness/record';
import {
  dialogs,
  launch,
  launchWithCode,
  launchWithFrames,
  openApp,
  openScanScreen,
  startPeer,
  startService,
  type Service,
} from './harness/stack';

/**
 * Watches the scanner from inside the page: the streams the app opened from getUserMedia, so a test
 * can see the camera go off; the frames its decoder has answered; and, for each token lookup, how
 * many frames had been answered when it started and at what time on the page's clock.
 */
const SCAN_PROBES = () => {
  // This function runs inside the page, so it can use nothing from this module's scope. What it
  // gathers leaves through properties on `window`, which the helpers below read.
  const streams: MediaStream[] = [];
  Reflect.set(window, '__streams', streams);
  // Bound to its owner, because browser methods such as this one throw when called without it.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // Recorded only once the camera has been granted; a refusal passes through to the app and adds
    // nothing.
    streams.push(stream);
    return stream;
  };
  let decodes = 0;
  const lookups: { decodes: number; atMs: number }[] = [];
  const PageWorker = window.Worker;
  // Replaces the global constructor before the app uses it, so workers the app creates through it
  // carry the counting listener from birth.
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      // Added before the app's own listener, so a frame is counted before its result is handled.
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        // Tests for the presence of `code`, not its value, so an answer that found nothing still
        // counts as a decoded frame. Messages without that field are left out.
        if (typeof event.data === 'object' && event.data !== null && 'code' in event.data) decodes += 1;
      });
    }
  };
  const fetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof window.fetch>) => {
    const [input] = args;
    // `fetch` takes a string, a URL or a Request; only the Request needs its `url` read, as
    // converting it to a string would not give the address.
    const url = input instanceof Request ? input.url : String(input);
    // Noted before the request is sent, so the frame count and time belong to the start of the
    // lookup and not to its answer.
    if (url.includes('/check-status/')) lookups.push({ decodes, atMs: performance.now() });
    return fetch(...args);
  };
  Reflect.set(window, '__scanned', () => ({ decodes, nowMs: performance.now(), lookups: lookups.slice() }));
};

interface Scanned {
  readonly decodes: number;
  readonly nowMs: number;
  readonly lookups: readonly { readonly decodes: number; readonly atMs: number }[];
}

/**
 * Evaluated in the page, and works only where `SCAN_PROBES` was installed. The same holds for
 * `liveTracks`.
 */
const scanned = () => (Reflect.get(window, '__scanned') as () => Scanned)();

/**
 * A stopped track stays in its stream but reads 'ended', so zero means that every camera stream
 * the app opened has been switched off.
 */
const liveTracks = () =>
  (Reflect.get(window, '__streams') as MediaStream[])
    .flatMap((s) => s.getTracks())
    .filter((t) => t.readyState === 'live').length;

let browser: Browser | undefined;

// Clearing the variable keeps a test that fails before its launch from closing the previous test's
// browser again.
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
    const app = await openApp(browser, service.url, { initScript: SCAN_PROBES });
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
    // The camera must already be off while the start prompt is showing, not only after it is
    // dismissed.
    expect(await page.evaluate(liveTracks)).toBe(0);
    expect((await readRecord(page)).sessionToken).toBe(token);
    // Checks the service's side as well: its event log for this session must show the claim.
    expect((await service.events(id)).map((e) => e.kind)).toContain('claimed');
    expect(app.logs).toContain('Проверка токена: 200');
    // The decoder's code and .wasm included, nothing comes from anywhere but the app's origin.
    expect(app.requests.filter((url) => new URL(url).origin !== service.origin)).toEqual([]);
    // Proves the decoder's binary really was fetched, so that the origin check above covered it.
    expect(app.requests.some((url) => url.endsWith('.wasm'))).toBe(true);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await screenshot(page, 'home-active');
    expect(app.errors).toEqual([]);
  });

  it('an unknown code opens one invalid-code dialog over the running scanner; back leaves idle, camera off', async () => {
    browser = await launchWithCode('not-a-known-token');
    const app = await openApp(browser, service.url, { initScript: SCAN_PROBES });
    const { page } = app;
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    const dialog = dialogs(page);
    expect(await dialog.getByText('Недействительный QR-код', { exact: true }).count()).toBe(1);
    expect(await dialog.getByText('Ошибка', { exact: true }).count()).toBe(1);
    await screenshot(page, 'invalid-code');
    // The same code stays in view: the scanner does not report it again. It would forget a code
    // missing for a second and some frames; wait, on the page's clock and in decoded frames, well
    // past both after the one lookup. A report leads to its lookup before the next frame is decoded.
    const sinceLookup = async () => {
      const { decodes, nowMs, lookups } = await page.evaluate(scanned);
      const [first] = lookups;
      // Both values are distances from the first lookup. If it began at frame 12 and 40 frames are
      // now decoded, `frames` is 28.
      return first === undefined ? undefined : { frames: decodes - first.decodes, ms: nowMs - first.atMs };
    };
    await expect
      .poll(async () => {
        // Both limits must hold: on a slow machine 1500 ms may pass with few frames decoded, and
        // on a fast one the frames may come well before the time is up.
        const since = await sinceLookup();
        return since !== undefined && since.frames >= 2 * CYCLE_LENGTH && since.ms >= 1500;
      })
      .toBe(true);
    expect((await page.evaluate(scanned)).lookups).toHaveLength(1);
    expect(await dialogs(page).count()).toBe(1);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Сканировать QR-код' }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Сканировать QR-код' }).count()).toBe(0);
    // Polled, since the heading may be gone a moment before the tracks have stopped.
    await expect.poll(() => page.evaluate(liveTracks)).toBe(0);
    expect((await readRecord(page)).sessionToken).toBeNull();
    expect(await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).count()).toBe(1);
    // The log confirms from the app's side what the probe showed: one lookup and one refusal.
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
    // No camera device at all, so the app has to cope with failing to get a stream.
    browser = await launch({ noCamera: true });
    const app = await openApp(browser, service.url);
    const { page } = app;
    await openScanScreen(page);
    const icon = page.locator('scan-screen .camera svg[aria-hidden="true"]');
    await expect.poll(() => icon.count()).toBe(1);
    // `innerText` holds rendered text only, so an error message shown beside the icon would fail
    // this.
    expect((await page.locator('scan-screen').innerText()).trim()).toBe('');
    expect(await dialogs(page).count()).toBe(0);
    await screenshot(page, 'scan-no-camera');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('tokens travel exactly', () => {
  let peer: AppPeer;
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
    // The peer's request list grows across the tests of this group, so each test remembers where
    // its own requests begin.
    const before = peer.requests.length;
    browser = await launchWithCode(token);
    const { page } = await openApp(browser, `${peer.origin}/`);
    await openScanScreen(page);
    await peer.received(before + 1);
    const request = peer.requests[before];
    expect(request?.method).toBe('GET');
    expect(request?.route).toBe('check-status');
    // The expected segment comes from a separate encoder, so a mistake in the app's own encoding
    // cannot cancel itself out. In 'a/b?c#d%e', for example, a raw slash would split the path, the
    // question mark would start a query and the hash would cut off the rest.
    expect(request?.segment).toBe(oracleSegment(token));
    // The session keeps the token as it was scanned, not in its encoded form.
    await expect.poll(async () => (await readRecord(page)).sessionToken).toBe(token);
  });

  it('without VideoFrame the frames go to the decoder as bitmaps', async () => {
    const before = peer.requests.length;
    browser = await launchWithCode('bitmap-path');
    const { page } = await openApp(browser, `${peer.origin}/`, {
      initScript: () => Reflect.deleteProperty(window, 'VideoFrame'),
    });
    // Confirms that the deletion took effect; otherwise the test could pass without ever using
    // bitmaps.
    expect(await page.evaluate(() => typeof Reflect.get(window, 'VideoFrame'))).toBe('undefined');
    await openScanScreen(page);
    await peer.received(before + 1);
    expect(peer.requests[before]?.segment).toBe('bitmap-path');
  });

  it('a tap outside the start prompt closes it, and only it', async () => {
    browser = await launchWithCode('tap-outside');
    const { page } = await openApp(browser, `${peer.origin}/`);
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    // A point near the page's corner, outside the prompt's box.
    await page.mouse.click(10, 10);
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // Closing the prompt this way must leave the started session running, with its counter at
    // zero.
    expect(await page.getByText('0 / 10', { exact: true }).count()).toBe(1);
  });

  it('a 1D code goes from the camera to check-status like a QR code', async () => {
    // Twelve digits, to which EAN-13 adds a check digit. Here the weighted sum is 17 + 3 × 22 =
    // 83, so the digit is 7, which brings it to 90.
    const code = ean13('590123412345');
    const before = peer.requests.length;
    browser = await launchWithFrames([ean13Luma(code, VIDEO_SIZE)]);
    const app = await openApp(browser, `${peer.origin}/`);
    await openScanScreen(app.page);
    await peer.received(before + 1);
    // Compares the whole list since the start of the test, so a second lookup would fail it as
    // well as a wrong one.
    expect(peer.requests.slice(before).map((r) => [r.route, r.segment])).toEqual([['check-status', code]]);
    await expect.poll(() => dialogs(app.page).getByText('Начинаем!', { exact: true }).count()).toBe(1);
    expect((await readRecord(app.page)).sessionToken).toBe(code);
    expect(app.errors).toEqual([]);
  });

  it('OK on stacked invalid-code dialogs closes only the topmost', async () => {
    // Two codes taking turns in view: each is reported as it comes back.
    const a = qrLuma('stacked-a', VIDEO_SIZE);
    const b = qrLuma('stacked-b', VIDEO_SIZE);
    browser = await launchWithFrames([a, a, a, a, b, b, b, b]);
    // Holding the answers lets both codes be looked up before either dialog opens. The hold stays
    // on after the two releases, so further lookups from the alternating picture get no answer and
    // cannot add a third dialog.
    peer.holding.add('check-status');
    try {
      const before = peer.requests.length;
      const { page, errors } = await openApp(browser, `${peer.origin}/`);
      await openScanScreen(page);
      await peer.received(before + 2);
      peer.release('check-status', 404);
      peer.release('check-status', 404);
      await expect.poll(() => dialogs(page).count()).toBe(2);
      // A handle to this very element. A locator would be resolved anew after the click and could
      // match whichever dialog was left.
      const lower = await dialogs(page).first().elementHandle();
      await dialogs(page).last().getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialogs(page).count()).toBe(1);
      expect(await lower.evaluate((dialog) => dialog.hasAttribute('open'))).toBe(true);
      expect(await dialogs(page).getByText('Недействительный QR-код', { exact: true }).count()).toBe(1);
      expect(await page.getByRole('heading', { name: 'Сканировать QR-код' }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      // The peer is shared, so a hold left behind by a failure would stall the lookups of later
      // tests.
      peer.holding.delete('check-status');
    }
  });

  it('the back action closes the start prompt, then leaves the home screen in place', async () => {
    browser = await launchWithCode('go-back');
    const { page } = await openApp(browser, `${peer.origin}/`);
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    // Escape stands for the back action here; it must close the prompt and leave the started
    // session on the home screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await page.getByText('0 / 10', { exact: true }).count()).toBe(1);
  });
});
