import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import { styleHashesOf } from './headers';
import { rawPath } from './http';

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

/** Vite puts content-hashed names under assets/: a changed file gets a new name, so these never go stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the service worker and the manifest must be revalidated, or an update never arrives. */
const REVALIDATE = 'no-cache';

/**
 * Headers that only a document or a worker acts on (its policies, its framing, its opener), which
 * helmet and the app add to every answer. A script, font or icon under a hashed name does nothing
 * with them, and the first load would carry them seven times over: those answers keep `nosniff`,
 * HSTS, their type and their caching, and lose these.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'referrer-policy',
  'permissions-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/** A page or a worker script: the answers a browser applies the document-only headers to. */
export const isDocumentOrWorker = (file: string): boolean =>
  file.endsWith('.html') || file === 'sw.js' || /(^|\/)[^/]*\.worker-[^/]*\.js$/.test(file);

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

/** The file if it is a regular file inside `dir`; realpath, so a link inside cannot lead out. */
async function find(dir: string, relative: string): Promise<string | undefined> {
  try {
    const file = await realpath(resolve(dir, relative));
    if (!file.startsWith(dir + sep)) return undefined;
    return (await stat(file)).isFile() ? file.slice(dir.length + 1) : undefined;
  } catch {
    return undefined;
  }
}

/** A built app's folder and the hashes of the inline styles its `index.html` carries. */
export interface AppDir {
  readonly root: string;
  readonly styleHashes: readonly string[];
}

/**
 * The folder as served: its real path, so a link inside cannot lead out, and the style hashes the build
 * wrote into `csp-hashes.json` (none when it wrote no list).
 */
export async function openAppDir(dir: string | undefined): Promise<AppDir | undefined> {
  if (dir === undefined) return undefined;
  const root = await realpath(resolve(dir));
  const hashes = await readFile(resolve(root, 'csp-hashes.json'), 'utf8').catch(() => '{}');
  return { root, styleHashes: styleHashesOf(hashes) };
}

export interface AppFilesOptions {
  /** The folder of the built app, or undefined while there is none. */
  readonly dir: () => AppDir | undefined;
  /** The headers of every answer, given the style hashes of the folder served. */
  readonly headers: (styleHashes: readonly string[]) => Readonly<Record<string, string>>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The app file an answer serves, for its type and caching. */
    appFile?: string;
  }
}

const text = (reply: FastifyReply, status: number, body: string): FastifyReply =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);

/**
 * The built app at `/`, through @fastify/static with the `.br`/`.gz` files the build wrote beside each
 * compressible file; nothing is compressed here. Answers name their type by extension and their
 * caching by folder, and carry the app's headers.
 */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, options) => {
  app.decorateRequest('appFile', undefined);
  await app.register(fastifyStatic, {
    // Each answer names its folder, which can change while the service runs (a test builds the app
    // for the port it learnt): nothing is served from this root on its own.
    root: resolve(import.meta.dirname),
    serve: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
  });

  // The headers change only with the folder, so they are made once per folder.
  let headersOf: { dir: AppDir | undefined; headers: Readonly<Record<string, string>> } | undefined;
  const headersFor = (dir: AppDir | undefined): Readonly<Record<string, string>> => {
    if (headersOf === undefined || headersOf.dir !== dir)
      headersOf = { dir, headers: options.headers(dir?.styleHashes ?? []) };
    return headersOf.headers;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(headersFor(options.dir()))) reply.header(name, value);
    const file = request.appFile;
    if (file !== undefined && !isDocumentOrWorker(file))
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    // A hashed file is never revalidated by date: its ETag answers the odd conditional request.
    if (file?.startsWith('assets/') === true) reply.removeHeader('last-modified');
    if (file !== undefined && reply.statusCode < 300) {
      reply.header('content-type', mimeType(file));
      reply.header('cache-control', file.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
    } else if (file !== undefined && reply.statusCode === 304) {
      reply.header('cache-control', file.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
    }
    return payload;
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const dir = options.dir()?.root;
      if (dir === undefined) return text(reply.header('retry-after', '2'), 503, 'the app is not built yet');
      const relative = relativePath(rawPath(request.raw.url));
      if (typeof relative === 'number')
        return text(reply, relative, relative === 400 ? 'bad path' : 'not found');
      let file = await find(dir, relative);
      // A page address without a file name (a reload after in-app navigation) gets the app itself.
      const last = relative.split('/').pop() ?? '';
      if (file === undefined && !last.includes('.') && (request.headers.accept ?? '').includes('text/html'))
        file = await find(dir, 'index.html');
      if (file === undefined) return text(reply, 404, 'not found');
      request.appFile = file;
      return reply.sendFile(file, dir);
    },
  });
  app.route({
    method: ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/*',
    handler: (_request, reply) => text(reply.header('allow', 'GET, HEAD'), 405, 'method not allowed'),
  });
};

/**
 * The app files on their own, for a plain `node:http` handler: test peers that stand in for the service
 * serve the built app exactly as the service does.
 */
export class AppFiles {
  private dir: AppDir | undefined;
  private readonly app: Promise<FastifyInstance>;

  /** `headersFor` gets the hashes of the inline styles the build lists in `csp-hashes.json`. */
  constructor(headersFor: (styleHashes: readonly string[]) => OutgoingHttpHeaders) {
    const flat = (styleHashes: readonly string[]): Record<string, string> =>
      Object.fromEntries(
        Object.entries(headersFor(styleHashes)).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
    const app = Fastify();
    void app.register(appFiles, { dir: () => this.dir, headers: flat });
    this.app = (async () => {
      await app.ready();
      return app;
    })();
  }

  /** Can change while the peer runs: a test learns the port, builds the app for it, then sets it. */
  async setDir(dir: string | undefined): Promise<void> {
    this.dir = await openAppDir(dir);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    (await this.app).routing(req, res);
  }
}
