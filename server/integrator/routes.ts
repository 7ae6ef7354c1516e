import fastifyCookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { clientKey } from '../http';
import { clientErrorCode } from '../errors';
import type { EventStreams } from '../operator/streams';
import type { Observer } from '../risk/gather';
import {
  isEventId,
  StoreFullError,
  StoreUnavailableError,
  UNCLAIMED_TTL_MS,
  type Clock,
  type CompleteResult,
  type SessionStore,
} from '../store/types';
import { DEFAULT_MAX_LIVE, type ApiKey, type ApiKeys } from './api-keys';
import {
  errorResponse,
  nullableTime,
  schemas,
  verificationIdSchema,
  verificationProperties,
} from './schemas';
import type { VerdictSigner } from './verdict';
import { verdictVerifyRoute } from './verdict-verify';
import { completeDocument } from './openapi';
import { apiDocs } from './docs';
import { isTestSecret, TEST_CALLER } from '../widget/test-keys';
import { WIDGET_API_PATH, widgetRoutes } from '../widget/routes';
import {
  IDEMPOTENCY_TTL_MS,
  OWNER_RECORD_TTL_MS,
  RECENT_LIMIT,
  RECENT_TTL_MS,
  idempotencyRecordKey,
  ownerRecordKey,
  parseOwnerRecord,
  recentListKey,
  sealCreated,
  unsealCreated,
  verdictFactsOf,
  verificationOf,
  type CreatedRecord,
  type Verification,
} from './verifications';
import type { WebhookWorker } from './webhooks';

export const V1_PATH = '/v1';
export const JWKS_PATH = '/.well-known/jwks.json';
export const OPENAPI_PATH = `${V1_PATH}/openapi.json`;

export interface IntegratorOptions {
  readonly store: SessionStore;
  readonly keys: ApiKeys;
  readonly verdicts: VerdictSigner;
  readonly webhooks: WebhookWorker;
  readonly clock: Clock;
  /**
   * What a request shows about its client. A route that creates a verification for a page (the widget)
   * records its caller with `observeCreation`, so a claim from that very device can be told.
   */
  readonly observer: Observer;
  /** The service's event streams: their caps, heartbeats and shutdown. */
  readonly streams: EventStreams;
  /** The operator's signed-in browser, admitted as a caller of its own beside the API keys. */
  readonly operator?: OperatorSessions;
  /** Whether the well-known test keys are accepted (never in production). */
  readonly testKeys?: boolean;
  /** Verifications a client address may start per minute through the widget. */
  readonly widgetAddressLimit?: number;
}

export interface OperatorSessions {
  /** The cookie that holds the operator's session. */
  readonly cookie: string;
  validCookie(value: string | undefined): boolean;
  /** Whether a page of this origin may make changes with the cookie: the service's own, as configured. */
  ownOrigin(origin: string): boolean;
  /** Verifications the operator may start per window, over all its cookies. */
  readonly createLimit?: { readonly max: number; readonly windowMs: number };
}

/**
 * The owner of the operator's verifications. Its name cannot be a configured key's, so neither sees
 * the other's; it has no webhook, and room for a dashboard that polls.
 */
export const OPERATOR_CALLER: ApiKey = {
  name: ':operator',
  webhook: undefined,
  rateLimit: 600,
  maxLive: DEFAULT_MAX_LIVE,
  riskPolicy: undefined,
};

/** What reading and announcing a verification needs. */
export type VerificationDeps = Omit<IntegratorOptions, 'streams'>;

interface Caller {
  readonly key: ApiKey;
  /** The key as presented: it seals idempotency records and is never logged or stored. */
  readonly presented: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    integrator: Caller | undefined;
  }
}

const bearer = (header: string | undefined): string | undefined =>
  /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];

/** The verification, its verdict once it has an outcome; undefined when it is not the owner's. */
async function readVerification(
  o: VerificationDeps,
  id: string,
  owner: string,
): Promise<(Verification & { verdict?: string }) | undefined> {
  const record = parseOwnerRecord(await o.store.getRecord(ownerRecordKey(id)));
  if (record?.owner !== owner) return undefined;
  const view = await o.store.view(id);
  const events = view === undefined ? [] : ((await o.store.readEvents(id)) ?? []);
  const observations = view === undefined ? [] : await o.store.observations(id);
  const verification = verificationOf(id, record, view, events, observations);
  const facts = verdictFactsOf(verification);
  return facts === undefined
    ? verification
    : { ...verification, verdict: await o.verdicts.sign(facts, owner) };
}

