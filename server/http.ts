import { Readable } from 'node:stream';

/** Request bodies are a few dozen bytes; anything above this is refused unread. */
export const MAX_BODY_BYTES = 1024;

/** The path without its query; the raw, still percent-encoded form. */
export const rawPath = (url: string | undefined): string => {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
};

/**
 * The media type of a Content-Type value in lower case, whether its charset (if any) is UTF-8, and
 * whether a parameter is named twice (which RFC 9110 forbids, and which parsers would each read their
 * own way: such a value is refused, never guessed at).
 */
export function parseContentType(value: string | undefined): {
  type: string;
  utf8: boolean;
  repeated: boolean;
} {
  const [type = '', ...params] = (value ?? '').split(';');
  let utf8 = true;
  const names = new Set<string>();
  let repeated = false;
  for (const param of params) {
    const eq = param.indexOf('=');
    const name = (eq < 0 ? param : param.slice(0, eq)).trim().toLowerCase();
    if (name === '') continue;
    if (names.has(name)) repeated = true;
    names.add(name);
    if (name !== 'charset') continue;
    const charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    utf8 = charset === 'utf-8' || charset === 'utf8';
  }
  return { type: type.trim().toLowerCase(), utf8, repeated };
}

/**
 * Whether a request's Content-Type is one no route reads: a parameter named twice, or JSON in another
 * charset than UTF-8. Absent is not malformed.
 */
export function malformedContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const { type, utf8, repeated } = parseContentType(value);
  return repeated || (type === 'application/json' && !utf8);
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Decodes UTF-8 strictly and parses JSON; undefined for either failure. */
export function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(utf8Decoder.decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** An IPv6 client is named by its /64: one host holds a whole one and can pick any address in it. */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (!a.includes(':')) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** What one write of a large answer hands its reader's connection at a time. */
const SLICE_BYTES = 16 * 1024;

function* slices(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) yield bytes.subarray(at, at + SLICE_BYTES);
}

/**
 * The body of an answer that many answers share: views of `bytes` a slice at a time, each written only
 * once its reader has taken the last, so a reader that stops holds one slice and no copy of the whole
 * (a string, or one large write, is copied for every answer and held until read).
 */
export function sharedBody(bytes: Buffer): Buffer | Readable {
  if (bytes.length <= SLICE_BYTES) return bytes;
  return Readable.from(slices(bytes), { objectMode: false, highWaterMark: SLICE_BYTES });
}
