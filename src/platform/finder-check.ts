// A cheap look for a QR code's finder patterns (the nested squares in three of its corners) before
// the decoder's full search. Most frames a scanner sees hold no code, and the decoder spends most
// of its time on those: binarising the whole picture, searching it at several scales, inverted.
// Any line through a finder pattern's centre meets dark and light runs in the proportion
// 1:1:3:1:1, whatever the code's size or turn. The decoder finds finder patterns only along its
// rows, so the check looks along the same rows of the same scaled picture: a finder it would see,
// the check sees, however small. A picture where no row shows such runs, confirmed on the column
// across and on the diagonal through their centre, is not searched for QR.
// The check is lenient on purpose (blur, grain, faint print, tilt): a false alarm costs one decode,
// a miss costs the frame. DOM-free: the worker, its tests and the decode benchmark share it.
import { axis as scaleAxis, type Axis, type Plane } from './luma';
import type { Crop } from './scan-plan';

/**
 * Rows apart that the decoder (ZXing) looks along for finder patterns, in its own pixels: every
 * third when it searches hard (a finder's middle run is 3 modules tall, and it reads modules down to
 * about one pixel), otherwise as many as a code of 97 modules filling a quarter of the height needs.
 */
export function decoderRowGap(height: number, searchesHard: boolean): number {
  const fewest = 3;
  return searchesHard ? fewest : Math.max(fewest, Math.floor((3 * height) / (4 * 97)));
}

/** Samples a finder pattern spans at the least: the decoder reads modules of little more than one. */
const MIN_PATTERN = 7;

/** Samples of a finder's middle run at the least: three modules of more than a sample each. */
const MIN_MIDDLE = 3;

/** Grey levels either side of the local mean a pixel must pass to change from dark to light or back. */
const HYSTERESIS = 2;

/**
 * Grey levels between a finder's dark and light runs, on average, at the least; more for a shorter
 * pattern, whose runs' means grain moves further (as one over the root of its samples).
 */
const MIN_CONTRAST = 10;

/** Samples of a pattern from which on MIN_CONTRAST alone is asked: five a module. */
const STEADY_PATTERN = 35;

/** How far the lines across may find the pattern longer or shorter: tilt and perspective. */
const LENGTH_RATIO = 3;

/** Each sample is on the scale of two pixels summed: the row at it and the next. */
const PIXELS_PER_SAMPLE = 2;

/** A finder-like run on a line: its middle run's centre and its whole length, in samples. */
interface Hit {
  readonly centre: number;
  readonly length: number;
}

/** Scratch buffers, grown as needed and kept between calls (one scanner, one frame at a time). */
let line = new Int32Array(0);
let sums = new Int32Array(1);
let runs = new Int32Array(0);

function room(count: number): void {
  if (sums.length > count) return;
  line = new Int32Array(count);
  sums = new Int32Array(count + 1);
  runs = new Int32Array(count + 1);
}

/** Mean of `count` samples from `from`, out of the prefix sums of the line last looked along. */
function meanOver(from: number, count: number): number {
  return ((sums[from + count] ?? 0) - (sums[from] ?? 0)) / count;
}

/**
 * The finder-like runs along the `count` samples in `line`. A sample is dark below the mean of the
 * samples within `radius` of it and light above, with a little hysteresis, so uneven light and glare
 * move the threshold with them.
 */
function hitsIn(count: number, radius: number, out: Hit[]): void {
  if (count < MIN_PATTERN) return;
  // The module's buffers through locals: these loops are the check's whole cost.
  const profile = line;
  const sum = sums;
  // A running total in a local: reading back the sum just stored would chain every step on memory.
  let acc = 0;
  for (let i = 0; i < count; i++) sum[i + 1] = acc += profile[i] ?? 0;
  const margin = HYSTERESIS * PIXELS_PER_SAMPLE;
  // Where each run starts. Grain flips a sample's side at random, so the loop has no branch on it:
  // the start is written every time and kept only where the side changed.
  const starts = runs;
  const firstWindow = Math.min(count, radius + 1);
  let dark = ((profile[0] ?? 0) * firstWindow - (sum[firstWindow] ?? 0) + margin * firstWindow) >>> 31;
  starts[0] = 0;
  let n = 1;
  // The window is whole between the line's two ends: its length and slack are the same there.
  const whole = 2 * radius + 1;
  const wholeSlack = margin * whole;
  const middleEnd = count - radius - 1;
  for (let i = 1; i < count; i++) {
    let value: number;
    let mean: number;
    let slack: number;
    if (i > radius && i < middleEnd) {
      value = (profile[i] ?? 0) * whole;
      mean = (sum[i + radius + 1] ?? 0) - (sum[i - radius] ?? 0);
      slack = wholeSlack;
    } else {
      const lo = i > radius ? i - radius : 0;
      const hi = i + radius < count ? i + radius + 1 : count;
      // The sample against the window's mean, times the window's length: no division here.
      value = (profile[i] ?? 0) * (hi - lo);
      mean = (sum[hi] ?? 0) - (sum[lo] ?? 0);
      slack = margin * (hi - lo);
    }
    // Sign bits: below the mean by more than the slack is dark, above by more is light, else as before.
    const below = (value - mean + slack) >>> 31;
    const above = (mean + slack - value) >>> 31;
    const next = below | (dark & (above ^ 1));
    starts[n] = i;
    n += next ^ dark;
    dark = next;
  }
  starts[n] = count;
  // Five runs in a row (the middle one of the outer ones' colour, as colours alternate) in the
  // finder's proportions; either colour in the middle, as the scanner reads light-on-dark codes.
  for (let k = 0; k + 5 <= n; k++) {
    const offset = starts[k] ?? 0;
    const r0 = (starts[k + 1] ?? 0) - offset;
    const r1 = (starts[k + 2] ?? 0) - (starts[k + 1] ?? 0);
    const r2 = (starts[k + 3] ?? 0) - (starts[k + 2] ?? 0);
    const r3 = (starts[k + 4] ?? 0) - (starts[k + 3] ?? 0);
    const r4 = (starts[k + 5] ?? 0) - (starts[k + 4] ?? 0);
    const total = r0 + r1 + r2 + r3 + r4;
    if (
      total >= MIN_PATTERN &&
      finderLike(r0, r1, r2, r3, r4, total) &&
      contrasted(offset, r0, r1, r2, r3, r4)
    )
      out.push({ centre: offset + r0 + r1 + r2 / 2, length: total });
  }
}

