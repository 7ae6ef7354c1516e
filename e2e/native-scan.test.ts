/*
 * Runs the scanner on a fake `BarcodeDetector` and checks which formats each decode asks for and
 * when a read code reaches the service. One peer and one browser serve the whole file, while each
 * test gets its own context from `scanWith`, which installs the fake, sets what it supports and
 * sees, and only then opens the scan screen. The fake logs inside the page; `native` brings copies
 * of its logs back, and the tests hold them against the scan plan's `passAt`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { CYCLE_LENGTH, passAt } from '../src/platform/scan-plan';
import { readRecord } from './harness/record';
import {
  dialogs,
  launch,
  openApp,
  openScanScreen,
  startPeer,
  type AppPage,
  type AppPeer,
} from './harness/stack';

/**
 * The platform's barcode detector, which this Chromium lacks. It supports the formats in
 * `__supported` and sees the codes in `__detected` (or fails when that is 'fail', and throws at once
 * when it is 'throw'), both set by the
 * test before the scanner opens; each detector finds only the codes of the formats it was made for.
 * Every detect call is logged with its detector's formats, and each token lookup with the number of
 * detect calls made before it.
 */
const FAKE_DETECTOR = () => {
  interface Detected {
    readonly rawValue: string;
    readonly format: string;
  }
  const calls: { formats: string[]; found: boolean }[] = [];
  const lookups: number[] = [];
  // Defaults for anything that asks before `scanWith` sets its own values. The class reads both on
  // every call, so a later change takes effect without reloading the page.
  Reflect.set(window, '__supported', ['qr_code', 'ean_13', 'code_128']);
  Reflect.set(window, '__detected', []);
  class BarcodeDetector {
    declare readonly formats: string[];
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(Reflect.get(window, '__supported') as string[]);
    }
    constructor({ formats }: { formats: string[] }) {
      // `declare` emits no field, so this defines the property, read-only by default. The copy
      // keeps the log true even if the caller later changes its array.
      Object.defineProperty(this, 'formats', { value: formats.slice() });
    }
    detect(): Promise<Detected[]> {
      const detected = Reflect.get(window, '__detected') as Detected[] | 'fail' | 'throw';
      if (detected === 'throw') {
        calls.push({ formats: this.formats, found: false });
        // `detect` is not async, so this leaves the caller without a promise, while 'fail' below
        // hands back a rejected one. Both are logged first, so failed attempts still count as
        // decodes.
        throw new DOMException('no picture', 'InvalidStateError');
      }
      // With an ean_13 code in view, a detector made for qr_code alone finds nothing and logs
      // `found: false`.
      const found = detected === 'fail' ? [] : detected.filter((code) => this.formats.includes(code.format));
      calls.push({ formats: this.formats, found: found.length > 0 });
      return detected === 'fail'
        ? Promise.reject(new DOMException('no picture', 'InvalidStateError'))
        : Promise.resolve(found);
    }
  }
  Object.defineProperty(window, 'BarcodeDetector', { value: BarcodeDetector });
  const fetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof window.fetch>) => {
    const [input] = args;
    // `String()` of a Request would give "[object Request]", so its URL is read from the object.
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/check-status/')) lookups.push(calls.length);
    return fetch(...args);
  };
  Reflect.set(window, '__native', () => ({ calls: calls.slice(), lookups: lookups.slice() }));
};

interface Native {
  readonly calls: readonly { readonly formats: readonly string[]; readonly found: boolean }[];
  readonly lookups: readonly number[];
}

/**
 * Evaluated inside the page, so it can use only what lives on `window`, none of this file's
 * variables.
 */
const native = () => (Reflect.get(window, '__native') as () => Native)();

const SUPPORTED = ['qr_code', 'ean_13', 'code_128'];

let peer: AppPeer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [peer, browser] = await Promise.all([startPeer(), launch()]);
});
afterAll(async () => {
  await browser.close();
  await peer.stop();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not close the previous one
  // again.
  context = undefined;
});

