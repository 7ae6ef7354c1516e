/*
 * Tests mayHoldQr on synthetic luma frames and then against the real decoder. A frame is built in
 * steps: a background goes through withCode, which draws a QR code on a copy and may blur and
 * grain it, and plane then lays the result out in padded rows. The first suite expects true for
 * drawn codes and false for pictures without one, then varies the area searched. The second loads
 * the decoder once and compares firstRead with and without the check in front. Seeded grain keeps
 * these drawn pictures identical from run to run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { farName, firstRead, FULL_HD, HD, type FarCode, type FrameSize } from '../../e2e/fixtures/far-codes';
import { qrMatrix } from '../../e2e/fixtures/qr-video';
import { mayHoldQr } from './finder-check';
import type { Plane } from './luma';
import { loadDecoder } from './qr-decoder';
import { CENTRE_MAX, WHOLE_MAX, type Crop } from './scan-plan';

const WIDTH = 1280;
const HEIGHT = 720;
/** An area of the plane as the decoder is given it: scaled to at most `max` on its long side. */
function decoded(sx: number, sy: number, sw: number, sh: number, max = CENTRE_MAX): Crop {
  // Capped at 1, so an area smaller than `max` keeps its own size and is never enlarged.
  const factor = Math.min(1, max / Math.max(sw, sh));
  return { sx, sy, sw, sh, width: Math.round(sw * factor), height: Math.round(sh * factor) };
}

const CENTRE = decoded(280, 0, 720, 720);
const WHOLE = decoded(0, 0, WIDTH, HEIGHT, WHOLE_MAX);

function random(seed: number): () => number {
  let s = seed >>> 0;
  // A linear congruential step modulo 2^32. The low eight bits, which repeat soonest, are dropped,
  // and the remaining 24 are divided by 2^24 to give a value from 0 up to but not including 1.
  return () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 8) / 0x1000000;
}

/** A desk seen by a camera: tiles, waves, diagonal strokes and grain, moved `dx` to the side. */
function desk(dx = 0, seed = 7): Uint8Array {
  const next = random(seed);
  const luma = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const u = x + dx;
      const tiles = ((u >> 5) ^ (y >> 5)) & 1 ? 30 : -30;
      const waves = 40 * Math.sin(u / 19) * Math.cos(y / 27);
      const strokes = (u + 2 * y) % 97 < 6 ? -60 : 0;
      // A Uint8Array wraps instead of clamping: the darkest sum, 128 - 30 - 40 - 60 - 8 = -10,
      // would be stored as a bright 246.
      luma[y * WIDTH + x] = Math.max(0, Math.min(255, 128 + tiles + waves + strokes + (next() - 0.5) * 16));
    }
  return luma;
}

interface Drawn {
  /** Side of the code, quiet zone included, in pixels. */
  readonly side: number;
  readonly turnDeg?: number;
  readonly at?: readonly [number, number];
  readonly dark?: number;
  readonly light?: number;
  /** Radius of a box blur, in pixels. */
  readonly blur?: number;
  /** Peak of uniform grain either way, in grey levels. */
  readonly grain?: number;
  readonly invert?: boolean;
}

