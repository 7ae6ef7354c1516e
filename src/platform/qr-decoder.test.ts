/*
 * Runs the real ZXing WebAssembly module in Node against synthetic pictures, from luma fixtures
 * turned into RGBA. The first group calls `decodePixels` on small frames and checks the exact
 * text, the linear flag and the empty result. The second places a code in a larger camera-sized
 * frame, crops it by region as the worker would, and checks which passes of the cycle read it,
 * then feeds those reads through `ScanPlan` and `ScanCadence`. All of it depends on the module
 * being loaded once beforehand.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { ean13, ean13Luma } from '../../e2e/fixtures/ean13';
import { matrixCode, type MatrixFormat } from '../../e2e/fixtures/matrix-codes';
import { cropPixels, lumaToRgba, matrixLuma, qrLuma } from '../../e2e/fixtures/qr-video';
import { decodePixels, loadDecoder, type Pixels } from './qr-decoder';
import { ScanCadence } from './scan-cadence';
import { cropOf, CYCLE_LENGTH, passAt, ScanPlan, type FramePass } from './scan-plan';

const SIZE = { width: 640, height: 480 };

function frameOf(payload: string | Uint8Array): Pixels {
  return { data: lumaToRgba(qrLuma(payload, SIZE)), ...SIZE };
}

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  // The bytes are handed over directly, so nothing is fetched. Copying into a new `Uint8Array`
  // gives a buffer that holds exactly the file, whereas a Node Buffer's own `.buffer` can be a
  // larger shared pool.
  await loadDecoder({
    wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
  });
});

describe('decodePixels', () => {
  it.each([
    ['ASCII with blanks and URL delimiters', 'tok 42 /?#&=%2F'],
    ['Cyrillic', 'Токен-проверки: Ёжик'],
    ['control characters', 'a\u0000b\u001dc\u0004\r\n\t'],
    ['a 500-character text', 'x7'.repeat(250)],
  ])('gives %s exactly', async (_, text) => {
    expect(await decodePixels(frameOf(text))).toEqual({ text, linear: false });
  });

  // In the first row 0x80 follows an ASCII byte and 0xc3 is followed by 0xff, neither of which is
  // valid UTF-8, so the text must fall back to one character per byte.
  it.each([
    ['bytes that are not UTF-8, as Latin-1', [0x00, 0x01, 0x7f, 0x80, 0xc3, 0xff, 0x10, 0x41], 'latin1'],
    ['bytes that are UTF-8, as UTF-8', [...Buffer.from('Ёж №5')], 'utf8'],
  ] as const)('transcodes %s', async (_, bytes, encoding) => {
    const code = await decodePixels(frameOf(Uint8Array.from(bytes)));
    expect(code?.text).toBe(Buffer.from(bytes).toString(encoding));
  });

  // Twelve digits go in and the fixture appends the check digit: the weighted sum is 20 + 3 × 23 =
  // 89, so 1 brings it to 90.
  it('gives an EAN-13 as its thirteen digits, marked linear', async () => {
    const code = ean13('400638133393');
    expect(code).toBe('4006381333931');
    const pixels: Pixels = { data: lumaToRgba(ean13Luma(code, SIZE)), ...SIZE };
    expect(await decodePixels(pixels)).toEqual({ text: code, linear: true });
  });

  it('every pass of the scanner reads a QR code', async () => {
    const frame = frameOf('tok-every-pass');
    const passes = Array.from({ length: CYCLE_LENGTH }, (_, n) => passAt(n));
    // The frame is passed uncropped, so here a pass's region only selects the reader options.
    const texts = await Promise.all(passes.map(async (pass) => (await decodePixels(frame, pass))?.text));
    expect(texts).toEqual(passes.map(() => 'tok-every-pass'));
  });

  it('finds nothing on a blank frame', async () => {
    const blank: Pixels = { data: lumaToRgba(new Uint8Array(SIZE.width * SIZE.height).fill(200)), ...SIZE };
    expect(await decodePixels(blank)).toBeUndefined();
  });
});

const CAMERA = { width: 1280, height: 720 };
const EAN = ean13('590123412345');

/** A camera frame with `plane` (a SIZE luma plane) held in the middle, light on dark if `inverted`. */
function inView(plane: Uint8Array, inverted: boolean): Pixels {
  const luma = new Uint8Array(CAMERA.width * CAMERA.height).fill(235);
  const left = (CAMERA.width - SIZE.width) / 2;
  const top = (CAMERA.height - SIZE.height) / 2;
  // Copies row by row because the two strides differ: with left 320 and top 120, the first row
  // lands at 120 × 1280 + 320 = 153920.
  for (let y = 0; y < SIZE.height; y++)
    luma.set(plane.subarray(y * SIZE.width, (y + 1) * SIZE.width), (top + y) * CAMERA.width + left);
  // Inversion covers the surroundings too, so the 235 background becomes 20.
  return { data: lumaToRgba(inverted ? luma.map((v) => 255 - v) : luma), ...CAMERA };
}

