// Decodes camera frames off the main thread, so a slow frame never stalls the UI. Receives one
// frame at a time (a VideoFrame, or an ImageBitmap where there is none; transferred), crops and
// scales it here as the scan plan says, and answers each with a DecoderReply.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodePixels, loadDecoder, type DecoderReply } from './qr-decoder';
import { cropOf, ScanPlan, type FramePass, type FrameSize } from './scan-plan';

// The module's own default fetches the .wasm from a public CDN; it must come from our origin.
const ready = loadDecoder({
  locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
});

type Frame = VideoFrame | ImageBitmap;

const plan = new ScanPlan();
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function sizeOf(frame: Frame): FrameSize {
  return 'displayWidth' in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

function pixelsOf(frame: Frame, pass: FramePass): ImageData | undefined {
  const { sx, sy, sw, sh, width, height } = cropOf(sizeOf(frame), pass.region);
  if (canvas?.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) return undefined;
  context.drawImage(frame, sx, sy, sw, sh, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function reply(message: DecoderReply): void {
  postMessage(message);
}

ready.catch((error: unknown) => reply({ failed: String(error) }));

addEventListener('message', (event: MessageEvent<Frame>) => {
  const frame = event.data;
  const pass = plan.next();
  let pixels: ImageData | undefined;
  try {
    pixels = pixelsOf(frame, pass);
  } catch {
    pixels = undefined;
  } finally {
    frame.close();
  }
  ready
    .then(() => (pixels ? decodePixels(pixels, pass) : undefined))
    .then(
      (code) => {
        plan.record(pass, code !== undefined);
        reply({ code });
      },
      () => reply({ code: undefined }),
    );
});
