import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Request bodies are a few dozen bytes; anything above this is refused unread. */
export const MAX_BODY_BYTES = 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

/** Header objects as the flat name/value list that writeHead takes fastest; memoised for shared objects. */
const flatHeaders = new WeakMap<OutgoingHttpHeaders, (string | number | readonly string[])[]>();

function flatten(headers: OutgoingHttpHeaders): (string | number | readonly string[])[] {
  let list = flatHeaders.get(headers);
  if (!list) {
    list = Object.entries(headers).flatMap(([name, value]) => (value === undefined ? [] : [name, value]));
    flatHeaders.set(headers, list);
  }
  return list;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = JSON.stringify(body);
  // Every API call ends here: a flat list and no object copies keep this path as cheap as a bare handler's.
  const list = [
    ...flatten(headers),
    'Content-Type',
    'application/json; charset=utf-8',
    'Content-Length',
    Buffer.byteLength(text),
  ];
  res.writeHead(status, list as string[]);
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** The path without its query; the raw, still percent-encoded form. */
export const rawPath = (req: IncomingMessage): string => {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/** The media type of a Content-Type value in lower case, and whether its charset (if any) is UTF-8. */
export function parseContentType(value: string | undefined): { type: string; utf8: boolean } {
  const [type = '', ...params] = (value ?? '').split(';');
  let utf8 = true;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    utf8 = charset === 'utf-8' || charset === 'utf8';
  }
  return { type: type.trim().toLowerCase(), utf8 };
}

/**
 * Reads a small body. Stops at `limit` bytes: the answer then asks to close the connection, so the
 * rest of an oversized body is never read, let alone held in memory.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const tooLarge = (): HttpError => {
    res.shouldKeepAlive = false;
    return new HttpError(413, 'body too large', { Connection: 'close' });
  };
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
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
