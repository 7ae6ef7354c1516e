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
/** Long side of the whole frame as decoded: small codes in a 1080p frame stay readable. */
export const WHOLE_MAX = 1280;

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

/**
 * The passes in turn while nothing is found: QR in the centre on most frames, the whole frame
 * on every fourth, every kind on every fourth, and both together on every twelfth.
 */
export function passAt(missesInARow: number): FramePass {
  const n = missesInARow;
  return {
    region: n % 4 === 2 || n % 12 === 11 ? 'whole' : 'centre',
    kinds: n % 4 === 3 ? 'all' : 'qr',
  };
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
