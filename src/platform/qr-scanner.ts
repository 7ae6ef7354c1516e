// The camera scanner view: the rear camera's picture filling its host, a scan loop on video
// frames, and its results reported with the cadence the app expects. The decoder itself (the
// browser's own, or ZXing-C++ in a worker) is loaded only once a scanner mounts.
import type { DecoderReply } from './qr-decoder';
import { codeOf, ScanCadence, type DecodedCode } from './scan-cadence';
import { decodeDue, ScanPlan } from './scan-plan';
import type { ScanResult } from './types';

export interface ScannerView {
  /** Turns the camera off, ends the scan loop and reports nothing more; idempotent. */
  stop(): void;
}

interface FrameDecoder {
  /** Decodes the frame the video shows now. Never rejects. */
  decode(video: HTMLVideoElement): Promise<DecodedCode | undefined>;
  close(): void;
}

interface DetectedBarcode {
  readonly rawValue: string;
  readonly format: string;
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector and the formats it reads; undefined where it has none that reads any. */
async function nativeDetector(): Promise<
  { readonly Detector: NativeDetectorClass; readonly formats: string[] } | undefined
> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  const formats = await Detector?.getSupportedFormats().catch((): string[] => []);
  return Detector !== undefined && formats !== undefined && formats.length > 0
    ? { Detector, formats }
    : undefined;
}

/**
 * Whether the scanner decodes with the browser's own detector (Chrome on Android) rather than the
 * decoder's WebAssembly, which is then never needed.
 */
export async function decodesNatively(): Promise<boolean> {
  return (await nativeDetector()) !== undefined;
}

const NATIVE_LINEAR = new Set([
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'ean_8',
  'ean_13',
  'itf',
  'upc_a',
  'upc_e',
]);

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const native = await nativeDetector();
  if (native === undefined) return undefined;
  const { Detector, formats } = native;
  const all = new Detector({ formats });
  const qr = formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : all;
  // The plan's kinds only: the detector is given the whole video and scales it by itself, and a
  // crop here would cost the main thread a copy of every frame. Regions are the worker's.
  const plan = new ScanPlan();
  return {
    decode: async (video) => {
      const pass = plan.next();
      let found: readonly DetectedBarcode[] = [];
      try {
        found = await (pass.kinds === 'qr' ? qr : all).detect(video);
      } catch {
        // No picture yet, or one it cannot read, whether it rejects or throws: nothing found.
      }
      const [first] = found;
      plan.record(pass, first !== undefined);
      return first && codeOf(first.rawValue, NATIVE_LINEAR.has(first.format));
    },
    close: () => undefined,
  };
}

/**
 * The picture the video shows now, for the worker to crop and scale. A VideoFrame costs the main
 * thread next to nothing (no copy, no scaling); an ImageBitmap is the fallback where there is none.
 */
async function grabFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap | undefined> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Not ready yet, or a source this browser cannot wrap: the bitmap path below still may.
    }
  }
  return createImageBitmap(video).catch(() => undefined);
}

/** ZXing-C++ in a worker; the worker starts fetching and compiling its .wasm at once. */
function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL('./qr-decoder.worker.ts', import.meta.url), { type: 'module' });
  let failed = false;
  let answer: ((code: DecodedCode | undefined) => void) | undefined;
  const settle = (code: DecodedCode | undefined): void => {
    const done = answer;
    answer = undefined;
    done?.(code);
  };
  worker.addEventListener('message', (event: MessageEvent<DecoderReply>) => {
    const reply = event.data;
    if ('failed' in reply) failed = true;
    else settle(reply.code);
  });
  worker.addEventListener('error', () => {
    failed = true;
    settle(undefined);
  });
  return {
    decode: async (video) => {
      if (failed) return undefined;
      const frame = await grabFrame(video);
      if (!frame) return undefined;
      return new Promise((resolve) => {
        answer = resolve;
        worker.postMessage(frame, [frame]);
      });
    },
    close: () => {
      worker.terminate();
      settle(undefined);
    },
  };
}

/** Stands in when no decoder can run here: the camera picture still shows, nothing is reported. */
const NO_DECODER: FrameDecoder = { decode: () => Promise.resolve(undefined), close: () => undefined };

