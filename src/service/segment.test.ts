/*
 * Checks the percent-encoding of a token into a single URL path segment. Each expected value in
 * the first table is compared with both `encodeSegment` and `oracleSegment`, so the oracle is
 * itself pinned before random text relies on it. The last table covers tokens that have no valid
 * segment.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeSegment } from './segment';
import { oracleSegment } from './testing/percent-oracle';

describe('encodeSegment', () => {
  it.each([
    ['unreserved characters stay as they are', 'abcXYZ019-._~', 'abcXYZ019-._~'],
    ['the empty token', '', ''],
    ['dots that are not a dot segment', '...', '...'],
    ['blanks and controls', ' \t\n\0\x7F', '%20%09%0A%00%7F'],
    ['signs that split a URL', '/?#%\\', '%2F%3F%23%25%5C'],
    ['signs encodeURIComponent leaves bare', "!'()*", '%21%27%28%29%2A'],
    ['an escape is escaped again', '%2E', '%252E'],
    ['two-byte characters', 'éПр', '%C3%A9%D0%9F%D1%80'],
    ['three-byte bounds', '\u0800\uFFFF', '%E0%A0%80%EF%BF%BF'],
    ['four-byte characters', '😀\u{10FFFF}', '%F0%9F%98%80%F4%8F%BF%BF'],
    ['a bidi mark', '\u202E', '%E2%80%AE'],
  ])('%s', (_name, token, expected) => {
    expect(encodeSegment(token)).toEqual({ ok: true, segment: expected });
    expect(oracleSegment(token)).toBe(expected);
  });

  it('agrees with the oracle on any well-formed text', () => {
    // The `binary` unit draws from all code points except surrogate halves, so each token is
    // encodable; a lone `.` would be refused, but has its own case below.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (token) => {
        expect(encodeSegment(token)).toEqual({ ok: true, segment: oracleSegment(token) });
      }),
      { numRuns: 2000 },
    );
  });

  // The last token holds both halves of a pair in reverse order, which makes two unpaired halves.
  // Refusal is a returned value, not an exception.
  it.each([
    ['.', 'TypeError: token "." cannot be a URL path segment'],
    ['..', 'TypeError: token ".." cannot be a URL path segment'],
    ['\uD800', 'TypeError: token is not well-formed Unicode'],
    ['ab\uDFFF', 'TypeError: token is not well-formed Unicode'],
    ['\uDE00\uD83D', 'TypeError: token is not well-formed Unicode'],
  ])('refuses %j', (token, failure) => {
    expect(encodeSegment(token)).toEqual({ ok: false, failure });
  });
});
