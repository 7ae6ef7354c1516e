/*
 * Checks backoffMs with fixed random values, so the jitter gives exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from './webhook-attempt';

describe('backoff', () => {
  it('grows exponentially to the cap, with the jitter spread from zero to it', () => {
    expect([1, 2, 3, 4, 10, 30].map((n) => backoffMs(n, 0.999999, 1000, 60_000))).toEqual([
      999, 1999, 3999, 7999, 59999, 59999,
    ]);
    expect(backoffMs(5, 0, 1000, 60_000)).toBe(0);
    // Four doublings give 1000 × 16 = 16000, halved to 8000.
    expect(backoffMs(5, 0.5, 1000, 60_000)).toBe(8000);
  });
});
