/** The plausibility rule for a completion; both stores judge with this one function. */

export const REQUIRED_LIFTS = 10;
/** The app's detector cannot count a lift faster than this, so ten honest lifts take at least 3 s. */
export const SHORTEST_LIFT_MS = 300;
/** The shortest time from claim to an acceptable completion. */
export const SHORTEST_RUN_MS = REQUIRED_LIFTS * SHORTEST_LIFT_MS;
const CALORIES_PER_LIFT_FACTOR = 0.015;
const BODY_MASS_FACTOR = 70.0;

export type RefusalReason = 'too-few-lifts' | 'calories-mismatch' | 'too-fast';

/** Why a completion is implausible, or undefined when it is acceptable. */
export function judgeCompletion(
  claimedAt: number,
  now: number,
  lifts: number,
  calories: number,
): RefusalReason | undefined {
  if (lifts < REQUIRED_LIFTS) return 'too-few-lifts';
  // The app computes the estimate exactly this way (count, then each factor in turn), so the doubles match.
  if (calories !== lifts * CALORIES_PER_LIFT_FACTOR * BODY_MASS_FACTOR) return 'calories-mismatch';
  if (now - claimedAt < SHORTEST_RUN_MS) return 'too-fast';
  return undefined;
}
