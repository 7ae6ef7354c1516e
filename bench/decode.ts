// Decode rate and speed of the scanner's decode path beside jsQR and @zxing/library, on a
// generated corpus of degraded 800×600 QR frames, then on a harder set in camera-sized frames
// (1280×720 and 1920×1080; QR, and an inverted Data Matrix), decoded as the scanner does: its
// passes in turn, cropped and scaled, QR passes only where its finder check lets them.
// Run: npx tsx bench/decode.ts [--harder] [--smoke]   (--smoke: one payload per set)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import { mulberry32 } from '../e2e/fixtures/far-codes';
import { matrixCode, type MatrixFormat } from '../e2e/fixtures/matrix-codes';
import { cropPixels, lumaToRgba, qrMatrix, type QrMatrix } from '../e2e/fixtures/qr-video';
import { mayHoldQr } from '../src/platform/finder-check';
import type { Plane } from '../src/platform/luma';
import { decodePixels, FULL_PASS, loadDecoder, type Pixels } from '../src/platform/qr-decoder';
import {
  checksFinder,
  cropOf,
  CYCLE_LENGTH,
  FULL_SEARCH_MS,
  passAt,
  ScanPlan,
  searchesHard,
  type FrameSize,
} from '../src/platform/scan-plan';
import { sized } from './lib/smoke';

/**
 * The frame sizes here are multiples of 8 both ways, so `jpegArtefacts` covers them to the edge.
 */
const DEFAULT_SIZE: FrameSize = { width: 800, height: 600 };
const HD: FrameSize = { width: 1280, height: 720 };
const FULL_HD: FrameSize = { width: 1920, height: 1080 };

type Point = readonly [number, number];
/**
 * Corners run top left, top right, bottom right, bottom left of the upright code; `squareToQuad`
 * relies on this order.
 */
