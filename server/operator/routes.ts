import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { extname, join, resolve } from 'node:path';
import { operatorHeaders } from '../headers';
import { REPO_ROOT } from '../paths';
import { clientKey } from '../http';
import { isEventId, type SessionStore } from '../store/types';
import { OPERATOR_COOKIE, OPERATOR_SESSION_MS, type OperatorAccess } from './access';
import type { EventStreams } from './streams';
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

/** The token goes into the QR code only; the page gets it as an image. */
export async function qrDataUrl(token: string): Promise<string> {
  const svg = await QRCode.toString(token, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export interface OperatorOptions {
  readonly store: SessionStore;
  readonly access: OperatorAccess;
  readonly streams: EventStreams;
  /** Host header values (name and port) the operator's routes answer to: the configured public names. */
  readonly hosts: () => ReadonlySet<string>;
  /** "https" or "http": with an accepted host it gives the origins a page's POST may come from. */
  readonly scheme: string;
  /** The self-signed development certificate (public part), offered for installing on a phone. */
  readonly certificate: string | undefined;
  /** New sessions allowed per operator and window. */
  readonly createLimit: { readonly max: number; readonly windowMs: number };
  /** The dashboard's build: index.html and its hashed files under assets/. */
  readonly dashboardDir: string;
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
 * The operator's page, login, session creation and live events under /operator. Everything but the
 * certificate download needs the operator's cookie, and every route answers only to the configured host
 * names, so a page on another site (or a rebinding DNS name) can neither read nor mint codes.
 */
export const operator: FastifyPluginAsync<OperatorOptions> = async (app, options) => {
  const { store, access, streams } = options;
  await app.register(fastifyCookie);

  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(operatorHeaders)) reply.header(name, String(value));
    request.routeKind ??= 'operator-unknown';
    if (!options.hosts().has((request.headers.host ?? '').toLowerCase())) {
      request.routeKind = 'operator-host';
      return text(reply, 421, 'unknown host');
    }
    return undefined;
  });

  const signedIn = (request: FastifyRequest): boolean => access.validCookie(request.cookies[OPERATOR_COOKIE]);
  const requireOperator = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> =>
    signedIn(request)
      ? undefined
      : text(reply.header('cache-control', 'no-store'), 401, operatorTexts.signIn);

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
  app.get('', { onRequest: [kind('operator-page'), requireOperator] }, (_request, reply) =>
    dashboardFile(reply, 'index.html', 'no-cache'),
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
      onRequest: [kind('operator-page'), requireOperator],
    },
    (request, reply) =>
      dashboardFile(reply, `assets/${request.params.name}`, 'private, max-age=31536000, immutable'),
  );

  app.route<{ Params: { ticket: string } }>({
    method: 'GET',
    url: '/login/:ticket',
    schema: { params: { type: 'object', properties: { ticket: { type: 'string', maxLength: 64 } } } },
    onRequest: kind('operator-login'),
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!access.redeem(request.params.ticket)) return text(reply, 403, operatorTexts.loginSpent);
      return setCookie(reply).redirect(OPERATOR_PATH, 303);
    },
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
    config: { rateLimit: { max: 10, timeWindow: 60_000 } },
    onRequest: kind('operator-login'),
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!access.keyMatches(request.body.key)) return json(reply, 403, { error: 'wrong-key' });
      return setCookie(reply).code(204).send();
    },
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

  app.route({
    method: 'POST',
    url: '/sessions',
    onRequest: [kind('operator-create'), requireOperator],
    config: {
      rateLimit: {
        max: options.createLimit.max,
        timeWindow: options.createLimit.windowMs,
        // Per operator: the signed cookie names one login.
        // Hashed: the count may live in Redis, and the cookie is a credential.
        keyGenerator: (request: FastifyRequest) =>
          createHash('sha256')
            .update(request.cookies[OPERATOR_COOKIE] ?? '')
            .digest('base64url'),
      },
    },
    handler: async (request, reply) => {
      // Browsers send Origin with every POST; it must name this service as configured, not as asked.
      const origin = request.headers.origin ?? '';
      // A page is always on https (the cookie is Secure), also when a proxy in front ends TLS.
      const schemes = new Set(['https', options.scheme]);
      const expected = new Set([...options.hosts()].flatMap((h) => [...schemes].map((s) => `${s}://${h}`)));
      if (!expected.has(origin.toLowerCase())) return json(reply, 403, { error: 'cross-origin' });
      const session = await store.create();
      if (!session) return json(reply.header('retry-after', '60'), 503, { error: 'full' });
      request.token = session.token;
      return json(reply, 201, { id: session.id, qr: await qrDataUrl(session.token) });
    },
  });

  app.all('/*', { onRequest: kind('operator-unknown') }, (_request, reply) => text(reply, 404, 'not found'));

  app.route<{ Params: { id: string } }>({
    method: 'GET',
    url: '/sessions/:id/events',
    schema: {
      params: { type: 'object', properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } } },
    },
    onRequest: [kind('operator-events'), requireOperator],
    handler: async (request, reply) => {
      const { id } = request.params;
      // EventSource gives up on a 404 instead of reconnecting forever.
      if (!(await store.view(id))) return text(reply, 404, 'not found');
      const client = clientKey(request.ip);
      if (!streams.admits(id, client))
        return text(reply.header('retry-after', '10'), 429, 'too many streams');
      // A reconnecting page names the last event it saw and gets only what came after; a new one gets
      // the whole history, so both show the same.
      const last = request.headers['last-event-id'];
      const after = typeof last === 'string' && isEventId(last) ? last : undefined;
      const events = (signal: AbortSignal) => store.watch(id, after, signal);
      await streams.serve(request, reply, id, client, events, 'operator-events');
    },
  });
};
