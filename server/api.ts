import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { HSTS } from './headers';
import { MAX_BODY_BYTES, parseContentType, parseJson } from './http';
import { tokenHash } from './log';
import type { Observer } from './risk/gather';
import type { CallKind } from './risk/observation';
import { refuses, riskOf, type RiskPolicy } from './risk/risk';
import { SILENT_RUN_MS } from './risk/signals';
import {
  isMissesBlocked,
  sessionIdOf,
  type CallOptions,
  type Clock,
  type CompleteOptions,
  type CompletionJudge,
  type SessionStore,
} from './store/types';

export const API_PREFIX = '/api';

declare module 'fastify' {
  interface FastifyRequest {
    /** What a request was, for its log line: set by the route as it learns it. */
    routeKind?: string;
    /** The token a call named, logged by its hash only. */
    token?: string;
  }
}

export interface ApiOptions {
  readonly store: SessionStore;
  /** Misses (calls with an unknown token) allowed per client and window, on all three calls. */
  readonly missLimit: { readonly limit: number; readonly windowMs: number };
  /** Origins of app builds served elsewhere (a dev server, another host) that may call the API. */
  readonly allowedOrigins: ReadonlySet<string>;
  /** What each call shows about its client, kept with the session for the risk rules. */
  readonly observer: Observer;
  readonly clock: Clock;
  /**
   * The policy of the session's owner (the owner of the share it was made in; none for the operator's
   * sessions): from which risk its completions are refused.
   */
  readonly riskPolicyFor: (owner: string | undefined) => RiskPolicy;
  /** Whether answers carry HSTS: not on plain HTTP, where the proxy that ends TLS sets it. */
  readonly hsts?: boolean;
}

type Name = 'check-status' | 'update-progress' | 'complete';

const endpoints: Readonly<
  Record<Name, { method: 'GET' | 'POST'; members: readonly string[]; call: CallKind }>
> = {
  'check-status': { method: 'GET', members: [], call: 'claim' },
  'update-progress': { method: 'POST', members: ['lifts_count'], call: 'report' },
  complete: { method: 'POST', members: ['calories', 'lifts_count'], call: 'complete' },
};

const PREFLIGHT_MAX_AGE_S = 600;
const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/** An error the API answers with its own status and body. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly headers: Readonly<Record<string, string>> = {},
    readonly extra: Readonly<Record<string, string>> = {},
  ) {
    super(error);
  }
}

const paramsSchema = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

const liftsCount = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** Every member required and no other: the app sends exactly these. */
const bodySchemas: Readonly<Record<Name, object | undefined>> = {
  'check-status': undefined,
  'update-progress': {
    type: 'object',
    required: ['lifts_count'],
    additionalProperties: false,
    properties: { lifts_count: liftsCount },
  },
  complete: {
    type: 'object',
    required: ['calories', 'lifts_count'],
    additionalProperties: false,
    // JSON.parse reads 1e999 as Infinity; a number schema refuses it as not finite.
    properties: { lifts_count: liftsCount, calories: { type: 'number' } },
  },
};

interface Body {
  lifts_count: number;
  calories?: number;
}

/** The few bodies the calls answer with, serialised once: a string is sent as it is. */
const BODY = {
  ok: JSON.stringify({ status: 'ok' }),
  notFound: JSON.stringify({ error: 'not-found' }),
  finished: JSON.stringify({ error: 'finished' }),
  notClaimed: JSON.stringify({ error: 'not-claimed' }),
  tooManyFailures: JSON.stringify({ error: 'too-many-failures' }),
  methodNotAllowed: JSON.stringify({ error: 'method-not-allowed' }),
} as const;

const send = (reply: FastifyReply, status: number, body: string): FastifyReply =>
  reply.code(status).type('application/json; charset=utf-8').send(body);

/**
 * How long a completion with no report before it, long after its claim, waits for its reports to catch
 * up before it is judged. A stalled link releases what it held together, and a browser that gave up
 * the stalled connection sends the completion on a new one: the reports sent seconds before it then
 * arrive a moment after it. A script that never reported waits this long for nothing.
 */
export const STRAGGLER_GRACE_MS = 1000;
const STRAGGLER_POLL_MS = 50;

