import { readFile } from 'node:fs/promises';
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { extname, join, resolve } from 'node:path';
import { operatorHeaders, operatorLinkPagePolicy } from '../headers';
import { REPO_ROOT } from '../paths';
import type { SessionStore } from '../store/types';
import { COOKIE_PARSING, OPERATOR_COOKIE, OPERATOR_SESSION_MS, type OperatorAccess } from './access';
import { SignInGuard } from './sign-in-guard';
import { SIGN_IN_PAGES, signInAssets } from './sign-in-pages';
import { operatorTexts } from './texts';

export const OPERATOR_PATH = '/operator';

export const CERTIFICATE_PATH = `${OPERATOR_PATH}/certificate.crt`;

/** Types of the files the dashboard's build makes; anything else there is not served. */
const DASHBOARD_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/** Where `npm run build:operator` puts the dashboard. */
export const DEFAULT_DASHBOARD_DIR = resolve(REPO_ROOT, 'dist-operator');

export interface OperatorOptions {
  readonly store: SessionStore;
  readonly access: OperatorAccess;
  /** Host header values (name and port) the operator's routes answer to: the configured public names. */
  readonly hosts: () => ReadonlySet<string>;
  /** A client address as the keyed hash that names its sign-in guesses in the shared store. */
  readonly addressTag: (ip: string) => string;
  /** The self-signed development certificate (public part), offered for installing on a phone. */
  readonly certificate: string | undefined;
  /** The dashboard's build: index.html and its hashed files under assets/. */
  readonly dashboardDir: string;
  /** Whether an `Origin` is one of the service's own pages. */
  readonly ownOrigin: (origin: string) => boolean;
}

const text = (reply: FastifyReply, status: number, body: string): FastifyReply =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);
const json = (reply: FastifyReply, status: number, body: unknown): FastifyReply =>
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);

const kind =
  (name: string) =>
  (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
    request.routeKind = name;
    done();
  };

/**
 * The operator's page and its sign-in under /operator; the dashboard itself calls /v1 with the cookie
 * set here. Every route answers only to the configured host names, so a page on another site (or a
 * rebinding DNS name) cannot reach it.
 */
