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
import type { FramePass } from './scan-plan';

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
 * QR alone, or every symbology (`[]`). Every kind in the centre region without the extra scan
 * lines of tryHarder: that pass comes round often, and the whole-frame pass keeps them.
 */
function optionsFor({ region, kinds }: FramePass): ReaderOptions {
  if (kinds === 'qr') return { ...BASE_OPTIONS, formats: ['QRCode'] };
  return { ...BASE_OPTIONS, formats: [], tryHarder: region === 'whole' };
}

/** Every symbology at full effort: what a frame gets when nothing says otherwise. */
export const FULL_PASS: FramePass = { region: 'whole', kinds: 'all' };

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
  pass: FramePass = FULL_PASS,
): Promise<DecodedCode | undefined> {
  // Named fields, not a spread: a real ImageData keeps them as getters on its prototype.
  const { data, width, height } = pixels;
  const image: ImageData = { data, width, height, colorSpace: 'srgb' };
  const [first] = await readBarcodes(image, optionsFor(pass));
  return first === undefined ? undefined : toCode(first);
}

/** What the scanner's decoding worker answers for each frame it is sent. */
export type DecoderReply = { readonly code: DecodedCode | undefined } | { readonly failed: string };
