/** The plausibility rule for a completion; both stores judge with this one function. */
import { caloriesFor, SHORTEST_LIFT_MS, TARGET_LIFTS } from '../../src/rules';

/**
 * The shortest time from claim to an acceptable completion: the app's detector counts no lift shorter
 * than SHORTEST_LIFT_MS, so ten honest lifts take at least 3 s.
 */
export const SHORTEST_RUN_MS = TARGET_LIFTS * SHORTEST_LIFT_MS;

/** The shortest time from claim to a completion of `lifts`: each lift takes its shortest time. */
export const shortestRunMs = (lifts: number): number => Math.max(TARGET_LIFTS, lifts) * SHORTEST_LIFT_MS;

/** Why a session ended refused: a completion judged implausible, or its integrator cancelled it. */
export type RefusalReason =
  'too-few-lifts' | 'calories-mismatch' | 'too-fast' | 'suspected-automation' | 'cancelled';

/**
 * A refusal decided outside the store, from what the service saw of the client (the risk rules): the
 * store applies it in the completion's one step, after the body's own rules.
 */
export interface CompletionJudgement {
  readonly refuse?: 'suspected-automation';
}

/** Why a completion is implausible, or undefined when it is acceptable. */
export function judgeCompletion(
  claimedAt: number,
  now: number,
  lifts: number,
  calories: number,
): Exclude<RefusalReason, 'cancelled'> | undefined {
  if (lifts < TARGET_LIFTS) return 'too-few-lifts';
  // The app's own estimate (count, then each factor in turn), so the doubles match exactly.
  if (calories !== caloriesFor(lifts)) return 'calories-mismatch';
  if (now - claimedAt < shortestRunMs(lifts)) return 'too-fast';
  return undefined;
}