/** A QR code drawn over `background`, as a camera might see it. */
function withCode(background: Uint8Array, d: Drawn): Uint8Array {
  const matrix = qrMatrix('tok_7f3a9c2e4b1d-finder');
  // Four light modules of quiet zone on each side, so one module is `side / span` pixels wide.
  const span = matrix.size + 8;
  const [cx, cy] = d.at ?? [WIDTH / 2, HEIGHT / 2];
  const turn = ((d.turnDeg ?? 0) * Math.PI) / 180;
  const [dark, light] = [d.dark ?? 30, d.light ?? 220];
  // Works on a copy, because `white` is shared between the cases.
  let luma: Uint8Array = Uint8Array.from(background);
  // Half the square's diagonal, which bounds it at any turn: about 297 pixels for a side of 420.
  const half = (d.side / 2) * Math.SQRT2;
  // With a side of 0 at the default centre the range is empty, so nothing is drawn or divided by
  // zero and only the grain is applied.
  for (let y = Math.max(0, Math.floor(cy - half)); y < Math.min(HEIGHT, cy + half); y++)
    for (let x = Math.max(0, Math.floor(cx - half)); x < Math.min(WIDTH, cx + half); x++) {
      // Turns the pixel back into the code's own upright frame, where the square runs from 0 to 1
      // both ways. Going from pixel to module leaves no holes in a turned code.
      const u = ((x - cx) * Math.cos(turn) + (y - cy) * Math.sin(turn)) / d.side + 0.5;
      const v = (-(x - cx) * Math.sin(turn) + (y - cy) * Math.cos(turn)) / d.side + 0.5;
      if (u < 0 || v < 0 || u >= 1 || v >= 1) continue;
      const row = Math.floor(v * span) - 4;
      const col = Math.floor(u * span) - 4;
      const ink = row >= 0 && col >= 0 && row < matrix.size && col < matrix.size && matrix.isDark(row, col);
      // The quiet zone counts as no ink, so inverting makes it dark along with the light modules.
      luma[y * WIDTH + x] = ink !== (d.invert ?? false) ? dark : light;
    }
  // Blur comes before grain, as the other order would smooth the grain away.
  if (d.blur !== undefined) luma = blurred(luma, d.blur);
  if (d.grain !== undefined) {
    const next = random(99);
    const grain = d.grain;
    luma = luma.map((v) => Math.max(0, Math.min(255, v + (next() - 0.5) * 2 * grain)));
  }
  return luma;
}

/** A box blur of `radius`, across and then down, by running sums. */
function blurred(luma: Uint8Array, radius: number): Uint8Array {
  const line = (src: Uint8Array, out: Uint8Array, start: number, step: number, count: number): void => {
    let sum = 0;
    // Primes the sum with the samples before `radius`; the loop adds the one at `i + radius`. With
    // radius 3, i = 0 averages samples 0 to 3 (n = 4), and i = 4 adds sample 7, drops sample 0 and
    // averages seven. `src` and `out` must differ, since samples are read again when they leave
    // the window.
    for (let k = 0; k < Math.min(radius, count); k++) sum += src[start + k * step] ?? 0;
    for (let i = 0; i < count; i++) {
      if (i + radius < count) sum += src[start + (i + radius) * step] ?? 0;
      if (i - radius - 1 >= 0) sum -= src[start + (i - radius - 1) * step] ?? 0;
      const n = Math.min(count - 1, i + radius) - Math.max(0, i - radius) + 1;
      out[start + i * step] = Math.round(sum / n);
    }
  };
  const across = new Uint8Array(luma.length);
  for (let y = 0; y < HEIGHT; y++) line(luma, across, y * WIDTH, 1, WIDTH);
  const down = new Uint8Array(luma.length);
  for (let x = 0; x < WIDTH; x++) line(across, down, x, WIDTH, HEIGHT);
  return down;
}

/** The plane as a camera frame's copy lays it out: rows padded, after some other bytes. */
function plane(luma: Uint8Array, offset = 48, pad = 64): Plane {
  const stride = WIDTH + pad;
  const data = new Uint8Array(offset + stride * HEIGHT).fill(0);
  // Row y starts at 48 + 1344·y by default, so a reader that ignored the offset or took the width
  // for the stride would see sheared rows.
  for (let y = 0; y < HEIGHT; y++) data.set(luma.subarray(y * WIDTH, (y + 1) * WIDTH), offset + y * stride);
  return { data, offset, stride, width: WIDTH, height: HEIGHT };
}

/**
 * The same grey as the default light modules, so the quiet zone merges with the background.
 */
const white = new Uint8Array(WIDTH * HEIGHT).fill(220);