/**
 * Whether five runs stand in the proportion 1:1:3:1:1, with room for blur and tilt. At a module of
 * a sample or two a run is one sample more or less than its share: the test allows that much.
 */
function finderLike(r0: number, r1: number, r2: number, r3: number, r4: number, total: number): boolean {
  const module = total / 7;
  return (
    oneModule(r0, module) &&
    oneModule(r1, module) &&
    oneModule(r3, module) &&
    oneModule(r4, module) &&
    r2 >= MIN_MIDDLE &&
    r2 >= Math.min(module * 2, module * 3 - 1) &&
    r2 <= Math.max(module * 4.5, module * 3 + 1)
  );
}

/** Whether a run is one module long, give or take blur and tilt (a plain function: it runs a lot). */
function oneModule(run: number, module: number): boolean {
  return run >= Math.min(module * 0.4, module - 1) && run <= Math.max(module * 1.75, module + 1);
}

/**
 * Whether the five runs from `at` differ in grey by more than grain could make them: the outer and
 * middle runs against the two between, at least MIN_CONTRAST levels apart on average.
 */
function contrasted(at: number, r0: number, r1: number, r2: number, r3: number, r4: number): boolean {
  const outer = meanOver(at, r0) + meanOver(at + r0 + r1, r2) + meanOver(at + r0 + r1 + r2 + r3, r4);
  const inner = meanOver(at + r0, r1) + meanOver(at + r0 + r1 + r2, r3);
  const total = r0 + r1 + r2 + r3 + r4;
  const needed = total >= STEADY_PATTERN ? MIN_CONTRAST : MIN_CONTRAST * Math.sqrt(STEADY_PATTERN / total);
  return Math.abs(outer / 3 - inner / 2) >= needed * PIXELS_PER_SAMPLE;
}

/** The tables of the last few crops: a scanner asks for the same two over and over. */
const axes = new Map<string, Axis>();

function axisOf(plane: Plane, { sx, sw, width }: Crop): Axis {
  const key = `${String(plane.width)},${String(sx)},${String(sw)},${String(width)}`;
  let axis = axes.get(key);
  if (axis === undefined) {
    if (axes.size >= 4) axes.clear();
    axis = scaleAxis(sx, sw, width, plane.width);
    axes.set(key, axis);
  }
  return axis;
}

/**
 * The decoder's row at source position `f` (between two rows of the plane), scaled across as the
 * decoder's picture is, into `line`: the two rows either side summed, on the scale of two pixels.
 * Only the blend across matters: a finder's one-module runs are a pixel or two, and the sample
 * nearest the middle of one is often half its neighbour's grey.
 */
function fillRow(plane: Plane, f: number, { low, high, weight }: Axis): void {
  const count = low.length;
  room(count);
  const { data, offset, stride } = plane;
  const r0 = Math.max(0, Math.min(plane.height - 1, Math.floor(f)));
  const top = offset + r0 * stride;
  const below = Math.min(plane.height - 1, r0 + 1) * stride - r0 * stride;
  const samples = line;
  for (let i = 0; i < count; i++) {
    const p = top + (low[i] ?? 0);
    const q = top + (high[i] ?? 0);
    const w = weight[i] ?? 0;
    const left = (data[p] ?? 0) + (data[p + below] ?? 0);
    const right = (data[q] ?? 0) + (data[q + below] ?? 0);
    samples[i] = (left * (256 - w) + right * w + 128) >> 8;
  }
}

