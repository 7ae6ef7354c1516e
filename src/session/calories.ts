/**
 * The one-decimal value nearest to the exact binary value, an exact half going up,
 * independent of locale. `toFixed` is defined on the exact value with ties to the
 * larger digit string, which is this rule for the non-negative estimates we show
 * (11.549999999999999 → 11.5, 5.25 → 5.3); `toLocaleString` would not be.
 */
export function formatOneDecimal(value: number): string {
  return value.toFixed(1);
}
