/*
 * Checks that a token of any content either becomes exactly one path segment of the request URL or
 * is refused. Random tokens are mixed from ordinary code points, lone surrogates and URL syntax,
 * then combined with the paths in `callPaths`. Each URL formed is taken apart again and the token
 * recovered from it. Unsuitable base addresses are covered by a fixed table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { callPaths, requestUrl } from './verification-api';

const base = 'https://verify.example:8443/api';
const paths = Object.values(callPaths);

// Whole code points, lone surrogate halves, and the pieces a hostile code would try.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0x10ffff }).map((cp) => String.fromCodePoint(cp)),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((cu) => String.fromCharCode(cu)),
  fc.integer({ min: 0, max: 0x7f }).map((cu) => String.fromCharCode(cu)),
  fc.constantFrom(
    '.',
    '..',
    '%',
    '%2E',
    '%2e',
    '/',
    '\\',
    '?',
    '#',
    '\0',
    '\u200E',
    '\u202E',
    '\u2066',
    '\uFEFF',
  ),
);
/**
 * Random text seldom comes out as a bare dot segment, so those and their escaped spellings are
 * listed, next to short and very long tokens.
 */
const token = fc.oneof(
  fc.string({ unit, maxLength: 40 }),
  fc.string({ unit, minLength: 1000, maxLength: 4000 }),
  fc.constantFrom('', '.', '..', '...', '%', '%2E', '.%2E', '%2E%2E', './', '/..'),
);
/**
 * URL parsers drop `.` and `..` as path steps, even when written `%2E`, so escaping cannot save
 * them. With the `u` flag a valid surrogate pair reads as one character, so `\p{Cs}` matches only
 * unpaired halves, which have no UTF-8 form.
 */
const cannotBeOneSegment = (t: string): boolean => t === '.' || t === '..' || /\p{Cs}/u.test(t);

describe('requestUrl', () => {
  it("always ends in the call's path and one segment that decodes back to the token, or fails", () => {
    fc.assert(
      fc.property(token, fc.constantFrom(...paths), (t, path) => {
        const formed = requestUrl(base, path, t);
        expect(formed.ok).toBe(!cannotBeOneSegment(t));
        if (!formed.ok) {
          expect(formed.failure).toMatch(/^TypeError: token /);
          return;
        }
        const { url } = formed;
        expect(url.origin).toBe('https://verify.example:8443');
        expect([url.search, url.hash, url.username, url.password]).toEqual(['', '', '', '']);
        const prefix = '/api' + path;
        expect(url.pathname.startsWith(prefix)).toBe(true);
        const segment = url.pathname.slice(prefix.length);
        // A slash or backslash left bare would split the token into further segments.
        expect(segment).not.toMatch(/[/\\]/);
        expect(decodeURIComponent(segment)).toBe(t);
        // What goes on the wire parses back to the same path.
        expect(new URL(url.href).pathname).toBe(url.pathname);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a base the parser rejects', 'https://bad host/api', 'TypeError: Invalid URL'],
    [
      'a base with a query',
      'https://verify.example/api?x=1',
      'TypeError: request URL does not end in the call path',
    ],
    [
      'a base with a fragment',
      'https://verify.example/api#x',
      'TypeError: request URL does not end in the call path',
    ],
    [
      'a base that ends in a dot segment',
      'https://verify.example/api/..',
      'TypeError: request URL does not end in the call path',
    ],
  ])('fails on %s, before anything could be sent', (_name, badBase, failure) => {
    // The token `abc` is harmless, so the base alone causes the failure. The last three bases do
    // parse as URLs, which is why they expect a different message from the first.
    expect(requestUrl(badBase, callPaths.checkStatus, 'abc')).toEqual({ ok: false, failure });
  });
});