async function matrixInView(text: string, format: MatrixFormat, inverted: boolean): Promise<Pixels> {
  return inView(matrixLuma(await matrixCode(text, format), SIZE), inverted);
}

/** Decodes `frame` as each pass would, cropped and scaled as the scanner's worker does. */
function decoderOf(frame: Pixels): (pass: FramePass) => ReturnType<typeof decodePixels> {
  const views = new Map<FramePass['region'], Pixels>();
  return (pass) => {
    // Passes that share a region share one cropped picture, so each region is scaled once per
    // frame.
    const view = views.get(pass.region) ?? cropPixels(frame, cropOf(frame, pass.region));
    views.set(pass.region, view);
    return decodePixels(view, pass);
  };
}

const CYCLE = Array.from({ length: CYCLE_LENGTH }, (_, n) => passAt(n));
const centreAll = ({ region, kinds }: FramePass): boolean => region === 'centre' && kinds === 'all';

describe('the scanner, on a code held in the middle of the view', () => {
  it.each([
    ['an EAN-13', EAN, () => inView(ean13Luma(EAN, SIZE), false), (pass: FramePass) => pass.kinds === 'all'],
    [
      'an inverted QR code',
      'tok-inverted',
      () => inView(qrLuma('tok-inverted', SIZE), true),
      (pass: FramePass) => pass.region === 'centre',
    ],
    ['an inverted Data Matrix', 'tok-dm', () => matrixInView('tok-dm', 'DataMatrix', true), centreAll],
    ['an inverted Aztec code', 'tok-aztec', () => matrixInView('tok-aztec', 'Aztec', true), centreAll],
  ] as const)('finds %s on the passes that look for it', async (_, text, frameOf, looksForIt) => {
    // This `frameOf` is the table's own factory, hiding the helper above; `await` takes both its
    // plain and its promised frames.
    const decode = decoderOf(await frameOf());
    const found = await Promise.all(CYCLE.map(async (pass) => (await decode(pass))?.text));
    // Passes that don't look for the code must give undefined, so widening a pass's options fails
    // here too.
    expect(found).toEqual(CYCLE.map((pass) => (looksForIt(pass) ? text : undefined)));
  });

  it.each([
    ['an EAN-13', EAN, () => inView(ean13Luma(EAN, SIZE), false)],
    ['an inverted Data Matrix', 'tok-dm', () => matrixInView('tok-dm', 'DataMatrix', true)],
    ['an inverted Aztec code', 'tok-aztec', () => matrixInView('tok-aztec', 'Aztec', true)],
  ] as const)('reports %s once within a cycle and keeps finding it', async (_, text, frameOf) => {
    const decode = decoderOf(await frameOf());
    const plan = new ScanPlan();
    // The clock stands still, so no repeat report can come from time passing.
    const cadence = new ScanCadence(() => 0);
    const found: boolean[] = [];
    const reported: (string | undefined)[] = [];
    for (let k = 0; k < CYCLE_LENGTH; k++) {
      const pass = plan.next();
      const code = await decode(pass);
      // Must run before the next `plan.next()`, which depends on it; hence the passes are awaited
      // one by one.
      plan.record(pass, code !== undefined);
      found.push(code !== undefined);
      const result = cadence.next(code);
      if (result) reported.push(result.text);
    }
    // Once found, the plan holds the pass that found it, so a 1D code gets its second read.
    const first = found.indexOf(true);
    // Guards the slices below: with -1, `slice` would check only the last pass.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(found.slice(first)).toEqual(found.slice(first).map(() => true));
    expect(found.length - first).toBeGreaterThanOrEqual(2);
    expect(reported).toEqual([text]);
  });
});
