/*
 * Pins the exact text of the two request bodies and of the float format inside them. Fixed
 * examples cover member order, large counts, signed zero and exponents, and a property test then
 * runs `float` over random finite doubles. Numbers that JSON cannot carry faithfully have to throw
 * before any body is built.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { completeBody, float, progressBody } from './body';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('request bodies', () => {
  it.each([
    [progressBody(0), '{"lifts_count":0}'],
    [progressBody(123456789012), '{"lifts_count":123456789012}'],
    [completeBody(21, 20), '{"calories":21.0,"lifts_count":20}'],
    [completeBody(0, 0), '{"calories":0.0,"lifts_count":0}'],
  ])('%#: %s', (bytes, expected) => {
    expect(text(bytes)).toBe(expected);
    // Equal lengths show one byte per character, with nothing such as a byte order mark that
    // decoding would strip.
    expect(bytes.length).toBe(expected.length);
  });

  it.each([
    ['NaN calories', () => completeBody(Number.NaN, 10)],
    ['infinite calories', () => completeBody(Number.POSITIVE_INFINITY, 10)],
    ['a fractional count', () => progressBody(1.5)],
    ['a count beyond the safe range', () => progressBody(2 ** 53)],
  ])('refuses %s rather than writing null or a rounded number', (_name, build) => {
    // Each case is a function, so the throw happens inside `expect` and not while the table is
    // being built.
    expect(build).toThrow(RangeError);
  });
});

describe('float', () => {
  // The point goes into the mantissa, not at the end: `1e+21` splits at the `e` and becomes
  // `1.0e+21`, while `1.5e+21` already has one and is unchanged.
  it.each([
    [21, '21.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [10.5, '10.5'],
    [11.549999999999999, '11.549999999999999'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [1e21, '1.0e+21'],
    [1.5e21, '1.5e+21'],
    [1e-7, '1.0e-7'],
    [5e-324, '5.0e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%d → %s', (value, expected) => {
    expect(float(value)).toBe(expected);
  });

  it('reads back as the same float, always with a point, at most two characters longer than String()', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const written = float(value);
        // `Object.is` tells -0 from +0, which `===` would treat as equal.
        expect(Object.is(JSON.parse(written), value)).toBe(true);
        expect(written).toMatch(/^-?\d+\.\d+(e[+-]\d+)?$/);
        // String() is the shortest round trip except for -0, which it writes as "0".
        const shortest = Object.is(value, -0) ? '-0' : String(value);
        expect(written.length).toBeLessThanOrEqual(shortest.length + 2);
      }),
      { numRuns: 5000 },
    );
  });
});
