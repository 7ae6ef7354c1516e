/**
 * Writes a token as one URL path segment: every byte of its UTF-8 form other than an ASCII letter,
 * digit or one of `-._~` becomes an uppercase percent-escape. `encodeURIComponent` is not enough: it
 * leaves `!'()*` bare, and it throws on a lone surrogate instead of saying so.
 */
export type Segment =
  { readonly ok: true; readonly segment: string } | { readonly ok: false; readonly failure: string };

const unreserved = /^[A-Za-z0-9\-._~]$/;
const hex = '0123456789ABCDEF';

export function encodeSegment(token: string): Segment {
  // The URL parser drops these as dot segments, also when written %2E, so the call would reach
  // another endpoint. No spelling makes them one segment.
  if (token === '.' || token === '..') {
    return fail(`token "${token}" cannot be a URL path segment`);
  }
  const bytes = utf8(token);
  if (bytes === undefined) return fail('token is not well-formed Unicode');
  let segment = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    segment += unreserved.test(char) ? char : '%' + (hex[byte >> 4] ?? '') + (hex[byte & 15] ?? '');
  }
  return { ok: true, segment };
}

// Worded as the error it stands for, so a log line reads like any other failure's text.
function fail(message: string): Segment {
  return { ok: false, failure: String(new TypeError(message)) };
}

/** The UTF-8 bytes of a text, or undefined when it holds a lone surrogate (which has no UTF-8 form). */
function utf8(text: string): number[] | undefined {
  const bytes: number[] = [];
  for (const char of text) {
    // Iterating by code point keeps pairs together; a lone surrogate comes out on its own.
    const cp = char.codePointAt(0) ?? 0;
    if (cp >= 0xd800 && cp <= 0xdfff) return undefined;
    if (cp < 0x80) {
      bytes.push(cp);
    } else if (cp < 0x800) {
      bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return bytes;
}