/** A verification as listed: undefined once the store has dropped it. */
async function listedVerification(store: SessionStore, id: string) {
  const record = parseOwnerRecord(await store.getRecord(ownerRecordKey(id)));
  const view = await store.view(id);
  if (record === undefined || view === undefined) return undefined;
  const events = (await store.readEvents(id)) ?? [];
  const observations = await store.observations(id);
  const reports = events.filter((e) => e.event.kind !== 'created');
  const last = reports[reports.length - 1]?.event.at;
  return {
    ...verificationOf(id, record, view, events, observations),
    last_report_at: last === undefined ? null : new Date(last).toISOString(),
  };
}

/** The error names of the client mistakes a body can make. */
const CLIENT_ERRORS: Readonly<Record<number, string>> = {
  400: 'bad-body',
  413: 'body-too-large',
  415: 'unsupported-media-type',
};

const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'not-found' });

/** The integrator API under /v1, its OpenAPI document, and the verdicts' public keys. */
export async function integratorRoutes(app: FastifyInstance, o: IntegratorOptions): Promise<void> {
  for (const schema of schemas) app.addSchema(schema);

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Orvelle verification service: integrator API',
        version: '1.0.0',
        description:
          'Start a verification, show its QR code, and learn its outcome by polling, by server-sent events, ' +
          'or by a signed webhook. A finished verification carries a verdict: a compact JWS (EdDSA, Ed25519) ' +
          `that the keys at ${JWKS_PATH} check. A web page uses the widget’s public routes with a site key; ` +
          'its server redeems the verdict with one verify call.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      components: { securitySchemes: { apiKey: { type: 'http', scheme: 'bearer' } } },
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
  });
  app.decorateRequest('integrator', undefined);
  // The API speaks JSON only: a text body is refused like any other type.
  app.removeContentTypeParser('text/plain');
  if (o.operator !== undefined) await app.register(fastifyCookie);
  /**
   * Admits the operator's session when no API key is presented. A cookie rides along with any request
   * the browser makes, so a change must also come from a page of this very origin.
   */
  const operatorSession = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const sessions = o.operator;
    if (sessions === undefined || request.headers.authorization !== undefined) return false;
    const value = request.cookies[sessions.cookie];
    if (value === undefined || !sessions.validCookie(value)) return false;
    if (request.method !== 'GET' && !sessions.ownOrigin((request.headers.origin ?? '').toLowerCase())) {
      void reply.code(403).send({ error: 'cross-origin' });
      return true;
    }
    request.integrator = { key: OPERATOR_CALLER, presented: value };
    return true;
  };
  app.addHook('onSend', async (_request, reply) => {
    // A create's answer holds a live code; nothing here but the public keys may be cached.
    if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
  });
  // JSON answers for everything under /v1, errors included, in the shapes the document gives.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (error.statusCode === 429) {
      const { retry_after_s } = error as FastifyError & { retry_after_s?: number };
      return reply.code(429).send({ error: 'rate-limited', retry_after_s });
    }
    if (error.validation !== undefined)
      return error.validationContext === 'params'
        ? notFound(reply)
        : reply.code(400).send({ error: `bad-${error.validationContext ?? 'request'}` });
    if (error instanceof StoreFullError) {
      request.log.warn({ err: error, kind: request.routeKind }, 'store full');
      return reply.code(503).header('retry-after', '60').send({ error: 'full' });
    }
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error, kind: request.routeKind }, 'store unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: 'unavailable' });
    }
    // A body that cannot be read (broken or forbidden JSON, too large, of another type): the client's
    // mistake, in its request's log line, never an error with a stack.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.clientError = clientErrorCode(error);
      if (status === 413) reply.raw.shouldKeepAlive = false;
      return reply.code(status).send({ error: CLIENT_ERRORS[status] ?? 'bad-request' });
    }
    request.log.error({ err: error, kind: request.routeKind }, 'internal error');
    return reply.code(500).send({ error: 'internal' });
  });
  const kind =
    (name: string) =>
    (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
      request.routeKind = name;
      done();
    };

  const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (operatorSession(request, reply)) return;
    const presented = bearer(request.headers.authorization);
    const key =
      o.keys.authenticate(request.headers.authorization) ??
      (o.testKeys === true && isTestSecret(presented) ? TEST_CALLER : undefined);
    if (key === undefined || presented === undefined) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
      return;
    }
    request.integrator = { key, presented };
  };
  // One window per key across all its routes, at the key's own rate.
  const limit = app.rateLimit({
    timeWindow: 60_000,
    keyGenerator: (request) => request.integrator?.key.name ?? request.ip,
    max: (request) => request.integrator?.key.rateLimit ?? 1,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'rate-limited',
      retry_after_s: Math.ceil(context.ttl / 1000),
    }),
  });
  const guarded = (name: string) => ({ onRequest: [kind(name), authenticate], preHandler: limit });
  // The operator's starts have a bound of their own below its polling rate: one operator, whichever
  // of its cookies it presents, counted only once the cookie is verified. (A second limiter on the
  // route would be skipped: the plugin runs one per request, so this one is asked directly.)
  const startLimit = o.operator?.createLimit;
  const operatorStartsLimiter =
    startLimit === undefined
      ? undefined
      : app.createRateLimit({
          max: startLimit.max,
          timeWindow: startLimit.windowMs,
          keyGenerator: () => ':operator-starts',
        });
  const operatorStarts = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (operatorStartsLimiter === undefined || request.integrator?.key !== OPERATOR_CALLER) return;
    const counted = await operatorStartsLimiter(request);
    if (counted.isAllowed || !counted.isExceeded) return;
    await reply
      .code(429)
      .header('retry-after', String(counted.ttlInSeconds))
      .send({ error: 'rate-limited', retry_after_s: counted.ttlInSeconds });
  };
  const security = [{ apiKey: [] }];
  const caller = (request: FastifyRequest): Caller => {
    if (request.integrator === undefined) throw new Error('route without authentication');
    return request.integrator;
  };
  const errors = {
    401: errorResponse('No API key, or not a configured one'),
    404: errorResponse('No such verification for this API key'),
    429: errorResponse(
      'This API key’s rate limit is used up (or it has too many streams open); `Retry-After` says for how long',
      429,
    ),
    503: errorResponse(
      'The service is overloaded or its store unavailable; try again after `Retry-After`',
      503,
    ),
  };

  const created = async (reply: FastifyReply, r: CreatedRecord, replayed: boolean) => {
    const qr = await QRCode.toString(r.code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    if (replayed) void reply.header('Idempotent-Replayed', 'true');
    return reply
      .code(201)
      .send({ id: r.id, code: r.code, qr_svg: qr, expires_at: new Date(r.expiresAt).toISOString() });
  };

  app.post<{ Headers: { 'idempotency-key'?: string } }>(
    `${V1_PATH}/verifications`,
    {
      ...guarded('v1-create'),
      preHandler: [limit, operatorStarts],
      schema: {
        summary: 'Start a verification',
        description:
          'Makes a verification and its QR code. With an Idempotency-Key, a retried request (same key, same ' +
          'API key, within 24 hours) answers with the same verification.',
        operationId: 'createVerification',
        security,
        headers: {
          type: 'object',
          properties: {
            'idempotency-key': { type: 'string', minLength: 1, maxLength: 255, pattern: '^[\\x21-\\x7e]+$' },
          },
        },
        response: {
          201: {
            description: 'The new verification (or, on a replay, the first one)',
            $ref: 'CreatedVerification#',
          },
          400: errorResponse('A malformed Idempotency-Key'),
          401: errors[401],
          409: errorResponse('The Idempotency-Key was used with an earlier key of the same name'),
          429: errors[429],
          503: errorResponse(
            'The service holds as many verifications as it can, is overloaded, or its store is unavailable; ' +
              'try again later',
            503,
          ),
        },
      },
    },
    async (request, reply) => {
      const { key, presented } = caller(request);
      const idempotencyKey = request.headers['idempotency-key'];
      const recordKey =
        idempotencyKey === undefined ? undefined : idempotencyRecordKey(key.name, idempotencyKey);
      const replay = async (text: string) => {
        const r = unsealCreated(text, presented, idempotencyKey ?? '');
        return r === undefined
          ? reply.code(409).send({ error: 'idempotency-key-conflict' })
          : created(reply, r, true);
      };
      if (recordKey !== undefined) {
        const held = await o.store.getRecord(recordKey);
        if (held !== undefined) return replay(held);
      }
      // The key's own share: a key that fills it leaves the other keys and the operator theirs.
      const session = await o.store.create({ owner: key.name, limit: key.maxLive });
      const view = session === undefined ? undefined : await o.store.view(session.id);
      if (session === undefined || view === undefined)
        return reply.code(503).header('retry-after', '60').send({ error: 'full' });
      await o.store.putRecordIfAbsent(
        ownerRecordKey(session.id),
        JSON.stringify({ owner: key.name, createdAt: view.createdAt }),
        OWNER_RECORD_TTL_MS,
      );
      // Before anyone has the code: its outcome's step writes the webhook's delivery too.
      if (key.webhook !== undefined) await o.store.announceTo(session.id, key.name);
      const record = { id: session.id, code: session.token, expiresAt: view.createdAt + UNCLAIMED_TTL_MS };
      if (recordKey !== undefined && idempotencyKey !== undefined) {
        const sealed = sealCreated(record, presented, idempotencyKey);
        // A parallel retry may have won: then both answer with its verification, and this one lapses
        // unused and unlisted (nobody is given its code).
        const winner = await o.store.putRecordIfAbsent(recordKey, sealed, IDEMPOTENCY_TTL_MS);
        if (winner !== sealed) return replay(winner);
      }
      await o.store.addRecent(recentListKey(key.name), session.id, RECENT_LIMIT, RECENT_TTL_MS);
      return created(reply, record, false);
    },
  );

  app.get(
    `${V1_PATH}/verifications`,
    {
      ...guarded('v1-list'),
      schema: {
        summary: 'List live verifications',
        description:
          'The caller’s verifications that the service still holds, newest first, with `last_report_at`, ' +
          `when the app last reported on it: of the latest ${String(RECENT_LIMIT)} started, through any ` +
          'instance of the service.',
        operationId: 'listVerifications',
        security,
        response: {
          200: {
            description: 'The live verifications',
            type: 'object',
            properties: {
              verifications: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    ...verificationProperties,
                    last_report_at: { ...nullableTime, description: 'The app’s latest call on it' },
                  },
                  required: [...Object.keys(verificationProperties), 'last_report_at'],
                },
              },
            },
            required: ['verifications'],
          },
          401: errors[401],
          429: errors[429],
          503: errors[503],
        },
      },
    },
    async (request, reply) => {
      const list = recentListKey(caller(request).key.name);
      const ids = await o.store.recent(list);
      const listed = await Promise.all(ids.map((id) => listedVerification(o.store, id)));
      // What the store has dropped never comes back: the list need not carry it to the next poll.
      const gone = ids.filter((_id, i) => listed[i] === undefined);
      await o.store.forgetRecent(list, gone);
      return reply.send({ verifications: listed.filter((v) => v !== undefined) });
    },
  );

  const params = { type: 'object', properties: { id: verificationIdSchema }, required: ['id'] } as const;

  app.get<{ Params: { id: string } }>(
    `${V1_PATH}/verifications/:id`,
    {
      ...guarded('v1-read'),
      schema: {
        summary: 'Read a verification',
        description:
          'Its state and counts; once it has passed or been refused, also `verdict`, a fresh signed verdict ' +
          'valid for 5 minutes. Another API key’s verification is not found.',
        operationId: 'getVerification',
        security,
        params,
        response: { 200: { description: 'The verification', $ref: 'Verification#' }, ...errors },
      },
    },
    async (request, reply) => {
      const v = await readVerification(o, request.params.id, caller(request).key.name);
      return v === undefined ? notFound(reply) : reply.header('Cache-Control', 'no-store').send(v);
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${V1_PATH}/verifications/:id`,
    {
      ...guarded('v1-cancel'),
      schema: {
        summary: 'Cancel a verification',
        description:
          'Ends a pending or active verification as refused, reason `cancelled`: the app’s next call ends ' +
          'its session, and the webhook, if the key has one, gets `verification.cancelled`. A verification ' +
          'that already has an outcome (or has expired) keeps it.',
        operationId: 'cancelVerification',
        security,
        params,
        response: {
          204: { description: 'Cancelled', type: 'null' },
          ...errors,
          409: errorResponse('The verification has an outcome already (`finished`) or has expired'),
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const record = parseOwnerRecord(await o.store.getRecord(ownerRecordKey(id)));
      if (record?.owner !== caller(request).key.name) return notFound(reply);
      const result = await o.store.cancel(id);
      if (result === 'ok') {
        o.webhooks.poke();
        return reply.code(204).send();
      }
      return reply.code(409).send({ error: result === 'finished' ? 'finished' : 'expired' });
    },
  );

  app.get<{ Params: { id: string }; Headers: { 'last-event-id'?: string } }>(
    `${V1_PATH}/verifications/:id/events`,
    {
      ...guarded('v1-events'),
      schema: {
        summary: 'Follow a verification',
        description:
          'Server-sent events `created`, `claimed`, `progress`, `completed`, `refused`, and `expired` when the ' +
          'service drops the verification. Each has an `id:` (`<ms>-<seq>`); reconnecting with `Last-Event-ID` ' +
          'resumes after it. The data is the event as JSON: `kind`, `at` (ms since the epoch), and `count` ' +
          '(progress) or `lifts`, `calories` and `reason` (outcomes). A verification already dropped is 410.',
        operationId: 'followVerification',
        security,
        params,
        headers: {
          type: 'object',
          properties: { 'last-event-id': { type: 'string', pattern: '^\\d{1,16}-\\d{1,16}$' } },
        },
        response: {
          200: {
            description: 'An event stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          400: errorResponse('A malformed Last-Event-ID'),
          ...errors,
          410: errorResponse('The verification has expired'),
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const record = parseOwnerRecord(await o.store.getRecord(ownerRecordKey(id)));
      if (record?.owner !== caller(request).key.name) return notFound(reply);
      const after = request.headers['last-event-id'];
      if (after !== undefined && !isEventId(after)) return reply.code(400).send({ error: 'bad-headers' });
      if ((await o.store.view(id)) === undefined) return reply.code(410).send({ error: 'expired' });
      // The client as the trusted proxies name it, and the key over all its addresses.
      const client = clientKey(request.ip);
      const key = caller(request).key.name;
      if (!o.streams.admits(id, client, key))
        return reply.code(429).header('retry-after', '10').send({ error: 'too-many-streams' });
      const events = (signal: AbortSignal) => o.store.watch(id, after, signal);
      await o.streams.serve(request, reply, id, client, events, 'v1-events', key);
    },
  );

  app.get(
    JWKS_PATH,
    {
      onRequest: kind('v1-jwks'),
      // Public and cached for minutes: a client asking more often than this is not checking verdicts.
      preHandler: app.rateLimit({
        timeWindow: 60_000,
        max: 600,
        keyGenerator: (request) => `jwks:${clientKey(request.ip)}`,
        errorResponseBuilder: (_request, context) => ({
          statusCode: 429,
          error: 'rate-limited',
          retry_after_s: Math.ceil(context.ttl / 1000),
        }),
      }),
      schema: {
        summary: 'The verdicts’ public keys',
        description:
          'A JWK Set of Ed25519 keys (`kid` on each). During a key change-over two keys are published: check a ' +
          'verdict against the key its header names.',
        operationId: 'getJwks',
        security: [],
        response: {
          200: { description: 'The published keys', $ref: 'Jwks#' },
          429: errorResponse('Asked too often from this address; see `Retry-After`', 429),
          503: errors[503],
        },
      },
    },
    (_request, reply) => reply.header('Cache-Control', 'public, max-age=300').send(o.verdicts.jwks),
  );

  verdictVerifyRoute(app, { ...o, guarded: guarded('v1-verify'), caller, errors });
  await app.register(widgetRoutes, {
    prefix: WIDGET_API_PATH,
    ...o,
    testKeys: o.testKeys === true,
    perAddressPerMinute: o.widgetAddressLimit,
    siteKey: (siteKey) => o.keys.bySiteKey(siteKey),
  });

  apiDocs(app, OPENAPI_PATH);

  // Anything else under /v1 is a JSON 404, not the app's page.
  for (const url of [V1_PATH, `${V1_PATH}/*`])
    app.all(url, { onRequest: kind('v1-unknown'), schema: { hide: true } }, (_request, reply) =>
      notFound(reply),
    );

  let document: { readonly origin: string; readonly json: Record<string, unknown> } | undefined;
  app.get(OPENAPI_PATH, { onRequest: kind('v1-openapi'), schema: { hide: true } }, (_request, reply) => {
    const origin = o.verdicts.issuerOrigin;
    if (document?.origin !== origin)
      document = { origin, json: completeDocument(app.swagger() as Record<string, unknown>, origin) };
    return reply.header('Cache-Control', 'no-cache').send(document.json);
  });
}

const isOutcome = (r: CompleteResult): boolean => r !== 'unknown' && r !== 'not-claimed' && r !== 'finished';

/**
 * The store, with the webhook worker woken by every completion that may have given a verification
 * its outcome, so the delivery the store step wrote goes out at once rather than at the next poll.
 */
export function announcingOutcomes<S extends SessionStore>(store: S, poke: () => void): S {
  const complete: SessionStore['complete'] = async (token, lifts, calories, judgement) => {
    const result = await store.complete(token, lifts, calories, judgement);
    if (isOutcome(result)) poke();
    return result;
  };
  return new Proxy(store, {
    get(target, property) {
      if (property === 'complete') return complete;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
