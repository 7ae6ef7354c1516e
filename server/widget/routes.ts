// The widget's public routes: a web page presents a site key (public) from an allowed origin, starts a
// verification, follows it, and on a pass receives the signed verdict its form sends on. Nothing here
// needs a secret; what guards a verification is the read token only its creator was given.
import { randomBytes } from 'node:crypto';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../http';
import type { ApiKey } from '../integrator/api-keys';
import { errorResponse, verificationIdSchema } from '../integrator/schemas';
import {
  RECENT_LIMIT,
  RECENT_TTL_MS,
  orDiscard,
  ownerRecordOf,
  recentListKey,
  verdictFactsOf,
  verificationOf,
} from '../integrator/verifications';
import type { VerdictSigner } from '../integrator/verdict';
import type { EventStreams } from '../operator/streams';
import { observeCreation, type Observer } from '../risk/gather';
import {
  UNCLAIMED_TTL_MS,
  type Clock,
  type CreatedSession,
  type SessionStore,
  type StoredEvent,
} from '../store/types';
import { qrPath } from './qr';
import { readableRecord, sha256, type WidgetRecord } from './records';
import { testDecisionRoute } from './test-route';
import { TEST_CALLER, testBehaviourOf } from './test-keys';

export const WIDGET_API_PATH = '/widget/v1';

export interface WidgetRouteOptions {
  readonly store: SessionStore;
  readonly clock: Clock;
  readonly verdicts: VerdictSigner;
  readonly streams: EventStreams;
  /** The integrator a site key belongs to. */
  readonly siteKey: (siteKey: string) => ApiKey | undefined;
  /** Whether the well-known test site keys are accepted (never in production). */
  readonly testKeys: boolean;
  /** Verifications one client address may start per minute through one site key. */
  readonly perAddressPerMinute?: number | undefined;
  /** What a request shows of its client: the page's device is recorded, to tell it from the phone. */
  readonly observer: Observer;
}

/** Widget starts one client address may make per minute through one site key, unless configured. */
export const DEFAULT_WIDGET_ADDRESS_LIMIT = 60;

const readTokenSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
const siteKeySchema = { type: 'string', pattern: '^pk_[A-Za-z0-9_-]{16,64}$' } as const;

const createdSchema = {
  type: 'object',
  properties: {
    id: verificationIdSchema,
    read: { ...readTokenSchema, description: 'Reads this verification’s events; only its creator has it' },
    qr: {
      type: 'object',
      description: 'The QR code as an SVG path of its dark modules on a `size` × `size` grid',
      properties: { size: { type: 'integer', minimum: 21 }, path: { type: 'string' } },
      required: ['size', 'path'],
    },
    expires_at: { type: 'string', format: 'date-time', description: 'Scan before this time' },
    test: { type: 'boolean', description: 'Made with a test site key: the test button decides it' },
  },
  required: ['id', 'read', 'qr', 'expires_at', 'test'],
} as const;

const idParams = { type: 'object', properties: { id: verificationIdSchema }, required: ['id'] } as const;