/** The app's three calls. Route logic only; CORS headers, limits and logging are the service's. */
export const api: FastifyPluginCallback<ApiOptions> = (app, options, done) => {
  const { store, missLimit, allowedOrigins, observer, clock, riskPolicyFor } = options;
  const hsts = options.hsts ?? true;

  /**
   * What the store does with a call in the call's own step: keeps what it showed of its client (so a
   * completion is judged with its own call seen), and counts it against the client if the token is
   * unknown.
   */
  function callOptions(request: FastifyRequest, name: Name, token: string, count?: number): CallOptions {
    const id = sessionIdOf(token);
    return {
      observation: observer.observe(request, id, endpoints[name].call, clock.now(), count),
      misses: { key: observer.addressTag(request.ip), ...missLimit },
    };
  }

  /**
   * Before a completion is judged: when no report of its session has arrived (here or, as the store
   * says, anywhere) and the app would have sent two by now, gives the reports a moment to arrive.
   */
  async function awaitStragglers(token: string, arrivedAt: number): Promise<void> {
    const id = sessionIdOf(token);
    if (observer.sawReport(id)) return;
    const deadline = Date.now() + STRAGGLER_GRACE_MS;
    try {
      for (;;) {
        const seen = await store.observations(id);
        const claim = seen.find((o) => o.call === 'claim');
        if (claim === undefined || arrivedAt - claim.at <= SILENT_RUN_MS) return;
        if (seen.some((o) => o.call === 'report' || o.call === 'complete')) return;
        if (Date.now() >= deadline) return;
        await sleep(STRAGGLER_POLL_MS);
      }
    } catch {
      // The completion's own store step answers for a store that cannot.
    }
  }

  /** A completion's judgement: refused when the risk reaches the owner's policy. */
  const judgeFor =
    (request: FastifyRequest, token: string): CompletionJudge =>
    (seen, owner) => {
      const risk = riskOf(seen);
      const refused = refuses(riskPolicyFor(owner), risk.level);
      request.log.info(
        { kind: 'risk', token: tokenHash(token), risk: risk.level, signals: risk.signals, refused },
        'completion judged',
      );
      return refused ? { refuse: 'suspected-automation' } : undefined;
    };

  app.addHook('onRequest', (_request, reply, next) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    if (hsts) reply.header('strict-transport-security', HSTS);
    next();
  });

  // Strict UTF-8 and JSON; the media type (and its charset) is checked before, in preValidation's stead.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) => {
    const value = parseJson(body as Buffer);
    if (value === undefined) done(new ApiError(400, 'bad body'), undefined);
    else done(null, value);
  });

  for (const name of Object.keys(endpoints) as Name[]) {
    const { method } = endpoints[name];
    const url = `/${name}/:token`;
    const allow = `${method}, OPTIONS`;
    app.route<{ Params: { token: string }; Body: Body }>({
      method,
      url,
      // A HEAD would claim the session like a GET; it gets 405 as every other method does.
      exposeHeadRoute: false,
      schema: { params: paramsSchema, ...(bodySchemas[name] ? { body: bodySchemas[name] } : {}) },
      onRequest:
        method === 'POST'
          ? (request, _reply, next) => {
              request.routeKind = name;
              request.token = request.params.token;
              const type = parseContentType(request.headers['content-type']);
              if (type.type !== 'application/json' || !type.utf8 || type.repeated)
                next(new ApiError(415, 'expected application/json'));
              else next();
            }
          : (request, _reply, next) => {
              request.routeKind = name;
              request.token = request.params.token;
              next();
            },
      handler: async (request, reply) => {
        const { token } = request.params;
        const body = request.body as Body | undefined;
        const options = callOptions(request, name, token, body?.lifts_count);
        if (name === 'complete') await awaitStragglers(token, options.observation?.at ?? clock.now());
        const result =
          name === 'check-status'
            ? await store.claim(token, options)
            : name === 'complete'
              ? await store.complete(token, body?.lifts_count ?? 0, body?.calories ?? NaN, {
                  ...options,
                  judge: judgeFor(request, token),
                } satisfies CompleteOptions)
              : await store.recordProgress(token, body?.lifts_count ?? 0, options);
        // A miss counts against the client (in the store's step); a blocked client's misses get 429, a
        // valid token never does.
        if (isMissesBlocked(result)) {
          const wait = String(Math.ceil(result.blockedForMs / 1000));
          return send(reply.header('retry-after', wait), 429, BODY.tooManyFailures);
        }
        switch (result) {
          case 'ok':
          case 'repeated':
            return send(reply, 200, BODY.ok);
          case 'unknown':
            return send(reply, 404, BODY.notFound);
          case 'finished':
            // A finished session cannot be run again: the code is spent, not unknown.
            return name === 'check-status'
              ? send(reply, 410, BODY.finished)
              : send(reply, 409, BODY.finished);
          case 'not-claimed':
            return send(reply, 409, BODY.notClaimed);
          default:
            return send(reply, 422, JSON.stringify({ error: 'implausible', reason: result }));
        }
      },
    });
    app.route({
      method: 'OPTIONS',
      url,
      onRequest: (request, _reply, next) => {
        request.routeKind = `${name} preflight`;
        next();
      },
      handler: async (request, reply) => {
        const origin = request.headers.origin;
        if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
          return reply.code(204).header('allow', allow).send();
        }
        // Not an app origin: no CORS header at all, so the browser refuses the real request.
        if (!allowedOrigins.has(origin)) return reply.code(403).send();
        return reply
          .code(204)
          .header('vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers')
          .header('access-control-allow-methods', method)
          .header('access-control-allow-headers', 'Content-Type')
          .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
          .send();
      },
    });
    app.route({
      method: ALL_METHODS.filter((m) => m !== method && m !== 'OPTIONS'),
      url,
      onRequest: (request, _reply, next) => {
        request.routeKind = name;
        next();
      },
      handler: async (_request, reply) => send(reply.header('allow', allow), 405, BODY.methodNotAllowed),
    });
  }

  const notFound = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    request.routeKind = 'api-unknown';
    return send(reply, 404, BODY.notFound);
  };
  app.all('/*', notFound);
  app.all('', notFound);
  done();
};
