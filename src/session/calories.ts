const FIRST_FACTOR = 0.015;
const SECOND_FACTOR = 70.0;

/**
 * The estimate for a count. The two factors are applied in this order on purpose:
 * folding them into 1.05 gives different doubles (3.1500000000000004 for 3 lifts).
 */
export function caloriesFor(liftCount: number): number {
  return liftCount * FIRST_FACTOR * SECOND_FACTOR;
}

/**
 * The one-decimal value nearest to the exact binary value, an exact half going up,
 * independent of locale. `toFixed` is defined on the exact value with ties to the
 * larger digit string, which is this rule for the non-negative estimates we show
 * (11.549999999999999 → 11.5, 5.25 → 5.3); `toLocaleString` would not be.
 */
export function formatOneDecimal(value: number): string {
  return value.toFixed(1);
}
