/*
 * Pins the calorie estimate to its exact floating-point value for 1 to 12 lifts, and its
 * one-decimal form to the rule that the exact binary value decides and a true half goes up.
 */
import { describe, expect, it } from 'vitest';
import { caloriesFor } from '../rules';
import { formatOneDecimal } from './calories';

describe('calorie estimate', () => {
  // n, the shortest round-trip text of the estimate, the one-decimal form shown.
  const table: [number, string, string][] = [
    [1, '1.05', '1.1'],
    [2, '2.1', '2.1'],
    [3, '3.15', '3.1'],
    [4, '4.2', '4.2'],
    [5, '5.25', '5.3'],
    [6, '6.3', '6.3'],
    [7, '7.35', '7.3'],
    [8, '8.4', '8.4'],
    [9, '9.450000000000001', '9.5'],
    [10, '10.5', '10.5'],
    [11, '11.549999999999999', '11.5'],
    [12, '12.6', '12.6'],
  ];

  // 5.25 is exact in binary, a true half, and becomes 5.3, whereas 3.15 is stored slightly below
  // the half and becomes 3.1.
  it.each(table)('%i lifts give %s, shown as %s', (n, exact, shown) => {
    const value = caloriesFor(n);
    expect(String(value)).toBe(exact);
    expect(formatOneDecimal(value)).toBe(shown);
  });

  it('is not the single factor 1.05, which differs at 3 and 11 lifts', () => {
    expect(3 * 1.05).not.toBe(caloriesFor(3));
    expect(11 * 1.05).not.toBe(caloriesFor(11));
  });

  // 0.25, 5.25 and 26.25 are exact halves.
  it.each([
    [0, '0.0'],
    [5.25, '5.3'],
    [26.25, '26.3'],
    [0.05, '0.1'], // 0.05 is just above the half in binary
    [0.25, '0.3'],
    [1e6 + 0.25, '1000000.3'],
  ])('one-decimal form of %d is %s', (value, shown) => {
    expect(formatOneDecimal(value)).toBe(shown);
  });
});