type Quad = readonly [Point, Point, Point, Point];
/** Row-major 3×3 projective matrix. */
type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** Maps the unit square (0,0),(1,0),(1,1),(0,1) onto `quad`. */
function squareToQuad([[x0, y0], [x1, y1], [x2, y2], [x3, y3]]: Quad): Homography {
  // These two sums are zero exactly when the quad is a parallelogram, that is, when there is no
  // keystone.
  const dx3 = x0 - x1 + x2 - x3;
  const dy3 = y0 - y1 + y2 - y3;
  // The affine case: the bottom row 0, 0, 1 keeps the divisor w at 1. If rounding leaves a tiny
  // remainder in a rotated square, the general path below handles it with g and h near zero.
  if (dx3 === 0 && dy3 === 0) return [x1 - x0, x2 - x1, x0, y1 - y0, y2 - y1, y0, 0, 0, 1];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  // Cross product of the two edges meeting at the third corner; it would be zero, and the
  // divisions would fail, if the last three corners lay on one line.
  const den = dx1 * dy2 - dx2 * dy1;
  // For top corners (-0.5,-1), (0.5,-1) and bottom corners (1,1), (-1,1): dx3 = 1, dy3 = 0, den =
  // -4, so g = 0 and h = -0.5. The divisor w then falls from 1 at the top edge to 0.5 at the
  // bottom, which makes the bottom twice as wide.
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/**
 * Adjugate over determinant. `render` needs this direction because it starts from each output
 * pixel and asks which module lies there, so no pixel is left unfilled.
 */
function invert3([a, b, c, d, e, f, g, h, i]: Homography): Homography {
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  const m: Homography = [
    A,
    c * h - b * i,
    b * f - c * e,
    B,
    a * i - c * g,
    c * d - a * f,
    C,
    b * g - a * h,
    a * e - b * d,
  ];
  // A common factor doesn't alter the mapping, as `render` divides by w; a zero determinant, from
  // a collapsed quad, would give no usable matrix.
  return [
    m[0] / det,
    m[1] / det,
    m[2] / det,
    m[3] / det,
    m[4] / det,
    m[5] / det,
    m[6] / det,
    m[7] / det,
    m[8] / det,
  ];
}

/**
 * Fields left out take the defaults in `render`: side 420, dark 30, light 225, an 800×600 frame
 * and no other damage.
 */
interface Degradation {
  readonly name: string;
  /** Side of the code, quiet zone included, in pixels. */
  readonly side?: number;
  /**
   * Positive angles turn the code clockwise on screen, since y grows downwards.
   */
  readonly rotateDeg?: number;
  /** Keystone: how much narrower the top edge is, as a fraction of the side. */
  readonly tilt?: number;
  /**
   * Radius of the box, not its width: 2 averages over 5×5 pixels.
   */
  readonly blur?: number;
  /**
   * Standard deviation of the Gaussian noise, in luma levels.
   */
  readonly noise?: number;
  /** Luma of the dark and light modules. */
  readonly dark?: number;
  readonly light?: number;
  readonly invert?: boolean;
  /** Quantiser step of the 8×8 DCT coefficients. */
  readonly jpeg?: number;
  /**
   * Darkens the left edge to 35 % of its brightness, rising evenly to nearly full at the right.
   */
  readonly shade?: boolean;
  /** Length in pixels of a horizontal smear, as from a hand moving during the exposure. */
  readonly motion?: number;
  /** Peak brightening of a light reflected off the upper right of the code. */
  readonly glare?: number;
  readonly frame?: FrameSize;
  /** The symbology when not QR. */
  readonly format?: MatrixFormat;
}

/**
 * Misses are counted by name, so names must be unique within a list. An entry's index goes into
 * its noise seed: adding at the end leaves the other frames as they were, while inserting changes
 * the noise of those after it. Indexes must stay below 100 or seeds of different payloads would
 * collide.
 */
const DEGRADATIONS: readonly Degradation[] = [
  { name: 'clean' },
  { name: 'small', side: 150 },
  { name: 'large', side: 580 },
  { name: 'rotate 20°', rotateDeg: 20 },
  { name: 'rotate 45°', rotateDeg: 45 },
  { name: 'rotate 180°', rotateDeg: 180 },
  { name: 'perspective', tilt: 0.25, rotateDeg: 8 },
  { name: 'blur 1', blur: 1 },
  { name: 'blur 2', blur: 2, side: 500 },
  { name: 'noise 25', noise: 25 },
  { name: 'noise 50', noise: 50 },
  { name: 'low contrast', dark: 110, light: 150 },
  { name: 'very low contrast', dark: 120, light: 138, noise: 3 },
  { name: 'inverted', invert: true },
  { name: 'jpeg', jpeg: 40 },
  { name: 'uneven light', shade: true },
  { name: 'dim + noise + blur', dark: 40, light: 110, noise: 12, blur: 1, rotateDeg: 10 },
  { name: 'small + jpeg + tilt', side: 220, jpeg: 28, tilt: 0.15 },
  { name: 'tiny', side: 110 },
  { name: 'blur 3', blur: 3, side: 560 },
  { name: 'steep perspective', tilt: 0.45, rotateDeg: -12 },
  { name: 'faint + noisy', dark: 118, light: 140, noise: 8 },
  { name: 'dark + jpeg', dark: 10, light: 60, jpeg: 12 },
  { name: 'inverted + rotated + noise', invert: true, rotateDeg: 30, noise: 20 },
];

/** Harder still, in the frame sizes a phone's camera delivers. */
const HARDER: readonly Degradation[] = [
  { name: 'blur 4', blur: 4, side: 560, frame: HD },
  { name: 'motion blur 8', motion: 8, frame: HD },
  { name: 'motion blur 14', motion: 14, side: 620, frame: HD },
  { name: 'motion + low contrast', motion: 6, dark: 70, light: 170, noise: 6, frame: HD },
  { name: 'steep perspective', tilt: 0.55, rotateDeg: 10, frame: HD },
  { name: 'steep perspective + rotation', tilt: 0.6, rotateDeg: -25, side: 560, frame: HD },
  { name: 'low contrast + noise', dark: 105, light: 150, noise: 12, frame: HD },
  { name: 'faint + heavy noise', dark: 115, light: 145, noise: 16, frame: HD },
  { name: 'glare', glare: 180, frame: HD },
  { name: 'glare + tilt', glare: 140, tilt: 0.3, frame: HD },
  { name: 'small in 720p', side: 150, frame: HD },
  { name: 'small in 1080p', side: 190, frame: FULL_HD },
  { name: 'small + noise in 1080p', side: 220, noise: 10, frame: FULL_HD },
  { name: 'blur 3 in 1080p', blur: 3, side: 700, frame: FULL_HD },
  { name: 'inverted Data Matrix', format: 'DataMatrix', invert: true, side: 300, noise: 6, frame: HD },
];

/**
 * The harder set takes the first five, so the long payload must stay last. Its step of 7 shares no
 * factor with 36, so it cycles through the whole alphabet: "ahov29g" and on.
 */
const PAYLOADS: readonly string[] = [
  'tok_7f3a9c2e4b1d',
  'b3JkZXItMTIzNDU2Nzg5MA-_K2xZ',
  'f47ac10b-58cc-4372-a567-0e02b2c3d479',
  'сессия-Проверка-42',
  'Токен для проверки: Ёжик в тумане',
  Array.from({ length: 500 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[(i * 7) % 36]).join(''),
];

/**
 * Two one-dimensional passes equal a square box but cost 2 × (2r + 1) samples per pixel instead of
 * (2r + 1)². Without the vertical pass it is a sideways smear. The input array is left unchanged.
 */
function boxBlur(luma: Float32Array, radius: number, size: FrameSize, vertical = true): Float32Array {
  const { width: WIDTH, height: HEIGHT } = size;
  const pass = (src: Float32Array, dx: number, dy: number): Float32Array => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < HEIGHT; y++)
      for (let x = 0; x < WIDTH; x++) {
        let sum = 0;
        let n = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = x + k * dx;
          const yy = y + k * dy;
          // Samples outside the frame are skipped and the sum is divided by those counted, so the
          // borders don't darken.
          if (xx < 0 || yy < 0 || xx >= WIDTH || yy >= HEIGHT) continue;
          sum += src[yy * WIDTH + xx] ?? 0;
          n++;
        }
        out[y * WIDTH + x] = sum / n;
      }
    return out;
  };
  const across = pass(luma, 1, 0);
  return vertical ? pass(across, 0, 1) : across;
}

