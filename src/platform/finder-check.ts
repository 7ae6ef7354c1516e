// A cheap look for a QR code's finder patterns (the nested squares in three of its corners) before
// the decoder's full search. Most frames a scanner sees hold no code, and the decoder spends most
// of its time on those: binarising the whole picture, searching it at several scales, inverted.
// Any line through a finder pattern's centre meets dark and light runs in the proportion
// 1:1:3:1:1, whatever the code's size or turn. A picture where no row or column shows such runs,
// confirmed on the line across and on the diagonal through their centre, is not searched for QR.
// The check is lenient on purpose (blur, grain, faint print, tilt): a false alarm costs one decode,
// a miss costs the frame. DOM-free: the worker, its tests and the decode benchmark share it.
import type { Plane } from './luma';
import type { Crop } from './scan-plan';

/** The part of a plane looked at, in the plane's own coordinates. */
export type Area = Pick<Crop, 'sx' | 'sy' | 'sw' | 'sh'>;

/**
 * Rows looked along in one area, and as many columns: a line every 8 pixels of a 720 px centre,
 * so the middle band of the smallest finder the decoder reads there (3 modules of 4 px) is crossed.
 */
const LINES = 90;

/** Samples along a line, at most; a longer line (the whole of a 1080p frame) is read every other pixel. */
const MAX_ALONG = 1000;

/** Samples a finder pattern spans at the least: smaller ones no decoder reads. */
const MIN_PATTERN = 12;

/** Grey levels either side of the local mean a pixel must pass to change from dark to light or back. */
const HYSTERESIS = 2;

/** Grey levels between a finder's dark and light runs, on average, at the least. */
const MIN_CONTRAST = 10;

/** How far the lines across may find the pattern longer or shorter: tilt and perspective. */
const LENGTH_RATIO = 3;

/**
 * Each sample is on the scale of two pixels summed: the line's and the one beside it, across; where
 * the line is read every other pixel, the mean of those and the two next along, so a pixel's grain
 * counts no more than where every pixel is read.
 */
const PIXELS_PER_SAMPLE = 2;

/** A finder-like run on a line: its middle run's centre and its whole length, in samples. */
interface Hit {
  readonly centre: number;
  readonly length: number;
}

/** Scratch buffers, grown as needed and kept between calls (one scanner, one frame at a time). */
let line = new Int32Array(0);
let columns = new Int32Array(0);
let sums = new Int32Array(1);
let runs = new Int32Array(0);

function room(count: number): void {
  if (sums.length > count) return;
  line = new Int32Array(count);
  sums = new Int32Array(count + 1);
  runs = new Int32Array(count);
}

/** Mean of `count` samples from `from`, out of the prefix sums of the line last looked along. */
function meanOver(from: number, count: number): number {
  return ((sums[from + count] ?? 0) - (sums[from] ?? 0)) / count;
}

/**
 * The finder-like runs along one line of `count` samples in `profile` from `base`. With `smooth`,
 * each sample is taken with its neighbours along (a 2 × 3 patch of pixels), which quiets sensor
 * grain. It is dark below the mean of the samples within `radius` of it and light above, with a
 * little hysteresis, so uneven light and glare move the threshold with them.
 */
function hitsIn(
  profile: Int32Array,
  base: number,
  count: number,
  radius: number,
  smooth: boolean,
  out: Hit[],
): void {
  if (count < MIN_PATTERN) return;
  room(count);
  // The module's buffers through locals: these loops are the check's whole cost.
  const sum = sums;
  const length = runs;
  // A running total in a local: reading back the sum just stored would chain every step on memory.
  let acc = 0;
  for (let i = 0; i < count; i++) sum[i + 1] = acc += profile[base + i] ?? 0;
  const margin = HYSTERESIS * PIXELS_PER_SAMPLE;
  let dark = false;
  let run = 0;
  let n = 0;
  for (let i = 0; i < count; i++) {
    const lo = i > radius ? i - radius : 0;
    const hi = i + radius < count ? i + radius + 1 : count;
    const a = smooth && i > 0 ? i - 1 : i;
    const b = smooth && i + 2 <= count ? i + 2 : i + 1;
    // The patch's mean against the window's, each sum times the other's length: no division here.
    const patch = ((sum[b] ?? 0) - (sum[a] ?? 0)) * (hi - lo);
    const mean = ((sum[hi] ?? 0) - (sum[lo] ?? 0)) * (b - a);
    const slack = margin * (b - a) * (hi - lo);
    const next: boolean = patch < mean - slack ? true : patch > mean + slack ? false : dark;
    if (i === 0) dark = next;
    else if (next !== dark) {
      length[n++] = run;
      run = 0;
      dark = next;
    }
    run++;
  }
  length[n++] = run;
  // Five runs in a row (the middle one of the outer ones' colour, as colours alternate) in the
  // finder's proportions; either colour in the middle, as the scanner reads light-on-dark codes.
  let offset = 0;
  for (let k = 0; k + 4 < n; k++) {
    const r0 = length[k] ?? 0;
    const r1 = length[k + 1] ?? 0;
    const r2 = length[k + 2] ?? 0;
    const r3 = length[k + 3] ?? 0;
    const r4 = length[k + 4] ?? 0;
    const total = r0 + r1 + r2 + r3 + r4;
    if (
      total >= MIN_PATTERN &&
      finderLike(r0, r1, r2, r3, r4, total) &&
      contrasted(offset, r0, r1, r2, r3, r4)
    )
      out.push({ centre: offset + r0 + r1 + r2 / 2, length: total });
    offset += r0;
  }
}

