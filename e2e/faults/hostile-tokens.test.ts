import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppPeer } from '../harness/stack';
import { writeQrVideo } from '../fixtures/qr-video';
import { launchBrowser } from '../harness/browser';
import { readRecord } from '../harness/record';
import { openApp, openScanScreen, startPeer } from '../harness/stack';
import { problems } from './harness';
import { PAGE_PROBES } from './probes';

/** Percent-escapes of the UTF-8 bytes, built without the app's encoder. */
function oracleSegment(token: string): string {
  return [...new TextEncoder().encode(token)]
    .map((b) =>
      /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');
}

/** Exactly `bytes` UTF-8 bytes of text with every kind of character that needs an escape. */
function longToken(bytes: number): string {
  const unit = "Ключ/?#%!'()* ~._-";
  let token = '';
  while (new TextEncoder().encode(token + unit).length <= bytes) token += unit;
  return token + 'x'.repeat(bytes - new TextEncoder().encode(token).length);
}

const LONG = longToken(2900);
/** Bytes that are no UTF-8 at all, in a byte-mode code. */
const BINARY = new Uint8Array([0xff, 0xfe, 0x41, 0x80, 0xc3, 0x28, 0x00, 0x2f, 0x2e, 0x2e, 0xe2, 0x82]);

/** A browser whose camera shows the payload in the largest code that holds it (low error correction). */
function launchShowing(payload: string | Uint8Array): Promise<Browser> {
  const dir = resolve('.cache/e2e-videos');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `hostile-${createHash('sha256').update(payload).digest('hex').slice(0, 16)}.y4m`);
  writeQrVideo(payload, file, { errorCorrection: 'L' });
  return launchBrowser({ cameraVideo: file });
}

let peer: AppPeer;
let browser: Browser | undefined;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.stop());
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

describe('hostile codes reach check-status as one segment', () => {
  it.each<[string, string | Uint8Array]>([
    ['a 2,900-byte payload', LONG],
    ['a binary-mode code', BINARY],
  ])('%s', async (_name, payload) => {
    expect(typeof payload === 'string' ? new TextEncoder().encode(payload).length : payload.length).toBe(
      typeof payload === 'string' ? 2900 : BINARY.length,
    );
    browser = await launchShowing(payload);
    const app = await openApp(browser, `${peer.origin}/`, { initScript: PAGE_PROBES });
    const before = peer.of('check-status').length;
    await openScanScreen(app.page);
    await expect.poll(() => peer.of('check-status').length, { timeout: 20_000 }).toBeGreaterThan(before);
    const request = peer.of('check-status')[before];
    // The session starts with the text the decoder reported; the wire carries exactly its escapes.
    await expect.poll(async () => (await readRecord(app.page)).sessionToken).not.toBeNull();
    const reported = (await readRecord(app.page)).sessionToken ?? '';
    if (typeof payload === 'string') expect(reported).toBe(payload);
    expect(request?.segment).toBe(oracleSegment(reported));
    expect(app.logs).toContain('Проверка токена: 200');
    expect(await problems(app)).toEqual([]);
  });
});
