/**
 * The two POST bodies, byte for byte as the service expects them: members in a fixed order, no
 * blanks, the count as a decimal integer and the calories as a float that always shows its point.
 */

/** `{"lifts_count":N}` */
export function progressBody(liftsCount: number): Uint8Array<ArrayBuffer> {
  return ascii(`{"lifts_count":${integer(liftsCount)}}`);
}

/** `{"calories":C,"lifts_count":N}` */
export function completeBody(calories: number, liftsCount: number): Uint8Array<ArrayBuffer> {
  return ascii(`{"calories":${float(calories)},"lifts_count":${integer(liftsCount)}}`);
}

function integer(value: number): string {
  // Beyond the safe range String() would write an exponent or a rounded neighbour.
  if (!Number.isSafeInteger(value)) throw new RangeError('lifts count is not a safe integer');
  return String(value);
}

/**
 * The shortest text that reads back as the same 64-bit float (what String() gives), with a point
 * and a digit after it added where String() leaves them out: 21 → 21.0, 1e+21 → 1.0e+21.
 */
export function float(value: number): string {
  // JSON has no NaN or Infinity; JSON.stringify would quietly write null.
  if (!Number.isFinite(value)) throw new RangeError('calories is not a finite number');
  // String(-0) is "0", which reads back as +0.
  const text = Object.is(value, -0) ? '-0' : String(value);
  const [mantissa = '', exponent] = text.split('e');
  const pointed = mantissa.includes('.') ? mantissa : mantissa + '.0';
  return exponent === undefined ? pointed : `${pointed}e${exponent}`;
}

// Every character of these texts is ASCII, so each one is its own UTF-8 byte.
function ascii(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}