/** Blockwise DCT with coarse quantisation: the ringing and blocking of a low-quality JPEG. */
function jpegArtefacts(luma: Float32Array, step: number, { width: WIDTH, height: HEIGHT }: FrameSize): void {
  // Scale of the zero frequency, needed in both directions for the inverse to undo the forward
  // transform.
  const c = (k: number): number => (k === 0 ? Math.SQRT1_2 : 1);
  // Entry u * 8 + x holds cos((2x + 1)uπ / 16), for frequency u at position x.
  const cos = Array.from({ length: 64 }, (_, i) =>
    Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16),
  );
  const block = new Float32Array(64);
  const coef = new Float32Array(64);
  // Whole blocks are processed; a partial one at the right or bottom edge would be left as it was.
  for (let by = 0; by + 8 <= HEIGHT; by += 8)
    for (let bx = 0; bx + 8 <= WIDTH; bx += 8) {
      // The block is copied first because the result is written back over the same pixels.
      for (let i = 0; i < 64; i++) block[i] = (luma[(by + (i >> 3)) * WIDTH + bx + (i & 7)] ?? 0) - 128;
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let i = 0; i < 64; i++)
            s += (block[i] ?? 0) * (cos[u * 8 + (i & 7)] ?? 0) * (cos[v * 8 + (i >> 3)] ?? 0);
          // The step grows with frequency, from `step` at (0,0) to 4.5 times that at (7,7): 40
          // becomes 180.
          const q = step * (1 + (u + v) / 4);
          // Rounding to a multiple of q turns any coefficient smaller than half a step into zero,
          // which is where fine detail is lost.
          coef[v * 8 + u] = Math.round((s * c(u) * c(v)) / 4 / q) * q;
        }
      for (let i = 0; i < 64; i++) {
        const x = i & 7;
        const y = i >> 3;
        let s = 0;
        for (let k = 0; k < 64; k++) {
          const u = k & 7;
          const v = k >> 3;
          s += c(u) * c(v) * (coef[k] ?? 0) * (cos[u * 8 + x] ?? 0) * (cos[v * 8 + y] ?? 0);
        }
        // Ringing can push values outside 0–255; `render` clamps them at the end.
        luma[(by + y) * WIDTH + bx + x] = s / 4 + 128;
      }
    }
}

