/*
 * Checks how camera frames are chosen, cropped and assigned a search. The pure functions are
 * tested with worked tables: crop geometry, the eight-pass cycle, the decode interval and the
 * finder check. `ScanPlan` is then driven as a scanner would drive it, one `next` followed by one
 * `record` per frame, because the outcome recorded decides the following pass. Times are plain
 * numbers passed in, so no timer or camera is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  CENTRE_MAX,
  checksFinder,
  cropOf,
  decodeDue,
  FULL_SEARCH_MS,
  passAt,
  ScanPlan,
  type FramePass,
} from './scan-plan';

describe('cropOf', () => {
  // For 1280 by 720 the centre square has side 720 and starts at (1280 - 720) / 2 = 280, then
  // shrinks to 640. The whole frame shrinks by 960 / 1280 = 0.75, giving 960 by 540. Frames below
  // the limit are never enlarged.
  it.each([
    ['720p centre: the middle square, scaled to 640', 1280, 720, 'centre', [280, 0, 720, 720, 640, 640]],
    ['1080p centre', 1920, 1080, 'centre', [420, 0, 1080, 1080, 640, 640]],
    ['portrait centre', 720, 1280, 'centre', [0, 280, 720, 720, 640, 640]],
    ['a small frame is its own centre', 640, 480, 'centre', [0, 0, 640, 480, 640, 480]],
    ['720p whole, scaled to 960', 1280, 720, 'whole', [0, 0, 1280, 720, 960, 540]],
    ['1080p whole, scaled to 960', 1920, 1080, 'whole', [0, 0, 1920, 1080, 960, 540]],
    ['a small frame whole, unscaled', 640, 480, 'whole', [0, 0, 640, 480, 640, 480]],
  ] as const)('%s', (_name, width, height, region, [sx, sy, sw, sh, w, h]) => {
    expect(cropOf({ width, height }, region)).toEqual({ sx, sy, sw, sh, width: w, height: h });
  });

  it('never scales the centre above its limit', () => {
    // 641 by 100 is one pixel too long to be taken whole, so it yields a 100-pixel square from x =
    // 270, at its own size. The odd remainder is rounded down, which keeps the crop inside the
    // frame.
    for (const [width, height] of [
      [800, 600],
      [3840, 2160],
      [641, 100],
    ] as const) {
      const crop = cropOf({ width, height }, 'centre');
      expect(Math.max(crop.width, crop.height)).toBeLessThanOrEqual(CENTRE_MAX);
      expect(crop.sx + crop.sw).toBeLessThanOrEqual(width);
      expect(crop.sy + crop.sh).toBeLessThanOrEqual(height);
    }
  });
});

/**
 * Shortens a pass to its region's first letter, with a star when every kind is searched: `w*` is
 * the whole frame for all kinds.
 */
const key = ({ region, kinds }: FramePass): string => `${region[0] ?? ''}${kinds === 'all' ? '*' : ''}`;

describe('passAt', () => {
  it('searches QR every frame, the whole frame after two misses, every kind twice in eight', () => {
    // Sixteen misses cover two laps, so the second half proves that the index wraps round.
    const cycle = Array.from({ length: 16 }, (_, n) => key(passAt(n)));
    expect(cycle.slice(0, 8)).toEqual(['c', 'c', 'w', 'c*', 'c', 'w*', 'c', 'w']);
    expect(cycle.slice(8)).toEqual(cycle.slice(0, 8));
  });
});

