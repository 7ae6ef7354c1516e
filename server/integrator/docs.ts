// The integrator API's reference page, rendered in the browser from /v1/openapi.json by Redoc's
// standalone bundle, which the service serves itself: nothing comes from another origin.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sharedBody } from '../http';

export const DOCS_PATH = '/v1/docs';
const BUNDLE_PATH = `${DOCS_PATH}/redoc.standalone.js`;
/** The API reference's bundle beside the built service (dist-server/). */
export const REDOC_BUNDLE_FILE = 'redoc.standalone.js';

/**
 * Scripts only from this origin, no eval, no inline script, calls only to this origin. Redoc's
 * styling library writes its rules into style elements at run time and takes no nonce from outside,
 * so this page, and only this one, allows inline styles; the search index runs in a blob: worker.
 */
export const DOCS_CONTENT_SECURITY_POLICY = [
  `default-src 'none'`,
  `script-src 'self'`,
  `style-src 'self' 'unsafe-inline'`,
  `img-src 'self' data:`,
  `font-src 'self'`,
  `connect-src 'self'`,
  `worker-src blob:`,
  `base-uri 'none'`,
  `form-action 'none'`,
  `frame-ancestors 'none'`,
  `object-src 'none'`,
].join('; ');

const FOREIGN_LOGO = 'https://cdn.redoc.ly/redoc/logo-mini.svg';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Orvelle verification service: integrator API</title>
    <!-- No icon of its own: without this a browser asks for /favicon.ico, which is no page's. -->
    <link rel="icon" href="data:," />
  </head>
  <body>
    <redoc spec-url="/v1/openapi.json" hide-download-button="false"></redoc>
    <script src="${BUNDLE_PATH}"></script>
  </body>
</html>
`;

/** Registers the page and its bundle on `app`. */
export function apiDocs(app: FastifyInstance, openapiPath: string): void {
  // The build copies it beside the bundled service, so an image needs no redoc package.
  const copied = resolve(import.meta.dirname, REDOC_BUNDLE_FILE);
  const bundleFile = existsSync(copied)
    ? copied
    : createRequire(import.meta.url).resolve('redoc/bundles/redoc.standalone.js');
  let bundle: Promise<Buffer> | undefined;
  const page = PAGE.replace('/v1/openapi.json', openapiPath);
  app.get(DOCS_PATH, { schema: { hide: true } }, (request, reply) => {
    request.routeKind = 'v1-docs';
    return reply
      .header('content-security-policy', DOCS_CONTENT_SECURITY_POLICY)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page);
  });
  app.get(BUNDLE_PATH, { schema: { hide: true } }, async (request, reply) => {
    request.routeKind = 'v1-docs';
    // Its "powered by" logo is the one thing the bundle would fetch from elsewhere: an empty image
    // instead, which Redoc hides as it does a logo that fails to load.
    bundle ??= readFile(bundleFile, 'utf8').then((text) =>
      Buffer.from(text.replaceAll(FOREIGN_LOGO, 'data:,')),
    );
    const bytes = await bundle;
    return reply
      .header('cache-control', 'public, max-age=3600')
      .header('content-length', String(bytes.length))
      .type('text/javascript; charset=utf-8')
      .send(sharedBody(bytes));
  });
}
