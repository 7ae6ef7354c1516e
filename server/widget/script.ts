// The widget's script, for other sites' pages: any origin may load it (as a module, which needs CORS),
// and browsers keep it a few minutes, so a fix reaches every page soon.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REPO_ROOT } from '../paths';

export const WIDGET_SCRIPT_PATH = '/widget/v1.js';
// From the project's folder, not this file's: bundled into dist-server/main.js, this file's folder is
// another one.
export const DEFAULT_WIDGET_DIR = resolve(REPO_ROOT, 'dist-widget');

/**
 * One reading of the script from disk. load compares mtimeMs and size with the file's present ones
 * to decide whether it still holds.
 */
interface Loaded {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  readonly etag: string;
  /** The build's compressed copies, when it made them. */
  readonly br: Buffer | undefined;
  readonly gzip: Buffer | undefined;
}

/** The encoding to send: brotli, then gzip, when the client takes it and the build made it. */
function encodingFor(accept: string | undefined, script: Loaded): 'br' | 'gzip' | undefined {
  // Parts with a zero q are refusals and are dropped first; other q values are cut off, not
  // ranked. So 'br;q=0, gzip' leaves only gzip, and a missing header leaves an empty name that
  // matches neither encoding.
  const offered = new Set(
    (accept ?? '')
      .split(',')
      .filter((part) => !/;\s*q=0(\.0*)?\s*$/.test(part))
      .map((part) => part.split(';')[0]?.trim().toLowerCase()),
  );
  if (offered.has('br') && script.br !== undefined) return 'br';
  if (offered.has('gzip') && script.gzip !== undefined) return 'gzip';
  return undefined;
}

export function widgetScript(app: FastifyInstance, o: { readonly dir: string }, done: () => void): void {
  const file = join(o.dir, 'v1.js');
  let loaded: Loaded | undefined;
  // Asks for the file's status on every request but reads contents only after a change, so a
  // rebuild is served without a restart. A missing file gives undefined even when an earlier
  // reading is held.
  const load = async (): Promise<Loaded | undefined> => {
    const info = await stat(file).catch(() => undefined);
    if (info === undefined) return undefined;
    // On the first call loaded?.mtimeMs is undefined and differs from any number, so loaded.size
    // is not reached while loaded is unset.
    if (loaded?.mtimeMs !== info.mtimeMs || loaded.size !== info.size) {
      const body = await readFile(file);
      const copy = (suffix: string) => readFile(`${file}${suffix}`).catch(() => undefined);
      const [br, gzip] = await Promise.all([copy('.br'), copy('.gz')]);
      // The tag keeps 22 of the hash's 43 base64url characters, 132 bits, and depends on the
      // content alone.
      loaded = {
        br,
        gzip,
        mtimeMs: info.mtimeMs,
        size: info.size,
        body,
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      };
    }
    return loaded;
  };
  app.get(WIDGET_SCRIPT_PATH, { schema: { hide: true } }, async (request, reply) => {
    request.routeKind = 'widget-script';
    const script = await load();
    if (script === undefined)
      return reply
        .code(503)
        .header('retry-after', '5')
        .type('text/plain; charset=utf-8')
        .send('the widget is not built yet');
    // Set before the 304 check so that a 304 carries them too.
    void reply
      .header('access-control-allow-origin', '*')
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'public, max-age=300')
      .header('etag', script.etag)
      .header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === script.etag) return reply.code(304).send();
    const encoding = encodingFor(request.headers['accept-encoding'], script);
    if (encoding !== undefined) void reply.header('content-encoding', encoding);
    const body = encoding === 'br' ? script.br : encoding === 'gzip' ? script.gzip : script.body;
    return reply.type('text/javascript; charset=utf-8').send(body);
  });
  done();
}
