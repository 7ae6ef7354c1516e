import { SHORTEST_LIFT_MS } from '../rules';

/** A lift starts above this z (m/s²); strictly greater. */
export const RISE_THRESHOLD = 9.0;
/** A started lift ends below this z (m/s²); strictly less. */
export const FALL_THRESHOLD = 2.0;

export type LiftDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'start'; readonly at: number }
  | { readonly kind: 'end'; readonly counted: boolean };

/**
 * Judges one reading alone against the thresholds: its `z`, the start time of the lift in
 * progress (absent when there is none) and the clock reading of the moment, in microseconds.
 * NaN fails both comparisons by itself.
 */
export function judgeReading(z: number, liftStartTime: number | undefined, nowMicros: number): LiftDecision {
  if (liftStartTime === undefined) {
    return z > RISE_THRESHOLD ? { kind: 'start', at: nowMicros } : { kind: 'none' };
  }
  if (z < FALL_THRESHOLD) {
    const counted = Math.trunc((nowMicros - liftStartTime) / 1000) >= SHORTEST_LIFT_MS;
    return { kind: 'end', counted };
  }
  return { kind: 'none' };
}
