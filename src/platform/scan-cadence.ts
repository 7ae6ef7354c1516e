// When a decoded symbol becomes a reported result. DOM-free, so it is tested with a fake clock.
import type { ScanResult } from './types';

/** One symbol found in a frame. */
export interface DecodedCode {
  /** The text exactly as the decoder transcoded it; absent for a symbol it gives no text for. */
  readonly text: string | undefined;
  /** 1D symbologies misread noise now and then, so they must be read twice in a row. */
  readonly linear: boolean;
}

/**
 * A symbol as the decoder gave it. An empty text is a text like any other and goes to the service;
 * only a symbol the decoder gives no text for at all has none.
 */
export function codeOf(text: string | undefined, linear: boolean): DecodedCode {
  return { text, linear };
}

const NO_TEXT = Symbol('no text');
type Key = string | typeof NO_TEXT;

export interface CadenceOptions {
  /** A code counts as gone once it has been missing this long… */
  readonly goneAfterMs: number;
  /** …and from this many decoded frames in a row, so one slow decode does not end it. */
  readonly goneAfterFrames: number;
}

const DEFAULTS: CadenceOptions = { goneAfterMs: 1000, goneAfterFrames: 3 };

/**
 * Reports a code when it comes into view and not again while it stays there, so a code held
 * in front of the camera yields one result, not one per frame. A different code is reported
 * at once; a 1D code only once two decoded frames in a row agree on it.
 */
export class ScanCadence {
  private shown: Key | undefined;
  private lastSeenMs = 0;
  private missedFrames = 0;
  private pending: Key | undefined;

  constructor(
    private readonly nowMs: () => number,
    private readonly options: CadenceOptions = DEFAULTS,
  ) {}

  /** Takes the outcome of one decoded frame; returns the result to report, if any. */
  next(code: DecodedCode | undefined): ScanResult | undefined {
    const now = this.nowMs();
    if (code === undefined) {
      this.pending = undefined;
      this.missedFrames++;
      const { goneAfterMs, goneAfterFrames } = this.options;
      if (this.missedFrames >= goneAfterFrames && now - this.lastSeenMs >= goneAfterMs)
        this.shown = undefined;
      return undefined;
    }
    const key = code.text ?? NO_TEXT;
    if (key !== this.shown && code.linear && this.pending !== key) {
      this.pending = key;
      return undefined;
    }
    this.pending = undefined;
    this.lastSeenMs = now;
    this.missedFrames = 0;
    if (key === this.shown) return undefined;
    this.shown = key;
    return { text: code.text };
  }
}