/** A degraded frame of the symbol, or of the bare background when there is none. */
function render(symbol: QrMatrix | undefined, d: Degradation, seed: number): Pixels {
  const size = d.frame ?? DEFAULT_SIZE;
  const { width: WIDTH, height: HEIGHT } = size;
  // With size 0 the bounds test below fails for every sample, so the frame stays background and
  // `isDark` is never called.
  const matrix = symbol ?? { size: 0, isDark: () => false };
  // Four modules of quiet zone on each side. A 21-module code spans 29, so at side 420 a module is
  // about 14.5 pixels.
  const span = matrix.size + 8;
  const side = d.side ?? 420;
  const angle = ((d.rotateDeg ?? 0) * Math.PI) / 180;
  // Taken off each end of the top edge: tilt 0.25 at side 420 gives 52.5, leaving 315 pixels.
  const inset = ((d.tilt ?? 0) * side) / 2;
  // Turns a point about the code's centre, then moves it to the middle of the frame.
  const place = ([x, y]: Point): Point => [
    WIDTH / 2 + x * Math.cos(angle) - y * Math.sin(angle),
    HEIGHT / 2 + x * Math.sin(angle) + y * Math.cos(angle),
  ];
  const half = side / 2;
  const quad: Quad = [
    place([-half + inset, -half]),
    place([half - inset, -half]),
    place([half, half]),
    place([-half, half]),
  ];
  // Maps frame pixels back to the unit square. The names skip `d`, which is the degradation.
  const [a, b, c, e, f, g, h, i, j] = invert3(squareToQuad(quad));
  const dark = d.dark ?? 30;
  const light = d.light ?? 225;
  const random = mulberry32(seed);
  let luma: Float32Array = new Float32Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      let ink = 0;
      // 2×2 supersampling keeps module edges from aliasing into stairs.
      for (const [sx, sy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        const px = x + sx;
        const py = y + sy;
        const w = h * px + i * py + j;
        // Scales to modules and takes off the quiet zone, so 0 is the first module's edge. Samples
        // in the quiet zone or off the code fall outside 0 to size and count as light.
        const u = ((a * px + b * py + c) / w) * span - 4;
        const v = ((e * px + f * py + g) / w) * span - 4;
        const col = Math.floor(u);
        const row = Math.floor(v);
        if (row >= 0 && col >= 0 && row < matrix.size && col < matrix.size && matrix.isDark(row, col))
          ink += 0.25;
      }
      const shade = d.shade ? 0.35 + (0.65 * x) / WIDTH : 1;
      // Centres the glare a quarter of the side right of and above the middle, with the same
      // distance as its spread. At its peak, glare 180 lifts dark 30 to 210 and light 225 to 405,
      // later clamped to 255, so a contrast of 195 shrinks to 45.
      const gx = (x - WIDTH / 2 - side / 4) / (side / 4);
      const gy = (y - HEIGHT / 2 + side / 4) / (side / 4);
      const glare = (d.glare ?? 0) * Math.exp(-(gx * gx + gy * gy) / 2);
      // `ink` is the dark share of the four samples, so a pixel half covered by a dark module gets
      // 127.5 with the default lumas.
      luma[y * WIDTH + x] = (light + (dark - light) * ink) * shade + glare;
    }
  // The order matters: blur and smear act on the clean picture, compression on the blurred one,
  // and noise comes last so that nothing smooths it away.
  if (d.blur) luma = boxBlur(luma, d.blur, size);
  // The smear's length is halved into a radius: 8 gives 4, a window of 9 pixels.
  if (d.motion) luma = boxBlur(luma, Math.round(d.motion / 2), size, false);
  if (d.jpeg) jpegArtefacts(luma, d.jpeg, size);
  if (d.noise) {
    const sigma = d.noise;
    for (let k = 0; k < luma.length; k++) {
      // Box–Muller: two uniform draws make one normal value. `1 - random()` is never 0, so the
      // logarithm stays finite.
      const gauss = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      luma[k] = (luma[k] ?? 0) + gauss * sigma;
    }
  }
  // Inverts and clamps before storing, because a Uint8Array wraps instead of saturating: 260 would
  // become 4.
  const bytes = Uint8Array.from(luma, (v) => Math.max(0, Math.min(255, Math.round(d.invert ? 255 - v : v))));
  return { data: lumaToRgba(bytes), width: WIDTH, height: HEIGHT };
}

