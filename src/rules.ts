// The rules a completion must meet, in one module that the app and the verification service both
// import. It imports nothing and touches no DOM, so it runs in the browser and in Node alike.

/** Lifts a session needs before its completion is reported. */
export const TARGET_LIFTS = 10;

/** Whole milliseconds a lift must last to be counted. */
export const SHORTEST_LIFT_MS = 300;

/** The calorie estimate's two factors, applied one after the other. */
export const CALORIE_FACTORS = { perLift: 0.015, bodyMassKg: 70.0 } as const;

/**
 * The estimate for a count. The two factors are applied in this order on purpose: folding them into
 * 1.05 gives different doubles (3.1500000000000004 for 3 lifts), and the service compares exactly.
 */
export function caloriesFor(liftCount: number): number {
  return liftCount * CALORIE_FACTORS.perLift * CALORIE_FACTORS.bodyMassKg;
}
