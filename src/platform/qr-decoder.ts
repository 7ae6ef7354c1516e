// Frame decoding with ZXing-C++ (WebAssembly). No DOM use beyond the ImageData shape, so the
// same code runs in the scanner's worker, in Node tests and in the decode benchmark.
import {
  LINEAR_BARCODE_FORMATS,
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ReadResult,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';
import { codeOf, type DecodedCode } from './scan-cadence';
import { searchesHard, type FramePass } from './scan-plan';

/** Pixels as a canvas hands them out: RGBA, row after row. */
export interface Pixels {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

// Plain keeps control characters and GS1 data as encoded instead of rewriting them for display;
// one symbol is all the scanner reports, and looking for more costs time.
const BASE_OPTIONS: ReaderOptions = { textMode: 'Plain', maxNumberOfSymbols: 1 };

/**
 * QR alone, or every symbology (`[]`). Only the centre's QR search, the pass that comes round
 * most and finds most codes, gets the full effort (extra scan lines, inverted codes): on a grainy
 * empty frame the full effort costs every kind several times as much, for a handful of codes.
 * The centre's every-kind search still looks for inverted codes, so a light-on-dark Data Matrix
 * or Aztec code held in the middle of the view is found: a second look at the binarised frame,
 * a fifth to a third more on that one pass in eight, where the whole frame's would cost twice
 * that. (The decoder reads no 1D code inverted, whatever the options.)
 */
function optionsFor(pass: FramePass): ReaderOptions {
  const formats = pass.kinds === 'qr' ? ['QRCode' as const] : [];
  if (searchesHard(pass)) return { ...BASE_OPTIONS, formats };
  return { ...BASE_OPTIONS, formats, tryHarder: false, tryInvert: pass.region === 'centre' };
}

/** Every symbology at full effort, in one pass over the whole frame. */
export const FULL_PASS = 'full';

const LINEAR: ReadonlySet<string> = new Set(LINEAR_BARCODE_FORMATS);

/** Starts instantiating the module now; `overrides` says where its `.wasm` comes from. */
export async function loadDecoder(overrides: ZXingModuleOverrides): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}

function toCode(result: ReadResult): DecodedCode {
  return codeOf(result.text, LINEAR.has(result.format));
}

/** The first symbol that `pass` looks for in the frame, or undefined. */
export async function decodePixels(
  pixels: Pixels,
  pass: FramePass | typeof FULL_PASS = FULL_PASS,
): Promise<DecodedCode | undefined> {
  // Named fields, not a spread: a real ImageData keeps them as getters on its prototype.
  const { data, width, height } = pixels;
  const image: ImageData = { data, width, height, colorSpace: 'srgb' };
  const [first] = await readBarcodes(
    image,
    pass === FULL_PASS ? { ...BASE_OPTIONS, formats: [] } : optionsFor(pass),
  );
  return first === undefined ? undefined : toCode(first);
}

/** What the scanner's decoding worker answers for each frame it is sent. */
export type DecoderReply = { readonly code: DecodedCode | undefined } | { readonly failed: string };