/**
 * Stretches the luma between its 1st and 99th percentiles to full scale. Measured here as a
 * second pass for frames where the first finds nothing: it wins about one frame in 150 and
 * triples the cost of empty frames, so the scanner does without it.
 */
function normaliseContrast(frame: Pixels): Pixels | undefined {
  const histogram = new Uint32Array(256);
  const luma = grey(frame);
  for (const v of luma) histogram[v] = (histogram[v] ?? 0) + 1;
  // One percent of the pixels, 4800 in an 800×600 frame.
  const cut = luma.length / 100;
  let low = 0;
  // The work is in the loop's condition: `low` stops at the first level where the running count
  // passes the cut. The next loop does the same downwards from 255.
  for (let seen = 0; low < 255 && (seen += histogram[low] ?? 0) <= cut; low++);
  let high = 255;
  for (let seen = 0; high > 0 && (seen += histogram[high] ?? 0) <= cut; high--);
  // A nearly flat frame has nothing to stretch; giving up here also keeps the divisor below from
  // being zero.
  if (high - low < 8) return undefined;
  // The array is clamped, so pixels beyond the percentiles saturate. With low 118 and high 140,
  // 129 becomes 128.
  const stretched = luma.map((v) => ((v - low) * 255) / (high - low));
  return { data: lumaToRgba(stretched), width: frame.width, height: frame.height };
}

type Decoder = (frame: Pixels) => Promise<string | undefined>;

const zxingJs = new MultiFormatReader();
zxingJs.setHints(
  new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.POSSIBLE_FORMATS, Object.values(BarcodeFormat).filter((v) => typeof v === 'number')],
  ]),
);

/**
 * Takes the first byte of each four-byte pixel, which is enough because `render` builds its frames
 * from a single luma per pixel. The result is a new array.
 */
function grey(frame: Pixels): Uint8ClampedArray<ArrayBuffer> {
  return frame.data.filter((_, k) => k % 4 === 0);
}

/**
 * Peers are told apart by name: the best-peer filter drops names starting with "ours", so a new
 * variant of our own needs that prefix.
 */
const OURS = 'ours (zxing-wasm)';

const DECODERS: Record<string, Decoder> = {
  [OURS]: async (frame) => (await decodePixels(frame, FULL_PASS))?.text,
  'ours + contrast pass': async (frame) => {
    const first = await decodePixels(frame);
    // Stretches just the frames the first pass missed; if that gives undefined, the result is the
    // first pass's miss.
    const stretched = first ? undefined : normaliseContrast(frame);
    return stretched ? (await decodePixels(stretched))?.text : first?.text;
  },
  // Options on every call: jsQR keeps options once given as its defaults for later calls.
  jsQR: (frame) =>
    Promise.resolve(jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data),
  '@zxing/library': (frame) => {
    const source = new RGBLuminanceSource(grey(frame), frame.width, frame.height);
    try {
      return Promise.resolve(zxingJs.decode(new BinaryBitmap(new HybridBinarizer(source))).getText());
    } catch {
      // The library throws when it finds no code, which counts here as a miss and not as a failure
      // of the benchmark.
      return Promise.resolve(undefined);
    } finally {
      zxingJs.reset();
    }
  },
};

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 1,
 * 2, 3, 10 gives 2.5. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const require = createRequire(import.meta.url);
// Must finish before the first decode. Copying the bytes into a new array gives a buffer holding
// exactly the file, whereas a Node Buffer may be a view into a larger one.
await loadDecoder({
  wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
});

