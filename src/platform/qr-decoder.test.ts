import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { ean13, ean13Luma } from '../../e2e/fixtures/ean13';
import { lumaToRgba, qrLuma } from '../../e2e/fixtures/qr-video';
import { decodePixels, loadDecoder, type Pixels } from './qr-decoder';
import { CYCLE_LENGTH, passAt } from './scan-plan';

const SIZE = { width: 640, height: 480 };

function frameOf(payload: string | Uint8Array): Pixels {
  return { data: lumaToRgba(qrLuma(payload, SIZE)), ...SIZE };
}

beforeAll(async () => {
  const require = createRequire(import.meta.url);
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

  it.each([
    ['bytes that are not UTF-8, as Latin-1', [0x00, 0x01, 0x7f, 0x80, 0xc3, 0xff, 0x10, 0x41], 'latin1'],
    ['bytes that are UTF-8, as UTF-8', [...Buffer.from('Ёж №5')], 'utf8'],
  ] as const)('transcodes %s', async (_, bytes, encoding) => {
    const code = await decodePixels(frameOf(Uint8Array.from(bytes)));
    expect(code?.text).toBe(Buffer.from(bytes).toString(encoding));
  });

  it('gives an EAN-13 as its thirteen digits, marked linear', async () => {
    const code = ean13('400638133393');
    expect(code).toBe('4006381333931');
    const pixels: Pixels = { data: lumaToRgba(ean13Luma(code, SIZE)), ...SIZE };
    expect(await decodePixels(pixels)).toEqual({ text: code, linear: true });
  });

  it('every pass of the scanner reads a QR code', async () => {
    const frame = frameOf('tok-every-pass');
    const passes = Array.from({ length: CYCLE_LENGTH }, (_, n) => passAt(n));
    const texts = await Promise.all(passes.map(async (pass) => (await decodePixels(frame, pass))?.text));
    expect(texts).toEqual(passes.map(() => 'tok-every-pass'));
  });

  it('finds nothing on a blank frame', async () => {
    const blank: Pixels = { data: lumaToRgba(new Uint8Array(SIZE.width * SIZE.height).fill(200)), ...SIZE };
    expect(await decodePixels(blank)).toBeUndefined();
  });
});
