// The decoder's picture made from a camera frame's luma (Y) plane, and a cheap fingerprint of it.
// A camera hands frames as YUV; drawing one onto a canvas and reading it back as RGBA only for the
// decoder to turn it into grey again cost most of the worker's time. DOM-free: the worker, the
// tests and the decode benchmark use the same code.
import type { Crop } from './scan-plan';

/** One plane of 8-bit samples, `stride` bytes a row, from `offset` on. */
export interface Plane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
}

/** RGBA pixels whose red, green and blue are the luma, which the decoder reads back unchanged. */
export interface GreyPixels {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

/** Where each output column reads from, and its weight: the same for every row of one crop. */
export interface Axis {
  readonly low: Int32Array;
  readonly high: Int32Array;
  /** The high sample's weight, out of 256. */
  readonly weight: Int32Array;
}

/** The source positions of `size` outputs scaled from `span` samples at `start` (of `limit`). */
export function axis(start: number, span: number, size: number, limit: number): Axis {
  const low = new Int32Array(size);
  const high = new Int32Array(size);
  const weight = new Int32Array(size);
  for (let i = 0; i < size; i++) {
    // Pixel centres, as a canvas scales: output i covers the source from start + i·span/size on.
    const f = start + ((i + 0.5) * span) / size - 0.5;
    const l = Math.max(0, Math.min(limit - 1, Math.floor(f)));
    low[i] = l;
    high[i] = Math.min(limit - 1, l + 1);
    weight[i] = Math.round(Math.min(1, Math.max(0, f - l)) * 256);
  }
  return { low, high, weight };
}

/**
 * Crops and scales a luma plane bilinearly, as a canvas's `drawImage` does, into grey RGBA pixels.
 * `reuse` is filled instead of a new buffer when it has the right size; the tables of one crop are
 * kept, since a scanner asks for the same few crops over and over. Each source row is scaled across
 * once, and each output row blends the two it lies between: the same sums as scaling each output
 * pixel from its four neighbours, in about half the reads.
 */
export class LumaScaler {
  private axes = new Map<string, { x: Axis; y: Axis }>();
  private buffer: Uint8ClampedArray<ArrayBuffer> | undefined;
  private upper = new Int32Array(0);
  private lower = new Int32Array(0);

  scale(plane: Plane, { sx, sy, sw, sh, width, height }: Crop): GreyPixels {
    const key = `${String(sx)},${String(sy)},${String(sw)},${String(sh)},${String(width)},${String(height)}`;
    let tables = this.axes.get(key);
    if (tables === undefined) {
      if (this.axes.size >= 8) this.axes.clear();
      tables = { x: axis(sx, sw, width, plane.width), y: axis(sy, sh, height, plane.height) };
      this.axes.set(key, tables);
    }
    const size = width * height * 4;
    if (this.buffer?.length !== size) this.buffer = new Uint8ClampedArray(size);
    if (this.upper.length !== width) {
      this.upper = new Int32Array(width);
      this.lower = new Int32Array(width);
    }
    const out = new Uint32Array(this.buffer.buffer);
    const { x, y } = tables;
    // The source rows now scaled across into `upper` and `lower`.
    let upperRow = -1;
    let lowerRow = -1;
    for (let row = 0; row < height; row++) {
      const top = y.low[row] ?? 0;
      const bottom = y.high[row] ?? 0;
      if (top !== upperRow) {
        if (top === lowerRow) {
          [this.upper, this.lower] = [this.lower, this.upper];
          lowerRow = -1;
        } else across(plane, top, x, this.upper);
        upperRow = top;
      }
      if (bottom !== lowerRow) {
        if (bottom === upperRow) this.lower.set(this.upper);
        else across(plane, bottom, x, this.lower);
        lowerRow = bottom;
      }
      const wy = y.weight[row] ?? 0;
      const upper = this.upper;
      const lower = this.lower;
      const base = row * width;
      for (let col = 0; col < width; col++) {
        const v = ((upper[col] ?? 0) * (256 - wy) + (lower[col] ?? 0) * wy + 32768) >>> 16;
        // Little-endian RGBA: alpha in the top byte, grey in the other three.
        out[base + col] = (0xff000000 | (v * 0x010101)) >>> 0;
      }
    }
    return { data: this.buffer, width, height };
  }
}

/** Source row `row` of `plane` scaled across by `x`, times 256, into `into`. */
function across(plane: Plane, row: number, x: Axis, into: Int32Array): void {
  const { data } = plane;
  const start = plane.offset + row * plane.stride;
  const { low, high, weight } = x;
  for (let col = 0; col < into.length; col++) {
    const wx = weight[col] ?? 0;
    into[col] =
      (data[start + (low[col] ?? 0)] ?? 0) * (256 - wx) + (data[start + (high[col] ?? 0)] ?? 0) * wx;
  }
}

/** Samples per side of a picture's fingerprint. */
const GRID = 16;

/** Points read per side of each cell of the grid. */
const CELL_SAMPLES = 8;

/**
 * The mean grey of each cell of a 16 × 16 grid over `area` (in the plane's own coordinates), each
 * mean taken from 8 × 8 points: enough to tell another picture from the same one held in a slightly
 * unsteady hand, for a few thousand reads.
 */
export function fingerprint(plane: Plane, area: Pick<Crop, 'sx' | 'sy' | 'sw' | 'sh'>): Uint8Array {
  const out = new Uint8Array(GRID * GRID);
  const steps = GRID * CELL_SAMPLES;
  const xs = Array.from({ length: steps }, (_, i) =>
    Math.min(plane.width - 1, area.sx + Math.floor(((i + 0.5) * area.sw) / steps)),
  );
  for (let gy = 0; gy < GRID; gy++) {
    const sums = new Uint32Array(GRID);
    for (let sy = 0; sy < CELL_SAMPLES; sy++) {
      const y = Math.min(
        plane.height - 1,
        area.sy + Math.floor(((gy * CELL_SAMPLES + sy + 0.5) * area.sh) / steps),
      );
      const row = plane.offset + y * plane.stride;
      for (let i = 0; i < steps; i++) {
        const cell = (i / CELL_SAMPLES) | 0;
        sums[cell] = (sums[cell] ?? 0) + (plane.data[row + (xs[i] ?? 0)] ?? 0);
      }
    }
    for (let gx = 0; gx < GRID; gx++)
      out[gy * GRID + gx] = Math.round((sums[gx] ?? 0) / (CELL_SAMPLES * CELL_SAMPLES));
  }
  return out;
}

/**
 * Mean absolute difference of the cells, out of 255, above which two fingerprints show another
 * picture. Sensor noise and a textured desk drifting by a few pixels stay under 5; a code brought
 * into view moves the cells it covers by far more (about 25 for one filling a third of the centre).
 */
export const CHANGE_THRESHOLD = 8;

export function pictureChanged(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return true;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length > CHANGE_THRESHOLD;
}
