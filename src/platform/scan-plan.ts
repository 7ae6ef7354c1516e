// Which part of a camera frame the decoder searches, and for which kinds of code. Searching
// every frame at full size for every symbology costs most of a core on a phone; a code is
// nearly always held in the middle of the picture and is nearly always QR, so most frames
// get the cheap search and the expensive ones come round often enough that a code held
// anywhere in view, of any kind, is still found within a few frames. DOM-free.

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** What one frame is searched for: the centre region or the whole frame, QR or every kind. */
export interface FramePass {
  readonly region: 'centre' | 'whole';
  readonly kinds: 'qr' | 'all';
}

/** A source rectangle and the size it is scaled to. */
export interface Crop {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly width: number;
  readonly height: number;
}

/** Long side of the centre region as decoded; a code filling the middle keeps 5+ px per module. */
export const CENTRE_MAX = 640;
/** Long side of the whole frame as decoded: small codes in a 1080p frame keep 3+ px per module. */
export const WHOLE_MAX = 960;

function scaled(sx: number, sy: number, sw: number, sh: number, max: number): Crop {
  const factor = Math.min(1, max / Math.max(sw, sh));
  const width = Math.max(1, Math.round(sw * factor));
  const height = Math.max(1, Math.round(sh * factor));
  return { sx, sy, sw, sh, width, height };
}

/**
 * The centre region is the middle square of the frame (its side the frame's short side), so a
 * code held up close still fits; a frame no larger than the region's size is taken whole.
 */
export function cropOf({ width, height }: FrameSize, region: FramePass['region']): Crop {
  if (region === 'whole' || Math.max(width, height) <= CENTRE_MAX)
    return scaled(0, 0, width, height, WHOLE_MAX);
  const side = Math.min(width, height);
  const sx = Math.floor((width - side) / 2);
  const sy = Math.floor((height - side) / 2);
  return scaled(sx, sy, side, side, CENTRE_MAX);
}

/** Frames in a row that keep the search that last found a code, so a code in view stays found. */
const KEEP_AFTER_HIT = 3;

const C: FramePass = { region: 'centre', kinds: 'qr' };
const W: FramePass = { region: 'whole', kinds: 'qr' };
const C_ALL: FramePass = { region: 'centre', kinds: 'all' };
const W_ALL: FramePass = { region: 'whole', kinds: 'all' };

/**
 * The passes in turn while nothing is found: QR on every frame, mostly in the centre; the whole
 * frame after two misses and then every few frames; every kind on two frames in eight. Every
 * combination comes round within six frames, so even a 1D code outside the centre, which must
 * be read twice, is reported by the seventh decode: under half a second at 15 decodes a second.
 */
const CYCLE: readonly FramePass[] = [C, C, W, C_ALL, C, W_ALL, C, W];

/** Frames until every pass has come round once. */
export const CYCLE_LENGTH = CYCLE.length;

export function passAt(missesInARow: number): FramePass {
  return CYCLE[missesInARow % CYCLE.length] ?? C;
}

/**
 * The shortest time between the starts of two decodes: at most 15 a second, every other frame of a
 * 30 fps camera, so a phone spends a fraction of a core on a picture with nothing in it. With the
 * cycle above, a code held anywhere in view is found within about half a second.
 */
export const MIN_DECODE_INTERVAL_MS = 60;

/**
 * Whether a frame taken at `nowMs` is decoded, the last decode having started on a frame taken at
 * `lastStartMs`. A clock that went back (a camera restarted) starts afresh rather than waiting.
 */
export function decodeDue(nowMs: number, lastStartMs: number | undefined): boolean {
  return lastStartMs === undefined || nowMs - lastStartMs >= MIN_DECODE_INTERVAL_MS || nowMs < lastStartMs;
}

/** The sequence of passes for one scanner: `next` for each frame, `record` with its outcome. */
export class ScanPlan {
  private misses = 0;
  private held: FramePass | undefined;
  private heldMisses = 0;

  next(): FramePass {
    return this.held ?? passAt(this.misses);
  }

  record(pass: FramePass, found: boolean): void {
    if (found) {
      // A 1D code must be read twice in a row, and a code outside the centre stays outside:
      // the next frames repeat the search that found it.
      this.held = pass;
      this.heldMisses = 0;
      this.misses = 0;
    } else if (this.held !== undefined) {
      if (++this.heldMisses >= KEEP_AFTER_HIT) this.held = undefined;
    } else {
      this.misses++;
    }
  }
}

/**
 * Whether the decoder searches `pass` at full effort (every third row, inverted codes too): the
 * centre's QR search, the pass that comes round most and finds most codes.
 */
export function searchesHard({ region, kinds }: FramePass): boolean {
  return region === 'centre' && kinds === 'qr';
}

/**
 * For this long after its first frame, a scanner searches every QR pass in full, without the finder
 * check: a screen just opened is most often aimed at a code already, and the check's code is not
 * yet compiled by the browser then, when its first run costs more than the search it would save.
 */
export const FULL_SEARCH_MS = 1000;

/**
 * Whether `pass`, on a frame `sinceStartMs` after the scanner's first, is first given the finder
 * check (`finder-check.ts`), which lets only a picture that may hold a QR code be searched for one.
 * The every-kind passes are never skipped: other symbologies have no finder pattern.
 */
export function checksFinder(pass: FramePass, sinceStartMs: number): boolean {
  return pass.kinds === 'qr' && sinceStartMs >= FULL_SEARCH_MS;
}

/** With nothing found for this long and a still picture, the decoder takes every other frame. */
export const REST_AFTER_MS = 3000;

/**
 * Halves the decode rate while the camera looks at the same nothing: after a few seconds without a
 * code, a frame whose picture has not changed since the last change is decoded only every other
 * time; a changed picture, or a found code, brings back the full rate at once. Each picture is
 * compared with the one before it, so an unsteady hand is still a still picture; a code that creeps
 * into view too slowly to count as a change is still decoded, on every other frame.
 */
export class RestingRate {
  private previous: Uint8Array | undefined;
  private activeSince = -Infinity;
  private skipped = false;

  constructor(private readonly changed: (a: Uint8Array, b: Uint8Array) => boolean) {}

  /** Whether the frame presented at `nowMs`, whose picture has `print`, is decoded. */
  decodes(nowMs: number, print: Uint8Array): boolean {
    if (this.previous === undefined || this.changed(print, this.previous)) this.activeSince = nowMs;
    this.previous = print;
    if (nowMs - this.activeSince < REST_AFTER_MS) {
      this.skipped = false;
      return true;
    }
    this.skipped = !this.skipped;
    return !this.skipped;
  }

  /** A found code keeps the full rate for as long again. */
  found(nowMs: number): void {
    this.activeSince = nowMs;
  }
}
