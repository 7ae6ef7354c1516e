// Decodes camera frames off the main thread, so a slow frame never stalls the UI. Receives one
// ImageBitmap at a time (transferred) and answers each with a DecoderReply.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodePixels, loadDecoder, type DecoderReply } from './qr-decoder';

// The module's own default fetches the .wasm from a public CDN; it must come from our origin.
const ready = loadDecoder({
  locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
});

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap): ImageData | undefined {
  const { width, height } = frame;
  if (canvas?.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) return undefined;
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

function reply(message: DecoderReply): void {
  postMessage(message);
}

ready.catch((error: unknown) => reply({ failed: String(error) }));

addEventListener('message', (event: MessageEvent<ImageBitmap>) => {
  const frame = event.data;
  const pixels = pixelsOf(frame);
  frame.close();
  ready
    .then(() => (pixels ? decodePixels(pixels) : undefined))
    .then(
      (code) => reply({ code }),
      () => reply({ code: undefined }),
    );
});
