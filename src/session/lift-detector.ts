/** A lift starts above this z (m/s²); strictly greater. */
export const RISE_THRESHOLD = 9.0;
/** A started lift ends below this z (m/s²); strictly less. */
export const FALL_THRESHOLD = 2.0;
/** Whole milliseconds a lift must last to be counted. */
export const SHORTEST_LIFT_MS = 300;

export interface DetectorFields {
  readonly currentZ: number;
  readonly isLifting: boolean;
  readonly liftStartTime: number | undefined;
}

export type LiftDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'start'; readonly at: number }
  | { readonly kind: 'end'; readonly counted: boolean };

/**
 * Judges one reading alone against the thresholds. The clock is read only when a lift
 * starts or ends, as the reading is handled. NaN fails both comparisons by itself.
 */
export function judgeReading(fields: DetectorFields, nowMicros: () => number): LiftDecision {
  const z = fields.currentZ;
  if (z > RISE_THRESHOLD && !fields.isLifting) {
    return { kind: 'start', at: nowMicros() };
  }
  if (fields.isLifting && z < FALL_THRESHOLD) {
    let counted = false;
    if (fields.liftStartTime !== undefined) {
      const elapsedMicros = nowMicros() - fields.liftStartTime;
      counted = Math.trunc(elapsedMicros / 1000) >= SHORTEST_LIFT_MS;
    }
    return { kind: 'end', counted };
  }
  return { kind: 'none' };
}