/** Whether five runs stand in the proportion 1:1:3:1:1, with room for blur and tilt. */
function finderLike(r0: number, r1: number, r2: number, r3: number, r4: number, total: number): boolean {
  const module = total / 7;
  return (
    oneModule(r0, module) &&
    oneModule(r1, module) &&
    oneModule(r3, module) &&
    oneModule(r4, module) &&
    r2 >= module * 2 &&
    r2 <= module * 4.5
  );
}

/** Whether a run is one module long, give or take blur and tilt (a plain function: it runs a lot). */
function oneModule(run: number, module: number): boolean {
  return run >= module * 0.4 && run <= module * 1.75;
}

/**
 * Whether the five runs from `at` differ in grey by more than grain could make them: the outer and
 * middle runs against the two between, at least MIN_CONTRAST levels apart on average.
 */
function contrasted(at: number, r0: number, r1: number, r2: number, r3: number, r4: number): boolean {
  const outer = meanOver(at, r0) + meanOver(at + r0 + r1, r2) + meanOver(at + r0 + r1 + r2 + r3, r4);
  const inner = meanOver(at + r0, r1) + meanOver(at + r0 + r1 + r2, r3);
  return Math.abs(outer / 3 - inner / 2) >= MIN_CONTRAST * PIXELS_PER_SAMPLE;
}

/** A line through the plane: along row (or column) `at`, `count` samples from `from`, `pitch` apart. */
interface Span {
  readonly row: boolean;
  readonly at: number;
  readonly from: number;
  readonly count: number;
  readonly pitch: number;
}

/** The samples of `span` into `line`. */
function fill(plane: Plane, { row, at, from, count, pitch }: Span): void {
  room(count);
  const { data, offset, stride } = plane;
  const beside = row ? (at + 1 < plane.height ? stride : 0) : at + 1 < plane.width ? 1 : 0;
  const start = row ? offset + at * stride + from : offset + from * stride + at;
  const step = row ? pitch : pitch * stride;
  const samples = line;
  if (pitch === 1)
    for (let i = 0; i < count; i++) {
      const p = start + i * step;
      samples[i] = (data[p] ?? 0) + (data[p + beside] ?? 0);
    }
  else {
    const next = row ? 1 : stride;
    for (let i = 0; i < count; i++) {
      const p = start + i * step;
      const q = p + beside;
      samples[i] = ((data[p] ?? 0) + (data[p + next] ?? 0) + (data[q] ?? 0) + (data[q + next] ?? 0)) >> 1;
    }
  }
}

/**
 * The samples of the diagonal (down and to the right) through (x, y), up to `reach` pixels either
 * way within `area`, into `line`: how many, and where (x, y) falls among them. Samples are √2 pitches
 * apart there, and a finder pattern √2 longer: its length in samples is the same as along a row.
 */