export const operator: FastifyPluginAsync<OperatorOptions> = async (app, options) => {
  const { store, access } = options;
  const guard = new SignInGuard(store);
  await app.register(fastifyCookie, COOKIE_PARSING);
  // Its one body is JSON: a text body is refused as another type.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(operatorHeaders)) reply.header(name, String(value));
    request.routeKind ??= 'operator-unknown';
    // HTTP/2 names the host in :authority (a client may still send Host as well).
    const host = request.headers.host ?? request.headers[':authority'];
    if (!options.hosts().has((typeof host === 'string' ? host : '').toLowerCase())) {
      request.routeKind = 'operator-host';
      return text(reply, 421, 'unknown host');
    }
    return undefined;
  });

  const signedIn = (request: FastifyRequest): boolean => access.validCookie(request.cookies[OPERATOR_COOKIE]);
  /** A page of the build with the status given; the plain text where the build has none. */
  const page = async (reply: FastifyReply, status: number, path: string, fallback: string) => {
    const body = await readFile(join(options.dashboardDir, path)).catch(() => undefined);
    void reply.header('cache-control', 'no-store');
    return body === undefined
      ? text(reply, status, fallback)
      : reply.code(status).type('text/html; charset=utf-8').send(body);
  };

  const setCookie = (reply: FastifyReply): FastifyReply =>
    reply.setCookie(OPERATOR_COOKIE, access.cookie(), {
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
      // The dashboard calls /v1 with it as well as the operator's own routes.
      path: '/',
      maxAge: OPERATOR_SESSION_MS / 1000,
    });

  const dashboardFile = async (reply: FastifyReply, path: string, cache: string): Promise<FastifyReply> => {
    const type = DASHBOARD_TYPES[extname(path)] ?? (path === 'index.html' ? 'text/html; charset=utf-8' : '');
    const body =
      type === '' ? undefined : await readFile(join(options.dashboardDir, path)).catch(() => undefined);
    if (body === undefined)
      return path === 'index.html'
        ? text(reply, 503, 'The dashboard is not built: npm run build:operator')
        : text(reply, 404, 'not found');
    return reply.code(200).type(type).header('cache-control', cache).send(body);
  };
  // Without the session the same address shows the sign-in, so a bookmark of the dashboard works.
  app.get('', { onRequest: kind('operator-page') }, (request, reply) =>
    signedIn(request)
      ? dashboardFile(reply, 'index.html', 'no-cache')
      : page(reply, 401, SIGN_IN_PAGES.signIn, operatorTexts.signIn),
  );
  app.get<{ Params: { name: string } }>(
    '/assets/:name',
    {
      // A plain file name: the pattern keeps every request inside the build's assets/.
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', pattern: '^[A-Za-z0-9_-]+(\\.[A-Za-z0-9_-]+)+$' } },
        },
      },
      onRequest: kind('operator-page'),
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!signedIn(request) && !(await signInAssets(options.dashboardDir)).has(name))
        return text(reply.header('cache-control', 'no-store'), 401, operatorTexts.signIn);
      return dashboardFile(reply, `assets/${name}`, 'private, max-age=31536000, immutable');
    },
  );

  // Opening a link spends nothing: a chat's or a mail client's preview fetches it as a browser would,
  // and would otherwise sign itself in and leave the operator a spent link. Its page's button does.
  app.route({
    method: 'HEAD',
    url: '/login/:ticket',
    onRequest: kind('operator-login'),
    handler: async (_request, reply) =>
      reply.code(200).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(),
  });
  const ticketSchema = {
    params: { type: 'object', properties: { ticket: { type: 'string', maxLength: 64 } } },
  } as const;
  app.route<{ Params: { ticket: string } }>({
    method: 'GET',
    url: '/login/:ticket',
    exposeHeadRoute: false,
    schema: ticketSchema,
    onRequest: kind('operator-login'),
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // Where it already signed in (a reload, a second tab): the dashboard.
      if (signedIn(request)) return reply.redirect(OPERATOR_PATH, 303);
      if (!access.ticketValid(request.params.ticket))
        return page(reply, 403, SIGN_IN_PAGES.spent, operatorTexts.loginSpent);
      const body = await readFile(join(options.dashboardDir, SIGN_IN_PAGES.link)).catch(
        () => operatorTexts.linkPage,
      );
      return reply
        .code(200)
        .header('content-security-policy', operatorLinkPagePolicy)
        .type('text/html; charset=utf-8')
        .send(body);
    },
  });
  await app.register((button, _options, registered) => {
    // The button is a plain form, whose body (empty) is read as nothing.
    button.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 },
      (_request, _body, done) => done(null, undefined),
    );
    button.post<{ Params: { ticket: string } }>(
      '/login/:ticket',
      { schema: ticketSchema, onRequest: kind('operator-login') },
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        // Only the link's own page signs in with it: another site's form would sign its visitor in as
        // the operator with a link of its choosing. The page sends no referrer (the link is in its
        // address), so its browser names its origin "null" and says it is the same origin itself.
        const origin = request.headers.origin ?? 'null';
        const sameOrigin =
          origin === 'null' ? request.headers['sec-fetch-site'] === 'same-origin' : options.ownOrigin(origin);
        if (!sameOrigin) return text(reply, 403, 'cross-origin');
        if (access.redeem(request.params.ticket)) return setCookie(reply).redirect(OPERATOR_PATH, 303);
        if (signedIn(request)) return reply.redirect(OPERATOR_PATH, 303);
        return page(reply, 403, SIGN_IN_PAGES.spent, operatorTexts.loginSpent);
      },
    );
    registered();
  });

  app.route<{ Body: { key: string } }>({
    method: 'POST',
    url: '/login',
    schema: {
      body: {
        type: 'object',
        required: ['key'],
        additionalProperties: false,
        properties: { key: { type: 'string', maxLength: 256 } },
      },
    },
    onRequest: kind('operator-login'),
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const client = options.addressTag(request.ip);
      const attempt = await guard.attempt(client);
      if ('waitMs' in attempt)
        return json(reply.header('retry-after', String(Math.ceil(attempt.waitMs / 1000))), 429, {
          error: 'too-many-failures',
        });
      if (!access.keyMatches(request.body.key)) return json(reply, 403, { error: 'wrong-key' });
      await attempt.right();
      return setCookie(reply).code(204).send();
    },
  });

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/login',
    onRequest: kind('operator-login'),
    handler: async (_request, reply) => text(reply.header('allow', 'POST'), 405, 'method not allowed'),
  });

  if (options.certificate !== undefined) {
    const certificate = options.certificate;
    app.get(
      CERTIFICATE_PATH.slice(OPERATOR_PATH.length),
      { onRequest: kind('operator-certificate') },
      (_r, reply) =>
        reply
          .code(200)
          // This type makes iOS Safari offer the file as a profile to install; Android installs it from Settings.
          .type('application/x-x509-ca-cert')
          .header('content-disposition', 'attachment; filename="tolvane-development.crt"')
          .header('cache-control', 'no-cache')
          .send(certificate),
    );
  }

  app.all('/*', { onRequest: kind('operator-unknown') }, (_request, reply) => text(reply, 404, 'not found'));
};