describe('mayHoldQr', () => {
  it.each<[string, Drawn, Uint8Array?]>([
    ['a code filling the middle', { side: 560 }],
    ['a small one (4 px a module)', { side: 150 }],
    ['one held close', { side: 700 }],
    ['turned 30°', { side: 420, turnDeg: 30 }],
    ['turned 45°', { side: 420, turnDeg: 45 }],
    ['blurred', { side: 500, blur: 3 }],
    ['grainy', { side: 420, grain: 40 }],
    ['faint, grey on grey', { side: 420, dark: 110, light: 150, grain: 8 }],
    ['light on dark', { side: 420, invert: true }],
    ['on a textured desk', { side: 360 }, desk()],
  ])('finds %s', (_name, drawn, background = white) => {
    expect(mayHoldQr(plane(withCode(background, drawn)), CENTRE)).toBe(true);
  });

  it.each<[string, Uint8Array]>([
    ['a blank wall', white],
    [
      'a grey wall with strong sensor grain',
      withCode(new Uint8Array(WIDTH * HEIGHT).fill(128), { side: 0, grain: 16 }),
    ],
    ['a textured desk', desk()],
    ['the same desk a little to the side', desk(9, 8)],
    [
      'a checkerboard',
      Uint8Array.from({ length: WIDTH * HEIGHT }, (_, i) =>
        (((i % WIDTH) >> 4) ^ ((i / WIDTH) >> 4)) & 1 ? 40 : 210,
      ),
    ],
    ['stripes', Uint8Array.from({ length: WIDTH * HEIGHT }, (_, i) => ((i % WIDTH) % 24 < 8 ? 40 : 210))],
  ])('passes over %s', (_name, luma) => {
    expect(mayHoldQr(plane(luma), CENTRE)).toBe(false);
  });

  it('looks only inside the area it is given, in the plane’s own coordinates', () => {
    // The code covers x from 30 to 230, wholly left of CENTRE, which starts at 280.
    const aside = plane(withCode(white, { side: 200, at: [130, 360] }));
    expect(mayHoldQr(aside, CENTRE)).toBe(false);
    expect(mayHoldQr(aside, WHOLE)).toBe(true);
    expect(mayHoldQr(aside, decoded(0, 200, 300, 320))).toBe(true);
  });

  it('reads codes up against the edges of the area, and areas reaching past the plane, without failing', () => {
    const corner = plane(withCode(white, { side: 220, at: [110, 110] }));
    expect(mayHoldQr(corner, WHOLE)).toBe(true);
    expect(mayHoldQr(corner, decoded(-40, -40, WIDTH + 80, HEIGHT + 80, WHOLE_MAX))).toBe(true);
    // Only 4 × 4 pixels of this area lie on the plane, fewer than the 7 a pattern needs, so the
    // answer is false before any row is read.
    expect(mayHoldQr(corner, decoded(WIDTH - 4, HEIGHT - 4, 100, 100))).toBe(false);
  });
});

describe('mayHoldQr before the decoder, on codes held far from the camera', () => {
  beforeAll(async () => {
    const require = createRequire(import.meta.url);
    // The file's bytes are copied into a fresh array because a Node Buffer may be a view into a
    // larger ArrayBuffer; `.buffer` then holds the file alone.
    await loadDecoder({
      wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
    });
  });

  // `more` is spread last, so its fields override the defaults.
  const far = (frame: FrameSize, module: number, more: Partial<FarCode> = {}): FarCode => ({
    frame,
    module,
    turnDeg: 0,
    noise: 0,
    dark: 30,
    light: 220,
    across: 0.5,
    ...more,
  });
  const faint = { dark: 90, light: 170 };

  it.each(
    [
      far(FULL_HD, 2.5, { turnDeg: 25 }),
      far(FULL_HD, 2.5, { noise: 6 }),
      far(FULL_HD, 3),
      far(FULL_HD, 3.5, { turnDeg: 25, noise: 6 }),
      far(FULL_HD, 3, { turnDeg: 25, across: 0.2 }),
      far(HD, 1.75, { turnDeg: 25, ...faint }),
      far(HD, 1.75, { turnDeg: 25 }),
      far(HD, 2.5, { turnDeg: 25, ...faint }),
      far(HD, 2, { noise: 6, ...faint }),
      far(HD, 2, { across: 0.2 }),
    ].map((c) => [farName(c), c] as const),
  )('reads %s as soon as without it', async (_name, c) => {
    const payload = 'tok_7f3a9c2e4b1d';
    const unchecked = await firstRead(c, payload);
    // Must come before the comparison: if neither run read the code, undefined would equal
    // undefined and the test would pass.
    expect(unchecked, 'read by the decoder within one cycle').toBeDefined();
    expect(await firstRead(c, payload, mayHoldQr)).toBe(unchecked);
  });
});