/** The app with the fake detector, its scanner opened on the given formats and codes in view. */
async function scanWith(
  supported: readonly string[],
  detected: readonly object[] | 'fail' | 'throw',
): Promise<AppPage> {
  const app = await openApp(browser, `${peer.origin}/`, { initScript: FAKE_DETECTOR });
  // Kept at once, so `afterEach` closes the context even if a later step here throws.
  context = app.context;
  await app.page.evaluate(
    ([formats, codes]) => {
      Reflect.set(window, '__supported', formats);
      Reflect.set(window, '__detected', codes);
    },
    [supported, detected] as const,
  );
  await openScanScreen(app.page);
  return app;
}

describe("the browser's own detector", () => {
  it.each<[string, readonly string[], readonly [] | 'fail' | 'throw']>([
    ['nothing in view', SUPPORTED, []],
    ['every detect call failing', SUPPORTED, 'fail'],
    ['every detect call throwing instead of failing', SUPPORTED, 'throw'],
    ['no QR among the supported formats', ['ean_13', 'code_128'], []],
  ])(
    'with %s, each decode asks the detector for the kinds the scan plan names',
    async (_name, supported, detected) => {
      const { page, errors } = await scanWith(supported, detected);
      // Two whole cycles, so the plan's wrap back to its start is covered too.
      const decodes = 2 * CYCLE_LENGTH;
      await expect
        .poll(async () => (await page.evaluate(native)).calls.length)
        .toBeGreaterThanOrEqual(decodes);
      const { calls, lookups } = await page.evaluate(native);
      // Without QR support a QR pass has nothing narrower to ask for, so every pass names the full
      // supported list.
      const qrOnly = supported.includes('qr_code') ? ['qr_code'] : supported;
      const expected = Array.from({ length: decodes }, (_, i) =>
        passAt(i).kinds === 'qr' ? qrOnly : supported,
      );
      // Scanning goes on while the test polls, so there may be more calls than `decodes`; the
      // extra ones are cut off.
      expect(calls.slice(0, decodes).map((call) => call.formats)).toEqual(expected);
      expect(lookups).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it.each([
    ['a QR code, on its first read', { rawValue: 'native-qr', format: 'qr_code' }, 1],
    ['a 1D code, once read twice in a row', { rawValue: '5901234123457', format: 'ean_13' }, 2],
  ] as const)('reports %s, and it goes to check-status', async (_name, code, reads) => {
    // The peer outlives each test and keeps earlier requests, so this test looks only at those
    // after this count.
    const before = peer.requests.length;
    const { page, errors } = await scanWith(SUPPORTED, [code]);
    await peer.received(before + 1);
    expect(peer.requests.slice(before).map((r) => [r.route, r.segment])).toEqual([
      ['check-status', code.rawValue],
    ]);
    await expect.poll(() => dialogs(page).getByText('Начинаем!', { exact: true }).count()).toBe(1);
    expect((await readRecord(page)).sessionToken).toBe(code.rawValue);
    const { calls, lookups } = await page.evaluate(native);
    // The first pass that looks for this kind reads it, and the pass that found it is kept.
    const first = calls.findIndex((call) => call.found);
    // Every pass looks for QR, so `first` must be 0 for it; a 1D code has to wait for the first
    // pass whose kinds are 'all'.
    const looksFor = (i: number) => code.format === 'qr_code' || passAt(i).kinds === 'all';
    expect(first).toBe(Array.from({ length: CYCLE_LENGTH }, (_, i) => i).findIndex(looksFor));
    // For the 1D code, calls `first` and `first + 1` must both find it. Had the scanner moved on
    // to a QR-only pass in between, the second would have found nothing.
    expect(calls.slice(first, first + reads).every((call) => call.found)).toBe(true);
    // A lower bound, because more detect calls may start before the request goes out. A QR code
    // found by call 0 allows a lookup after 1 call or more.
    expect(lookups[0]).toBeGreaterThanOrEqual(first + reads);
    expect(errors).toEqual([]);
  });
});