/** The public routes the widget calls from integrators' pages; registered under WIDGET_API_PATH. */
export async function widgetRoutes(app: FastifyInstance, o: WidgetRouteOptions): Promise<void> {
  // Any page may ask; what it may do is decided per request (the site key's origins, the read token),
  // and no cookie is ever sent or honoured here.
  await app.register(fastifyCors, {
    origin: true,
    methods: ['GET', 'POST'],
    credentials: false,
    maxAge: 600,
  });
  const kind =
    (name: string) =>
    (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
      request.routeKind = name;
      done();
    };
  const siteOf = (request: FastifyRequest<{ Body: { site_key: string } }>) => {
    const siteKey = request.body.site_key;
    const test = o.testKeys ? testBehaviourOf(siteKey) : undefined;
    return { siteKey, test, key: test === undefined ? o.siteKey(siteKey) : TEST_CALLER };
  };
  // The plugin's own hook runs once per request, so the site key's window, a second one, is checked
  // by hand after the address's.
  const siteWindow = app.createRateLimit({
    timeWindow: 60_000,
    keyGenerator: (request) =>
      `site:${sha256((request.body as { site_key?: string } | undefined)?.site_key ?? '')}`,
    max: (request) => siteOf(request as FastifyRequest<{ Body: { site_key: string } }>).key?.rateLimit ?? 60,
  });
  const bySiteKey = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const result = await siteWindow(request);
    if (result.isAllowed || !result.isExceeded) return;
    await reply
      .code(429)
      .header('retry-after', String(result.ttlInSeconds))
      .send({ error: 'rate-limited', retry_after_s: result.ttlInSeconds });
  };
  const byAddress = app.rateLimit({
    timeWindow: 60_000,
    // Per site key: a carrier's NAT puts thousands behind one address, and one site's visitors must not
    // use up another's starts.
    keyGenerator: (request) =>
      `widget-address:${sha256((request.body as { site_key?: string } | undefined)?.site_key ?? '')}:${o.observer.addressTag(request.ip)}`,
    max: o.perAddressPerMinute ?? DEFAULT_WIDGET_ADDRESS_LIMIT,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'rate-limited',
      retry_after_s: Math.ceil(context.ttl / 1000),
    }),
  });

  app.post<{ Body: { site_key: string } }>(
    '/verifications',
    {
      onRequest: kind('widget-create'),
      preHandler: [byAddress, bySiteKey],
      schema: {
        summary: 'Start a verification from a web page',
        description:
          'What the widget calls: the site key names the integrator, and the page’s `Origin` must be one ' +
          'of its allowed origins, exactly. Rate-limited per site key and per client address.',
        operationId: 'widgetCreateVerification',
        tags: ['widget'],
        security: [],
        body: {
          type: 'object',
          properties: { site_key: siteKeySchema },
          required: ['site_key'],
          additionalProperties: false,
        },
        response: {
          201: { description: 'The verification, for the widget to show', ...createdSchema },
          400: errorResponse('A malformed body'),
          403: errorResponse(
            'A page origin the site key does not allow (`origin-not-allowed`), a site key the service ' +
              'does not know (`unknown-site-key`), or a test site key in production (`test-key-in-production`)',
          ),
          429: errorResponse('Too many verifications from this site key or address; see `Retry-After`', 429),
          503: errorResponse('The service is full, overloaded, or its store unavailable', 503),
        },
      },
    },
    async (request, reply) => {
      const { key, test, siteKey } = siteOf(request);
      const origin = request.headers.origin;
      // Which of three it is, for the page's developer (the widget says it in the console); site keys
      // are public, so naming an unknown one tells nobody anything new.
      if (key === undefined)
        return reply.code(403).send({
          error: testBehaviourOf(siteKey) === undefined ? 'unknown-site-key' : 'test-key-in-production',
        });
      const allowed = test !== undefined || (key.allowedOrigins ?? []).includes(origin ?? '');
      if (origin === undefined || !allowed) return reply.code(403).send({ error: 'origin-not-allowed' });
      const read = randomBytes(32).toString('base64url');
      const record = (s: CreatedSession): WidgetRecord => ({
        owner: key.name,
        createdAt: s.createdAt,
        origin,
        read: sha256(read),
        ...(test === undefined ? {} : { test, code: s.token }),
      });
      // Counted in the integrator's own share, whichever way its verifications are started. The
      // outcome's webhook is written with the outcome itself, so the store must know whom to tell.
      const session = await o.store.create(
        { owner: key.name, limit: key.maxLive },
        { record: ownerRecordOf(record), ...(key.webhook === undefined ? {} : { announceTo: key.name }) },
      );
      if (session === undefined) return reply.code(503).header('retry-after', '60').send({ error: 'full' });
      await orDiscard(o.store, session.id, async () => {
        // The page's own device, so a claim made from it rather than from a phone can be told.
        await observeCreation(o, request, session.id);
        // A test verification is scanned at once: its test button stands in for the phone.
        if (test !== undefined) await o.store.claim(session.token);
        await o.store.addRecent(recentListKey(key.name), session.id, RECENT_LIMIT, RECENT_TTL_MS);
      });
      return reply.code(201).send({
        id: session.id,
        read,
        qr: qrPath(session.token),
        expires_at: new Date(session.createdAt + UNCLAIMED_TTL_MS).toISOString(),
        test: test !== undefined,
      });
    },
  );

  const readable = (id: string, read: string) => readableRecord(o.store, id, read);

  /** The verification's events, a pass carrying its signed verdict: what the page's form sends on. */
  async function* withVerdict(id: string, record: WidgetRecord, events: AsyncIterable<StoredEvent>) {
    for await (const stored of events) {
      if (stored.event.kind !== 'completed') {
        yield stored;
        continue;
      }
      const view = await o.store.view(id);
      // With the observations, so the page's verdict states the risk the API's reads state.
      const observations = view === undefined ? [] : await o.store.observations(id);
      const facts = verdictFactsOf(
        verificationOf(id, record, view, (await o.store.readEvents(id)) ?? [], observations),
      );
      const verdict = facts === undefined ? undefined : await o.verdicts.sign(facts, record.owner);
      const event = { ...stored.event, verdict };
      yield { id: stored.id, event };
    }
  }

  app.get<{ Params: { id: string }; Querystring: { read: string } }>(
    '/verifications/:id/events',
    {
      onRequest: kind('widget-events'),
      schema: {
        summary: 'Follow a verification from a web page',
        description:
          'Server-sent events as for an integrator’s own stream (`created`, `claimed`, `progress`, ' +
          '`completed`, `refused`, `expired`); the `completed` event also carries `verdict`, the signed ' +
          'verdict the page’s form sends to its server. `read` is the token the create answered with.',
        operationId: 'widgetFollowVerification',
        tags: ['widget'],
        security: [],
        params: idParams,
        querystring: {
          type: 'object',
          properties: { read: readTokenSchema },
          required: ['read'],
        },
        response: {
          200: {
            description: 'An event stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          400: errorResponse('No read token, or a malformed one'),
          404: errorResponse('No such verification, or not this read token'),
          410: errorResponse('The verification has expired'),
          429: errorResponse('Too many streams open for this verification or address', 429),
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const record = await readable(id, request.query.read);
      if (record === undefined) return reply.code(404).send({ error: 'not-found' });
      if ((await o.store.view(id)) === undefined) return reply.code(410).send({ error: 'expired' });
      const client = clientKey(request.ip);
      const admission = await o.streams.admit(id, client);
      if (admission === undefined)
        return reply.code(429).header('retry-after', '10').send({ error: 'too-many-streams' });
      const after = request.headers['last-event-id'];
      const from = typeof after === 'string' && /^\d{1,16}-\d{1,16}$/.test(after) ? after : undefined;
      const events = (signal: AbortSignal) => withVerdict(id, record, o.store.watch(id, from, signal));
      await o.streams.serve(request, reply, admission, events, 'widget-events');
    },
  );

  testDecisionRoute(app, { ...o, readable, limit: byAddress, idParams, readTokenSchema });
}
