/*
 * Follows a camera's luma plane through its uses: scaled by LumaScaler and read by the decoder, or
 * reduced to a fingerprint and compared with another. It also checks which frames RestingRate lets
 * through to decoding. Pictures from qrLuma are repacked by padded into rows with gaps, and the
 * decoder is loaded once before the tests. RestingRate is handed its times, so no test has to
 * wait.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { cropPixels, lumaToRgba, qrLuma } from '../../e2e/fixtures/qr-video';
import { fingerprint, LumaScaler, pictureChanged, type Plane } from './luma';
import { decodePixels, loadDecoder } from './qr-decoder';
import { cropOf, REST_AFTER_MS, RestingRate } from './scan-plan';

const SIZE = { width: 1280, height: 720 };

/** A luma plane as a camera frame's copy lays it out: rows padded, the plane after some other bytes. */
function padded(luma: Uint8Array, width: number, height: number, offset = 64, stride = width + 32): Plane {
  // The gaps hold 7, nearly black, so bytes read from outside the picture can show up as wrong
  // pixels.
  const data = new Uint8Array(offset + stride * height).fill(7);
  for (let y = 0; y < height; y++) data.set(luma.subarray(y * width, (y + 1) * width), offset + y * stride);
  return { data, offset, stride, width, height };
}

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  // Copying into a new Uint8Array gives a buffer of just the file's bytes; a Node Buffer may sit
  // inside a larger shared one.
  await loadDecoder({
    wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
  });
});

describe('LumaScaler', () => {
  const luma = qrLuma('tok-luma', SIZE);
  const plane = padded(luma, SIZE.width, SIZE.height);

  it.each([
    ['the centre of a 720p frame', cropOf(SIZE, 'centre')],
    ['the whole 720p frame', cropOf(SIZE, 'whole')],
    ['a crop kept at its size', { sx: 100, sy: 50, sw: 300, sh: 200, width: 300, height: 200 }],
  ])('scales %s as a canvas does (within one level), in grey RGBA', (_, crop) => {
    const ours = new LumaScaler().scale(plane, crop);
    const canvas = cropPixels({ data: lumaToRgba(luma), ...SIZE }, crop);
    expect([ours.width, ours.height]).toEqual([canvas.width, canvas.height]);
    let worst = 0;
    let notGrey = 0;
    for (let i = 0; i < ours.data.length; i += 4) {
      const v = ours.data[i] ?? 0;
      worst = Math.max(worst, Math.abs(v - (canvas.data[i] ?? 0)));
      // Only red is compared with the canvas; this ties green and blue to it and asks for full
      // opacity.
      if (ours.data[i + 1] !== v || ours.data[i + 2] !== v || ours.data[i + 3] !== 255) notGrey++;
    }
    expect({ withinOne: worst <= 1, notGrey }).toEqual({ withinOne: true, notGrey: 0 });
  });

  it('hands the decoder a picture it reads, on every region', async () => {
    const scaler = new LumaScaler();
    for (const region of ['centre', 'whole'] as const) {
      const code = await decodePixels(scaler.scale(plane, cropOf(SIZE, region)), { region, kinds: 'qr' });
      expect(code?.text).toBe('tok-luma');
    }
  });
});

describe('fingerprint and pictureChanged', () => {
  const still = qrLuma('tok-a', SIZE);
  const area = cropOf(SIZE, 'centre');
  const print = (luma: Uint8Array) => fingerprint(padded(luma, SIZE.width, SIZE.height), area);

  it('a still picture with sensor noise, or moved a little, is no change; another code, or a blank view, is', () => {
    // Noise of -2 to 2 levels, clamped because the mapped Uint8Array would wrap 257 to 1, a black
    // speck on white.
    const noisy = still.map((v, i) => Math.max(0, Math.min(255, v + ((i * 7919) % 5) - 2)));
    expect(pictureChanged(print(still), print(noisy))).toBe(false);
    // The same picture six pixels to the side: a hand that is not quite steady.
    const shifted = still.map((_, i) => still[i - 6] ?? 255);
    // The shift ignores row ends: a row begins with the last six pixels of the one above, and the
    // first row with 255.
    expect(pictureChanged(print(still), print(shifted))).toBe(false);
    expect(pictureChanged(print(still), print(qrLuma('another code entirely, longer', SIZE)))).toBe(true);
    expect(pictureChanged(print(still), print(new Uint8Array(still.length).fill(128)))).toBe(true);
  });
});

describe('RestingRate', () => {
  const A = new Uint8Array([1]);
  const B = new Uint8Array([2]);
  const differ = (a: Uint8Array, b: Uint8Array) => a[0] !== b[0];

  it('decodes every frame at first, every other one once the picture has been still long enough', () => {
    const rate = new RestingRate(differ);
    const at = (ms: number) => rate.decodes(ms, A);
    expect([0, 100, REST_AFTER_MS - 1].map(at)).toEqual([true, true, true]);
    // The rate remembers earlier frames, so the order of calls matters: the frame at exactly
    // REST_AFTER_MS is the first one skipped.
    expect([REST_AFTER_MS, REST_AFTER_MS + 60, REST_AFTER_MS + 120, REST_AFTER_MS + 180].map(at)).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it('goes back to every frame at once on a change of picture, and after a found code', () => {
    const rate = new RestingRate(differ);
    rate.decodes(0, A);
    rate.decodes(REST_AFTER_MS, A);
    expect(rate.decodes(REST_AFTER_MS + 60, B)).toBe(true);
    // This is the telling frame: at rest a decode follows a skip anyway, but two in a row mean the
    // rest has ended.
    expect(rate.decodes(REST_AFTER_MS + 120, B)).toBe(true);
    // B was first seen at REST_AFTER_MS + 60, so exactly REST_AFTER_MS has passed and the rate
    // rests again until the found code ends it.
    rate.decodes(2 * REST_AFTER_MS + 60, B);
    rate.found(2 * REST_AFTER_MS + 100);
    expect(rate.decodes(2 * REST_AFTER_MS + 120, B)).toBe(true);
    expect(rate.decodes(2 * REST_AFTER_MS + 180, B)).toBe(true);
  });
});