async function loadDecoder(): Promise<FrameDecoder> {
  try {
    return (await nativeDecoder()) ?? workerDecoder();
  } catch {
    return NO_DECODER;
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const CAMERA_OFF_PATH =
  'm880-166-60-60v-467H645l-73-87H388l-56 66-42-42 70-84h240l73 87h147q23 0 41.5 18.5T880-693v527Zm-740 46q-24 ' +
  '0-42-18t-18-42v-513q0-23 18-41.5t42-18.5h67l60 60H140v513h640l60 60H140Zm480-220q-23 33-59 53t-80.86 20Q407-267 ' +
  '358.5-316T310-437q0-44.86 19.5-81.43Q349-555 382-578l44 44q-26 14-41 39.56-15 25.55-15 57.77 0 46.67 31 78.17t79 ' +
  '31.5q32.09 0 57.55-15Q563-357 577-383l43 43Zm-19-218q23 23 36 53.5t13 67.5q0 10-1 19t-3 18L443-603q9-2 18-3t19-1q35.81 ' +
  '0 66.9 13 31.1 13 54.1 36ZM833-41 26-848l43-43L876-84l-43 43ZM438-437Zm138-33Z';

function fill(element: HTMLElement | SVGElement): void {
  Object.assign(element.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
}

function cameraOffSurface(): HTMLElement {
  const surface = document.createElement('div');
  fill(surface);
  Object.assign(surface.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'var(--md-sys-color-surface-container-highest)',
    color: 'var(--md-sys-color-on-surface-variant)',
  });
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 -960 960 960');
  svg.setAttribute('width', '64');
  svg.setAttribute('height', '64');
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', CAMERA_OFF_PATH);
  svg.append(path);
  surface.append(svg);
  return surface;
}

function cameraVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  // iOS plays inline and without a tap only when these are attributes, not just properties.
  for (const name of ['playsinline', 'muted', 'autoplay']) video.setAttribute(name, '');
  video.playsInline = true;
  video.muted = true;
  video.autoplay = true;
  fill(video);
  Object.assign(video.style, { objectFit: 'cover', display: 'block' });
  return video;
}

const CONSTRAINTS: MediaStreamConstraints = {
  video: {
    // Not `exact`: a camera that reports no facing mode must still be used.
    facingMode: 'environment',
    width: { ideal: 1280 },
    height: { ideal: 720 },
    // The decoder takes at most 15 frames a second: a camera running faster only costs the phone
    // the capture and the drawing of frames nobody decodes (a third of the browser's CPU at 30).
    // Ideal, not a limit: a camera that cannot slow down is used at its own rate.
    frameRate: { ideal: 15 },
  },
  audio: false,
};

/**
 * Fills `host` (already in the document) with the rear camera's picture and starts scanning by
 * itself, calling `onResult` with each code that comes into view. The camera stops in one
 * place, `stop`: called by the view's owner, or here when the camera ends by itself.
 */
export function mountScanner(host: HTMLElement, onResult: (result: ScanResult) => void): ScannerView {
  const video = cameraVideo();
  Object.assign(host.style, { position: 'relative', overflow: 'hidden' });
  host.append(video);

  const cadence = new ScanCadence(() => performance.now());
  const decoder = loadDecoder();
  let stopped = false;
  let stream: MediaStream | undefined;
  let frameRequest: (() => void) | undefined;
  let decoding = false;
  let lastStartMs: number | undefined;
  // Frames presented since the last decode started: a decode that ends finds the next frame waiting.
  let freshFrame = false;
  // When the latest frame was captured, where the browser says (else presented): frame callbacks
  // come on the display's beat, so a 15 fps camera's frames are presented 50 and 83 ms apart in
  // turn, and timing decodes by the callbacks would skip every other one of them.
  let frameMs = 0;

  const decodeLatest = (): void => {
    if (stopped || decoding || !freshFrame || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    // Too soon after the last one: the next presented frame asks again.
    if (!decodeDue(frameMs, lastStartMs)) return;
    lastStartMs = frameMs;
    decoding = true;
    freshFrame = false;
    void decoder
      .then((d) => d.decode(video))
      .then((code) => {
        decoding = false;
        if (stopped) return;
        const result = cadence.next(code);
        if (result) onResult(result);
        decodeLatest();
      });
  };

  const awaitFrame = (): void => {
    const onFrame = (now: number, metadata?: VideoFrameCallbackMetadata): void => {
      if (stopped) return;
      freshFrame = true;
      frameMs = metadata?.captureTime ?? now;
      decodeLatest();
      awaitFrame();
    };
    if ('requestVideoFrameCallback' in video) {
      const id = video.requestVideoFrameCallback(onFrame);
      frameRequest = () => video.cancelVideoFrameCallback(id);
    } else {
      const id = requestAnimationFrame(onFrame);
      frameRequest = () => cancelAnimationFrame(id);
    }
  };

  // Coming back from the background, some browsers leave the camera picture paused.
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible' && video.paused && stream) video.play().catch(() => undefined);
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    frameRequest?.();
    document.removeEventListener('visibilitychange', onVisibility);
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    void decoder.then((d) => d.close());
  };

  // No camera, or the camera went away: the view stays, showing that the camera is off.
  const cameraOff = (): void => {
    if (stopped) return;
    stop();
    video.replaceWith(cameraOffSurface());
  };

  document.addEventListener('visibilitychange', onVisibility);
  const media = navigator.mediaDevices as MediaDevices | undefined;
  (media ? media.getUserMedia(CONSTRAINTS) : Promise.reject(new Error('no camera access here'))).then(
    (granted) => {
      stream = granted;
      if (stopped) {
        for (const track of granted.getTracks()) track.stop();
        return;
      }
      for (const track of granted.getVideoTracks()) track.addEventListener('ended', cameraOff);
      video.srcObject = granted;
      video.play().catch(() => undefined);
      awaitFrame();
    },
    cameraOff,
  );
  return { stop };
}