describe('decodeDue', () => {
  it('takes every other frame of a 30 fps camera: 15 decodes a second at most', () => {
    let last: number | undefined;
    let decodes = 0;
    for (let frame = 0; frame < 30; frame++) {
      // Frames are 33.3 ms apart: the next one is too early for the 60 ms interval, the one after
      // it at 66.7 ms is due, so frames 0, 2, 4 up to 28 are decoded.
      const now = frame * (1000 / 30);
      if (decodeDue(now, last)) {
        last = now;
        decodes++;
      }
    }
    expect(decodes).toBe(15);
  });

  it('takes every frame of a camera slower than that', () => {
    const frames = [0, 70, 140, 210];
    // The preceding frame may stand in for the last decode here only because each frame is itself
    // decoded, being 70 ms after the one before.
    expect(frames.map((now, k) => decodeDue(now, k === 0 ? undefined : frames[k - 1]))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  // In the second row 50 and 183 come 50 ms after a decode and are dropped, leaving 0, 133 and
  // 267. In the third, 10 is less than 5067, so it is decoded at once and 77 is measured from it.
  it.each([
    // A camera's own capture times, 15 fps with a little jitter: every frame.
    ['a 15 fps camera, by capture time', [0, 67, 133, 199, 267, 333], 6],
    // A 15 fps camera's frames by the 60 Hz display's callbacks, 50 and 83 ms apart in turn.
    ['the same frames, by presentation time: only half of them', [0, 50, 133, 183, 267, 317], 3],
    // A camera restarted: its clock begins again, and the next frame is decoded at once.
    ['a clock that went back', [5000, 5067, 10, 77], 4],
  ])('%s', (_name, times, expected) => {
    let last: number | undefined;
    let decodes = 0;
    for (const now of times)
      if (decodeDue(now, last)) {
        last = now;
        decodes++;
      }
    expect(decodes).toBe(expected);
  });
});

describe('checksFinder', () => {
  // The limit is inclusive: the check starts at exactly `FULL_SEARCH_MS`. Passes for all kinds
  // stay exempt however late they come.
  it.each<[FramePass, number, boolean]>([
    [{ region: 'centre', kinds: 'qr' }, 0, false],
    [{ region: 'centre', kinds: 'qr' }, FULL_SEARCH_MS - 1, false],
    [{ region: 'centre', kinds: 'qr' }, FULL_SEARCH_MS, true],
    [{ region: 'whole', kinds: 'qr' }, 60_000, true],
    [{ region: 'centre', kinds: 'all' }, 60_000, false],
    [{ region: 'whole', kinds: 'all' }, 60_000, false],
  ])('%o, %d ms after the first frame: %s', (pass, since, expected) => {
    expect(checksFinder(pass, since)).toBe(expected);
  });
});

/** Runs the plan on frames where `found(pass)` says whether the code in view was found. */
function run(frames: number, found: (pass: FramePass) => boolean): string[] {
  const plan = new ScanPlan();
  const passes: string[] = [];
  for (let k = 0; k < frames; k++) {
    const pass = plan.next();
    passes.push(key(pass));
    plan.record(pass, found(pass));
  }
  return passes;
}

describe('ScanPlan', () => {
  it('follows the cycle while nothing is found', () => {
    expect(run(16, () => false)).toEqual(Array.from({ length: 16 }, (_, n) => key(passAt(n))));
  });

  it('repeats the pass that found a code, so a 1D code is read twice in a row', () => {
    // Three misses lead to `c*`, whose hit holds that pass for the frames that follow. In the
    // second run the third frame, `w`, is the first hit.
    expect(run(6, (pass) => pass.kinds === 'all')).toEqual(['c', 'c', 'w', 'c*', 'c*', 'c*']);
    expect(run(4, (pass) => pass.region === 'whole')).toEqual(['c', 'c', 'w', 'w']);
  });

  it('finds a code outside the centre, of any kind, on the sixth frame and keeps it', () => {
    const passes = run(8, (pass) => pass.kinds === 'all' && pass.region === 'whole');
    expect(passes.indexOf('w*')).toBe(5);
    expect(passes.slice(5)).toEqual(['w*', 'w*', 'w*']);
  });

  it('goes back to the cycle three misses after the code left', () => {
    let inView = true;
    const plan = new ScanPlan();
    const seen: string[] = [];
    for (let k = 0; k < 8; k++) {
      const pass = plan.next();
      seen.push(key(pass));
      plan.record(pass, inView && pass.region === 'whole');
      // Set after frame 3 is recorded, so frames 2 and 3 are hits and 4, 5 and 6 are misses. The
      // third miss releases the held pass, and as the hits had reset the miss count, frame 7
      // starts the cycle from its beginning.
      if (k === 3) inView = false;
    }
    expect(seen).toEqual(['c', 'c', 'w', 'w', 'w', 'w', 'w', 'c']);
  });
});
