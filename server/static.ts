import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { styleHashesOf } from './headers';
import { rawPath, sendText } from './http';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export const mimeType = (file: string): string =>
  mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';

const compressible = (type: string): boolean =>
  /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/.test(type);

/** Files above this are sent as they are: compressing them would cost more memory than it saves. */
const MAX_COMPRESSED_SOURCE = 8 * 1024 * 1024;

/** Vite puts content-hashed names under assets/: a changed file gets a new name, so these never go stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the service worker and the manifest must be revalidated, or an update never arrives. */
const REVALIDATE = 'no-cache';

type Encoding = 'br' | 'gzip';

function preferredEncoding(accept: string | undefined): Encoding | undefined {
  const offered = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(';')[0]?.trim()),
  );
  if (offered.has('br')) return 'br';
  if (offered.has('gzip')) return 'gzip';
  return undefined;
}

/** The path below the app folder, or a status when the request path is refused. */
function relativePath(raw: string): string | 400 | 404 {
  // Encoded slashes and backslashes would let one segment name another folder; NUL ends C strings.
  if (/%2f|%5c|%00|\\|\0/i.test(raw)) return 400;
  const parts: string[] = [];
  for (const part of raw.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return 400;
    }
    if (segment === '..' || segment === '.') return 400;
    if (segment.startsWith('.')) return 404;
    if (segment !== '') parts.push(segment);
  }
  if (raw.endsWith('/')) parts.push('index.html');
  return parts.join('/');
}

interface Found {
  readonly file: string;
  readonly relative: string;
  readonly size: number;
  readonly etag: string;
}

export class AppFiles {
  private dir: string | undefined;
  private readonly compressed = new Map<string, Promise<Buffer>>();

  private headers: OutgoingHttpHeaders;

  /** `headersFor` gets the hashes of the inline styles the build lists in `csp-hashes.json`. */
  constructor(private readonly headersFor: (styleHashes: readonly string[]) => OutgoingHttpHeaders) {
    this.headers = headersFor([]);
  }

  /** Can change while the service runs: a test learns the port, builds the app for it, then sets it. */
  async setDir(dir: string | undefined): Promise<void> {
    this.dir = dir === undefined ? undefined : await realpath(resolve(dir));
    const hashes =
      this.dir === undefined
        ? '{}'
        : await readFile(resolve(this.dir, 'csp-hashes.json'), 'utf8').catch(() => '{}');
    this.headers = this.headersFor(styleHashesOf(hashes));
    this.compressed.clear();
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed', { ...this.headers, Allow: 'GET, HEAD' });
      return;
    }
    if (this.dir === undefined) {
      sendText(res, 503, 'the app is not built yet', { ...this.headers, 'Retry-After': '2' });
      return;
    }
    const relative = relativePath(rawPath(req));
    if (typeof relative === 'number') {
      sendText(res, relative, relative === 400 ? 'bad path' : 'not found', this.headers);
      return;
    }
    const found = (await this.find(this.dir, relative)) ?? (await this.fallback(this.dir, relative, req));
    if (!found) {
      sendText(res, 404, 'not found', this.headers);
      return;
    }
    await this.send(req, res, found);
  }

  private async find(dir: string, relative: string): Promise<Found | undefined> {
    try {
      // realpath: a symbolic link inside the folder must not lead out of it.
      const file = await realpath(resolve(dir, relative));
      if (!file.startsWith(dir + sep)) return undefined;
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      return {
        file,
        relative,
        size: info.size,
        etag: `W/"${info.size.toString(36)}-${info.mtimeMs.toString(36)}"`,
      };
    } catch {
      return undefined;
    }
  }

  /** A page address without a file name (a reload after in-app navigation) gets the app itself. */
  private async fallback(dir: string, relative: string, req: IncomingMessage): Promise<Found | undefined> {
    const last = relative.split('/').pop() ?? '';
    if (last.includes('.') || !(req.headers.accept ?? '').includes('text/html')) return undefined;
    return this.find(dir, 'index.html');
  }

  private async send(req: IncomingMessage, res: ServerResponse, found: Found): Promise<void> {
    const type = mimeType(found.file);
    const headers: OutgoingHttpHeaders = {
      ...this.headers,
      'Content-Type': type,
      'Cache-Control': found.relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE,
      ETag: found.etag,
    };
    const canCompress = compressible(type) && found.size <= MAX_COMPRESSED_SOURCE;
    if (canCompress) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === found.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = canCompress ? preferredEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding) {
      const body = await this.compress(found, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': found.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(found.file).pipe(res);
  }

  /** Each file is compressed once per version (the ETag changes with it) and kept for later answers. */
  private compress(found: Found, encoding: Encoding): Promise<Buffer> {
    const key = `${found.file}\0${found.etag}\0${encoding}`;
    let body = this.compressed.get(key);
    if (!body) {
      body = readFile(found.file).then((data) =>
        encoding === 'br'
          ? brotli(data, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
            })
          : gzipAsync(data, { level: 9 }),
      );
      this.compressed.set(key, body);
      body.catch(() => this.compressed.delete(key));
    }
    return body;
  }
}