function fillDiagonal(plane: Plane, x: number, y: number, reach: number, area: Area, pitch: number) {
  const back = Math.max(0, Math.min(reach, x - area.sx, y - area.sy));
  const ahead = Math.max(0, Math.min(reach, area.sx + area.sw - 2 - x, area.sy + area.sh - 1 - y));
  const count = Math.floor((back + ahead) / pitch);
  room(count);
  const { data, offset, stride } = plane;
  const start = offset + (y - back) * stride + x - back;
  const step = pitch * (stride + 1);
  const samples = line;
  if (pitch === 1)
    for (let i = 0; i < count; i++) {
      const p = start + i * step;
      samples[i] = (data[p] ?? 0) + (data[p + 1] ?? 0);
    }
  else
    for (let i = 0; i < count; i++) {
      const p = start + i * step;
      samples[i] =
        ((data[p] ?? 0) + (data[p + 1] ?? 0) + (data[p + stride] ?? 0) + (data[p + stride + 1] ?? 0)) >> 1;
    }
  return { count, at: back / pitch };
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
 * Whether the line across `span` through the hit's centre shows a finder-like run there too, and
 * the diagonal through it as well.
 */
function confirmed(plane: Plane, span: Span, hit: Hit, area: Area, radius: number, smooth: boolean): boolean {
  const { pitch } = span;
  const along = span.from + Math.round(hit.centre * pitch);
  const reach = 2 * hit.length * pitch;
  const [lo, hi] = span.row ? [area.sy, area.sy + area.sh] : [area.sx, area.sx + area.sw];
  const from = Math.max(lo, span.at - reach);
  const count = Math.floor((Math.min(hi, span.at + reach) - from) / pitch);
  fill(plane, { row: !span.row, at: along, from, count, pitch });
  const found: Hit[] = [];
  hitsIn(line, 0, count, radius, smooth, found);
  const across = near(found, (span.at - from) / pitch, hit.length);
  if (across === undefined) return false;
  // Re-centred on the line across, as the scan line may have crossed the middle run off its
  // centre: a checkerboard's corner passes the first two lines, seldom this one.
  const centre = from + Math.round(across.centre * pitch);
  const [x, y] = span.row ? [along, centre] : [centre, along];
  const diagonal = fillDiagonal(plane, x, y, reach, area, pitch);
  found.length = 0;
  hitsIn(line, 0, diagonal.count, radius, smooth, found);
  return near(found, diagonal.at, hit.length) !== undefined;
}

/**
 * Whether `area` of `plane` may hold a QR code: some row or column crosses finder-like runs, and
 * the line across and the diagonal through their centre do too.
 */
export function mayHoldQr(plane: Plane, area: Area): boolean {
  const sx = Math.max(0, Math.floor(area.sx));
  const sy = Math.max(0, Math.floor(area.sy));
  const sw = Math.min(plane.width - sx, Math.ceil(area.sw));
  const sh = Math.min(plane.height - sy, Math.ceil(area.sh));
  const clipped = { sx, sy, sw, sh };
  const pitch = Math.max(1, Math.ceil(Math.max(sw, sh) / MAX_ALONG));
  // Read every other pixel, a line is smoothed enough by its 2 × 2 samples: three of them along
  // would blur the smallest finder's modules away.
  const smooth = pitch === 1;
  const hits: Hit[] = [];
  const look = (span: Span, profile: Int32Array, base: number, radius: number): boolean => {
    hits.length = 0;
    hitsIn(profile, base, span.count, radius, smooth, hits);
    return hits.some((hit) => confirmed(plane, span, hit, clipped, radius, smooth));
  };
  // The threshold's window: wider than the largest finder pattern's middle run.
  const radiusOf = (count: number): number => Math.max(4, Math.round(count / 12));
  const rowCount = Math.floor(sw / pitch);
  const rowGap = Math.max(2, Math.floor(sh / LINES));
  for (let y = sy + (rowGap >> 1); y < sy + sh; y += rowGap) {
    const span = { row: true, at: y, from: sx, count: rowCount, pitch };
    fill(plane, span);
    if (look(span, line, 0, radiusOf(rowCount))) return true;
  }
  // The columns all in one sweep down the rows, since reading one column alone jumps a row a pixel.
  const colCount = Math.floor(sh / pitch);
  const colGap = Math.max(2, Math.floor(sw / LINES));
  const xs: number[] = [];
  for (let x = sx + (colGap >> 1); x + 1 < sx + sw; x += colGap) xs.push(x);
  if (columns.length < xs.length * colCount) columns = new Int32Array(xs.length * colCount);
  const { data, offset, stride } = plane;
  const gathered = columns;
  for (let i = 0; i < colCount; i++) {
    const rowStart = offset + (sy + i * pitch) * stride;
    if (pitch === 1)
      for (let j = 0; j < xs.length; j++) {
        const p = rowStart + (xs[j] ?? 0);
        gathered[j * colCount + i] = (data[p] ?? 0) + (data[p + 1] ?? 0);
      }
    else
      for (let j = 0; j < xs.length; j++) {
        const p = rowStart + (xs[j] ?? 0);
        const q = p + stride;
        gathered[j * colCount + i] =
          ((data[p] ?? 0) + (data[p + 1] ?? 0) + (data[q] ?? 0) + (data[q + 1] ?? 0)) >> 1;
      }
  }
  for (let j = 0; j < xs.length; j++) {
    const span = { row: false, at: xs[j] ?? 0, from: sy, count: colCount, pitch };
    if (look(span, gathered, j * colCount, radiusOf(colCount))) return true;
  }
  return false;
}