/** The first corpus: our one full pass beside the peers. */
async function firstCorpus(): Promise<void> {
  const corpus = PAYLOADS.slice(0, sized(PAYLOADS.length, 1)).flatMap((payload, p) =>
    DEGRADATIONS.map((d, k) => ({
      payload,
      degradation: d.name,
      frame: render(qrMatrix(payload), d, p * 100 + k),
    })),
  );
  const empty = render(undefined, { name: 'empty', noise: 8 }, 1);
  console.log(`corpus: ${corpus.length} frames at ${DEFAULT_SIZE.width}×${DEFAULT_SIZE.height}`);

  // Warm the WebAssembly tiers and the JITs so the first frames do not count start-up.
  for (const decode of Object.values(DECODERS))
    for (const item of corpus.slice(0, 3)) await decode(item.frame);

  const misses = new Map<string, number>();
  const rates = new Map<string, number>();
  let oursMedian = 0;
  for (const [name, decode] of Object.entries(DECODERS)) {
    let exact = 0;
    let wrong = 0;
    const times: number[] = [];
    for (const item of corpus) {
      const start = performance.now();
      const text = await decode(item.frame);
      times.push(performance.now() - start);
      if (text === item.payload) exact++;
      else {
        if (text !== undefined) wrong++;
        if (name === OURS) misses.set(item.degradation, (misses.get(item.degradation) ?? 0) + 1);
      }
    }
    const emptyTimes: number[] = [];
    for (let k = 0; k < 5; k++) {
      const start = performance.now();
      await decode(empty);
      emptyTimes.push(performance.now() - start);
    }
    const rate = ((100 * exact) / corpus.length).toFixed(1);
    rates.set(name, exact / corpus.length);
    if (name === OURS) oursMedian = median(times);
    console.log(
      `${name.padEnd(22)} exact ${String(exact).padStart(3)}/${corpus.length} (${rate} %)  wrong ${wrong}  ` +
        `median ${median(times).toFixed(1)} ms  empty frame ${median(emptyTimes).toFixed(1)} ms`,
    );
  }
  const ours = rates.get(OURS) ?? 0;
  const bestPeer = Math.max(...[...rates].filter(([n]) => !n.startsWith('ours')).map(([, r]) => r));
  const met = ours >= bestPeer && ours >= 0.85 && oursMedian <= 12;
  console.log('ours missed:', [...misses].map(([d, n]) => `${d} ×${n}`).join(', ') || 'nothing');
  console.log(
    `targets (rate ≥ best peer and ≥ 85 %, median ≤ 12 ms): ${met ? 'met' : 'NOT met'} — ` +
      `ours ${(100 * ours).toFixed(1)} %, best peer ${(100 * bestPeer).toFixed(1)} %, median ${oursMedian.toFixed(1)} ms`,
  );
}

// `--harder`: the harder set alone.
if (!process.argv.includes('--harder')) await firstCorpus();

// The harder set, with token-sized payloads (the 500-character one cannot fit a small code).
const harder = await Promise.all(
  PAYLOADS.slice(0, sized(5, 1)).flatMap((payload, p) =>
    HARDER.map(async (d, k) => ({
      payload,
      degradation: d.name,
      frame: render(
        d.format ? await matrixCode(payload, d.format) : qrMatrix(payload),
        d,
        5000 + p * 100 + k,
      ),
    })),
  ),
);
console.log(`\nharder set: ${harder.length} frames at 1280×720 and 1920×1080`);

/** The frame's grey as the camera's luma plane. */
function lumaPlane({ data, width, height }: Pixels): Plane {
  // `grey` returns a new array whose buffer holds one byte per pixel and nothing else, hence
  // offset 0 and a stride equal to the width.
  return {
    data: new Uint8Array(grey({ data, width, height }).buffer),
    offset: 0,
    stride: width,
    width,
    height,
  };
}

/**
 * The scanner on a still picture: its passes in turn for one cycle, cropped and scaled as the
 * worker does, the QR passes skipped where the finder check sees no finder pattern (as after the
 * scanner's first second, the harder case).
 */