/** The plane's column `x` from row `from`, `count` pixels, into `line`: each pixel and the next across. */
function fillColumn(plane: Plane, x: number, from: number, count: number): void {
  room(count);
  const { data, offset, stride } = plane;
  const beside = x + 1 < plane.width ? 1 : 0;
  const start = offset + from * stride + x;
  const samples = line;
  for (let i = 0; i < count; i++) {
    const p = start + i * stride;
    samples[i] = (data[p] ?? 0) + (data[p + beside] ?? 0);
  }
}

/** Part of the plane, in its own coordinates, clipped to it. */
interface Area {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
}

/**
 * The plane's diagonal (down and to the right) through (x, y), up to `reach` pixels either way
 * within `area`, into `line`: how many samples, and where (x, y) falls among them. Samples are √2
 * apart there, and a finder pattern √2 longer: its length in samples is the same as along a row.
 */
function fillDiagonal(plane: Plane, x: number, y: number, reach: number, area: Area) {
  const back = Math.max(0, Math.min(reach, x - area.sx, y - area.sy));
  const ahead = Math.max(0, Math.min(reach, area.sx + area.sw - 2 - x, area.sy + area.sh - 1 - y));
  const count = back + ahead;
  room(count);
  const { data, offset, stride } = plane;
  const start = offset + (y - back) * stride + x - back;
  const samples = line;
  for (let i = 0; i < count; i++) {
    const p = start + i * (stride + 1);
    samples[i] = (data[p] ?? 0) + (data[p + 1] ?? 0);
  }
  return { count, at: back };
}

/** The hit in `found` centred at `where` with a length near `length`, if any. */
function near(found: readonly Hit[], where: number, length: number): Hit | undefined {
  return found.find(
    (h) =>
      Math.abs(h.centre - where) <= h.length / 7 + 2 &&
      h.length * LENGTH_RATIO >= length &&
      h.length <= length * LENGTH_RATIO,
  );
}

/**
 * Whether the plane's column through (x, y) shows a finder-like run there too, `length` pixels
 * long or near it, and the diagonal through its centre as well; at full resolution, where a module
 * has as many pixels as it ever has.
 */
function confirmed(plane: Plane, x: number, y: number, length: number, area: Area, radius: number): boolean {
  const reach = Math.ceil(2 * length);
  const from = Math.max(area.sy, y - reach);
  const count = Math.min(area.sy + area.sh, y + reach) - from;
  fillColumn(plane, x, from, count);
  const found: Hit[] = [];
  hitsIn(count, radius, found);
  const across = near(found, y - from, length);
  if (across === undefined) return false;
  // Re-centred on the column, as the row may have crossed the middle run off its centre: a
  // checkerboard's corner passes the first two lines, seldom this one.
  const diagonal = fillDiagonal(plane, x, from + Math.round(across.centre), reach, area);
  found.length = 0;
  hitsIn(diagonal.count, radius, found);
  return near(found, diagonal.at, length) !== undefined;
}

/**
 * Whether `crop` of `plane` (in the plane's own coordinates, as the decoder is given it) may hold
 * a QR code: some row the decoder would look along, in the picture it would be given, crosses
 * finder-like runs, and the column across and the diagonal through their centre do too.
 * `searchesHard`: the decoder's search for this pass looks along every third row.
 */
export function mayHoldQr(plane: Plane, crop: Crop, searchesHard = true): boolean {
  const sx = Math.max(0, Math.floor(crop.sx));
  const sy = Math.max(0, Math.floor(crop.sy));
  const clipped = {
    sx,
    sy,
    sw: Math.min(plane.width - sx, Math.ceil(crop.sx + crop.sw) - sx),
    sh: Math.min(plane.height - sy, Math.ceil(crop.sy + crop.sh) - sy),
  };
  if (clipped.sw < MIN_PATTERN || clipped.sh < MIN_PATTERN) return false;
  const axis = axisOf(plane, crop);
  const across = crop.sw / crop.width;
  const down = crop.sh / crop.height;
  // The threshold's window, a twelfth of the picture: wider than the middle run of a finder in a
  // code that fills it, narrow enough that a small, faint code's mean grey sets its own threshold.
  const radius = Math.max(4, Math.round(crop.width / 24));
  const sourceRadius = Math.max(4, Math.round(radius * Math.max(across, down)));
  const hits: Hit[] = [];
  const gap = decoderRowGap(crop.height, searchesHard);
  for (let row = gap - 1; row < crop.height; row += gap) {
    const f = crop.sy + (row + 0.5) * down - 0.5;
    if (f < clipped.sy - 0.5 || f > clipped.sy + clipped.sh - 0.5) continue;
    fillRow(plane, f, axis);
    hits.length = 0;
    hitsIn(crop.width, radius, hits);
    for (const hit of hits) {
      const x = Math.round(crop.sx + (hit.centre + 0.5) * across - 0.5);
      if (x < clipped.sx || x >= clipped.sx + clipped.sw) continue;
      if (confirmed(plane, x, Math.round(f), hit.length * across, clipped, sourceRadius)) return true;
    }
  }
  return false;
}
