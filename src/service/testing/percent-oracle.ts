/**
 * An independent reading of one-segment percent-encoding for tests: the platform's UTF-8 encoder and
 * a byte loop. Meaningful only for well-formed text (TextEncoder writes a lone surrogate as U+FFFD).
 */
export function oracleSegment(token: string): string {
  let segment = '';
  for (const byte of new TextEncoder().encode(token)) {
    const char = String.fromCharCode(byte);
    segment += /[A-Za-z0-9\-._~]/.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return segment;
}
