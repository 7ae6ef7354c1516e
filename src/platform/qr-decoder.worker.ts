// Decodes camera frames off the main thread, so a slow frame never stalls the UI. Receives one
// frame at a time (a VideoFrame, or an ImageBitmap where there is none; transferred), crops and
// scales it here as the scan plan says, and answers each with a DecoderReply.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { mayHoldQr } from './finder-check';
import { fingerprint, LumaScaler, pictureChanged, type Plane } from './luma';
import { decodePixels, loadDecoder, type DecoderReply, type Pixels } from './qr-decoder';
import {
  checksFinder,
  cropOf,
  RestingRate,
  ScanPlan,
  searchesHard,
  type Crop,
  type FramePass,
  type FrameSize,
} from './scan-plan';

// The module's own default fetches the .wasm from a public CDN; it must come from our origin.
const ready = loadDecoder({
  locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
});

type Frame = VideoFrame | ImageBitmap;

const plan = new ScanPlan();
const rest = new RestingRate(pictureChanged);
const scaler = new LumaScaler();
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;
let copyBuffer: Uint8Array<ArrayBuffer> | undefined;
let firstFrameMs: number | undefined;

function sizeOf(frame: Frame): FrameSize {
  return 'displayWidth' in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/** The slow way, for frames that are not plain 8-bit YUV: draw, read back as RGBA. */
function canvasPixels(frame: Frame, { sx, sy, sw, sh, width, height }: Crop): Pixels | undefined {
  if (canvas?.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) return undefined;
  context.drawImage(frame, sx, sy, sw, sh, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Formats whose first plane is 8-bit luma at full resolution. */
const LUMA_FIRST: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

const even = (n: number): number => n & ~1;

/**
 * The luma plane of the part of `frame` that `crop` covers, copied out of the frame as it is (no
 * drawing, no colour conversion), and where the crop lies in it; undefined for frames of another
 * format, or scaled for display, which the canvas path takes.
 */
async function lumaOf(frame: VideoFrame, crop: Crop): Promise<{ plane: Plane; at: Crop } | undefined> {
  const visible = frame.visibleRect;
  if (frame.format === null || !LUMA_FIRST.has(frame.format) || !visible) return undefined;
  if (visible.width !== frame.displayWidth || visible.height !== frame.displayHeight) return undefined;
  // Chroma is subsampled by two: the rectangle copied starts and ends on even samples.
  const x = even(visible.x + crop.sx);
  const y = even(visible.y + crop.sy);
  const width = Math.min(even(visible.x + crop.sx + crop.sw + 1), even(frame.codedWidth)) - x;
  const height = Math.min(even(visible.y + crop.sy + crop.sh + 1), even(frame.codedHeight)) - y;
  const rect = { x, y, width, height };
  const size = frame.allocationSize({ rect });
  if (copyBuffer === undefined || copyBuffer.length < size) copyBuffer = new Uint8Array(size);
  const [luma] = await frame.copyTo(copyBuffer, { rect });
  if (luma === undefined) return undefined;
  const plane = { data: copyBuffer, offset: luma.offset, stride: luma.stride, width, height };
  return { plane, at: { ...crop, sx: visible.x + crop.sx - x, sy: visible.y + crop.sy - y } };
}

/**
 * The frame's pixels for `pass`; 'rest' for a still picture the resting rate skips, 'none' for a
 * QR pass over a picture with no finder pattern in it.
 */
async function pixelsOf(frame: Frame, pass: FramePass): Promise<Pixels | 'rest' | 'none' | undefined> {
  const size = sizeOf(frame);
  const crop = cropOf(size, pass.region);
  const luma = 'format' in frame ? await lumaOf(frame, crop).catch(() => undefined) : undefined;
  if (luma === undefined) return canvasPixels(frame, crop);
  // The same area every time, whatever the pass, so a change of pass is no change of picture.
  const centre = cropOf(size, 'centre');
  const area = { ...centre, sx: centre.sx - (crop.sx - luma.at.sx), sy: centre.sy - (crop.sy - luma.at.sy) };
  const now = performance.now();
  if (!rest.decodes(now, fingerprint(luma.plane, area))) return 'rest';
  firstFrameMs ??= now;
  if (checksFinder(pass, now - firstFrameMs) && !mayHoldQr(luma.plane, luma.at, searchesHard(pass)))
    return 'none';
  return scaler.scale(luma.plane, luma.at);
}

function reply(message: DecoderReply): void {
  postMessage(message);
}

ready.catch((error: unknown) => reply({ failed: String(error) }));

addEventListener('message', (event: MessageEvent<Frame>) => {
  const frame = event.data;
  const pass = plan.next();
  let pixels: Promise<Pixels | 'rest' | 'none' | undefined>;
  try {
    pixels = pixelsOf(frame, pass);
  } catch {
    pixels = Promise.resolve(undefined);
  }
  void pixels
    .catch(() => undefined)
    .then(async (p) => {
      frame.close();
      await ready;
      if (p === 'rest') return 'rest' as const;
      return p && p !== 'none' ? decodePixels(p, pass) : undefined;
    })
    .then(
      (code) => {
        if (code === 'rest') return reply({ code: undefined });
        plan.record(pass, code !== undefined);
        if (code !== undefined) rest.found(performance.now());
        reply({ code });
      },
      () => reply({ code: undefined }),
    );
});