async function scannerRead(frame: Pixels): Promise<{ text: string | undefined; times: number[] }> {
  const plan = new ScanPlan();
  const times: number[] = [];
  const luma = lumaPlane(frame);
  for (let k = 0; k < CYCLE_LENGTH; k++) {
    const pass = plan.next();
    const crop = cropOf(frame, pass.region);
    const pixels = cropPixels(frame, crop);
    const start = performance.now();
    const code =
      checksFinder(pass, FULL_SEARCH_MS) && !mayHoldQr(luma, crop, searchesHard(pass))
        ? undefined
        : await decodePixels(pixels, pass);
    times.push(performance.now() - start);
    plan.record(pass, code !== undefined);
    if (code !== undefined) return { text: code.text, times };
  }
  return { text: undefined, times };
}

const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Decode time per frame on a frame with no code, as the scanner pays it (the finder check, and the
 * decode where the pass makes one): each pass's median of five (robust to a neighbour's burst on a
 * shared machine), averaged over one cycle.
 */
async function emptyCycleMs(size: FrameSize): Promise<number> {
  const frame = render(undefined, { name: 'empty', noise: 8, frame: size }, 2);
  const perPass: number[] = [];
  const luma = lumaPlane(frame);
  for (let n = 0; n < CYCLE_LENGTH; n++) {
    const pass = passAt(n);
    const crop = cropOf(frame, pass.region);
    const pixels = cropPixels(frame, crop);
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      if (!checksFinder(pass, FULL_SEARCH_MS) || mayHoldQr(luma, crop, searchesHard(pass)))
        await decodePixels(pixels, pass);
      times.push(performance.now() - start);
    }
    perPass.push(median(times));
  }
  return mean(perPass);
}

const SCANNER = 'ours, as the scanner';
const HARDER_DECODERS: Record<
  string,
  (frame: Pixels) => Promise<{ text: string | undefined; times: number[] }>
> = {
  [SCANNER]: scannerRead,
  'ours, one full pass': async (frame) => {
    const start = performance.now();
    const text = (await decodePixels(frame, FULL_PASS))?.text;
    return { text, times: [performance.now() - start] };
  },
  jsQR: async (frame) => {
    const start = performance.now();
    // The fallback satisfies the type of a record looked up by string; the key is present above.
    const text = await (DECODERS['jsQR'] ?? (() => Promise.resolve(undefined)))(frame);
    return { text, times: [performance.now() - start] };
  },
};
/**
 * Both are set in the scanner's turn of the loop below and read by the target line at the end.
 */
let scannerRate = 0;
let scannerEmpty = 0;
const harderMisses = new Map<string, number>();
for (const [name, decode] of Object.entries(HARDER_DECODERS)) {
  let exact = 0;
  let wrong = 0;
  const times: number[] = [];
  for (const item of harder) {
    const read = await decode(item.frame);
    times.push(...read.times);
    if (read.text === item.payload) exact++;
    else {
      if (read.text !== undefined) wrong++;
      if (name === SCANNER) harderMisses.set(item.degradation, (harderMisses.get(item.degradation) ?? 0) + 1);
    }
  }
  let empty = '';
  if (name === SCANNER) {
    scannerRate = exact / harder.length;
    // The awaits inside the array run one after the other, so the two measurements don't compete
    // for the processor.
    const [hd, fullHd] = [await emptyCycleMs(HD), await emptyCycleMs(FULL_HD)];
    // The slower size decides, so the target has to be met at both.
    scannerEmpty = Math.max(hd, fullHd);
    empty = `  empty frame ${hd.toFixed(1)} ms (720p), ${fullHd.toFixed(1)} ms (1080p), mean over a cycle`;
  }
  console.log(
    `${name.padEnd(22)} exact ${String(exact).padStart(3)}/${harder.length} ` +
      `(${((100 * exact) / harder.length).toFixed(1)} %)  wrong ${wrong}  median ${median(times).toFixed(1)} ms per decode${empty}`,
  );
}
console.log('(@zxing/library left out here: seconds per frame at these sizes)');
console.log('scanner missed:', [...harderMisses].map(([d, n]) => `${d} ×${n}`).join(', ') || 'nothing');
console.log(
  `harder-set targets (≥ 85 % exact, empty frame ≤ 10 ms): ${scannerRate >= 0.85 && scannerEmpty <= 10 ? 'met' : 'NOT met'} — ` +
    `${(100 * scannerRate).toFixed(1)} %, ${scannerEmpty.toFixed(1)} ms`,
);
