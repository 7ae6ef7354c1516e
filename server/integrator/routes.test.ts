import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySessionStore } from '../store/memory';
import { UNCLAIMED_TTL_MS } from '../store/types';
import { ManualClock } from '../testing';
import { ApiKeys, generateApiKey } from './api-keys';
import { JWKS_PATH, OPENAPI_PATH, announceOutcome, announcingOutcomes, integratorRoutes } from './routes';
import { VerdictSigner, newVerdictJwk, verdictKeysFromJwks } from './verdict';
import { checkVerdict } from './verdict-check';
import { SIGNATURE_HEADER, verifySignature } from './webhook-signature';
import { MemoryDeliveryQueue, WebhookWorker } from './webhooks';

const ISSUER = 'https://verify.test';
const shop = generateApiKey();
const blog = generateApiKey();
const slow = generateApiKey();

let app: FastifyInstance;
const clock = new ManualClock();
const memory = new MemorySessionStore({ clock });
/** The store as the app's own calls see it: completions announce their outcome. */
let store: MemorySessionStore;
let webhooks: WebhookWorker;
const WEBHOOK_SECRET = 'whsec_blog';
const hooks: { headers: IncomingHttpHeaders; body: string }[] = [];
const receiver = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    hooks.push({ headers: req.headers, body });
    res.writeHead(204).end();
  });
});
let openapi: { paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
const ajv = new Ajv2020({ strict: false, allErrors: true });
addFormats(ajv);

beforeAll(async () => {
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
  const keys = new ApiKeys([
    { name: 'shop', key_sha256: shop.sha256 },
    {
      name: 'blog',
      key_sha256: blog.sha256,
      webhook_url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
      webhook_secret: WEBHOOK_SECRET,
    },
    { name: 'slow', key_sha256: slow.sha256, rate_limit: 3 },
  ]);
  const verdicts = new VerdictSigner(
    await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    ISSUER,
    clock,
  );
  webhooks = new WebhookWorker({
    queue: new MemoryDeliveryQueue(),
    target: (owner) => keys.byName(owner)?.webhook,
    clock,
  });
  webhooks.start();
  const options = { store: memory, keys, verdicts, webhooks, clock };
  store = announcingOutcomes(
    memory,
    (id) => announceOutcome(options, id),
    () => undefined,
  );
  // Clients keep connections open after an event stream; closing must not wait for them.
  app = Fastify({ forceCloseConnections: true });
  await app.register(integratorRoutes, options);
  await app.ready();
});
afterAll(async () => {
  await webhooks.stop();
  await app.close();
  await memory.close();
  receiver.closeAllConnections();
  await new Promise((done) => receiver.close(done));
});

/** Every answer is checked against the response the OpenAPI document gives for its route and status. */
async function call(
  method: 'GET' | 'POST',
  url: string,
  key: string | undefined,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const res = await app.inject({
    method,
    url,
    headers: { ...headers, ...(key === undefined ? {} : { authorization: `Bearer ${key}` }) },
  });
  const route = url.split('?')[0]?.replace(/\/v1\/verifications\/[^/]+/, '/v1/verifications/{id}') ?? '';
  const documented = openapi.paths[route]?.[method.toLowerCase()]?.responses[String(res.statusCode)] as
    { content?: Record<string, { schema?: object }> } | undefined;
  expect(documented, `${method} ${route} ${res.statusCode} is documented`).toBeDefined();
  const schema = documented?.content?.['application/json']?.schema;
  if (schema !== undefined) {
    const validate = ajv.compile(schema);
    expect(validate(res.json()), JSON.stringify(validate.errors)).toBe(true);
  }
  return res;
}

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1 and documents every integrator route', async () => {
    const res = await app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(res.statusCode).toBe(200);
    const validator = new Validator();
    const result = await validator.validate(res.json<Record<string, unknown>>());
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
    openapi = validator.resolveRefs() as typeof openapi;
    expect(Object.keys(openapi.paths).sort()).toEqual([
      JWKS_PATH,
      '/v1/verifications',
      '/v1/verifications/{id}',
      '/v1/verifications/{id}/events',
    ]);
  });
});

describe('integrator API', () => {
  const create = async (key = shop.key, headers: Record<string, string> = {}) =>
    (await call('POST', '/v1/verifications', key, headers)).json<{
      id: string;
      code: string;
      qr_svg: string;
      expires_at: string;
    }>();

  it.each([
    ['no key', undefined],
    ['a wrong key', `${shop.key}x`],
    ['the hash of a key', shop.sha256],
  ])('answers 401 with no detail to %s', async (_name, key) => {
    for (const [method, url] of [
      ['POST', '/v1/verifications'],
      ['GET', '/v1/verifications/abc'],
      ['GET', '/v1/verifications/abc/events'],
    ] as const) {
      const res = await call(method, url, key);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'unauthorized' });
      expect(res.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('creates a verification with its QR code', async () => {
    const res = await call('POST', '/v1/verifications', shop.key);
    expect(res.statusCode).toBe(201);
    const body = res.json<{ id: string; code: string; qr_svg: string; expires_at: string }>();
    expect(body.qr_svg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect(Date.parse(body.expires_at)).toBe(clock.now() + UNCLAIMED_TTL_MS);
    expect(await store.claim(body.code)).toBe('ok');
  });

  it('gives a retried create with the same Idempotency-Key the same verification, per API key', async () => {
    const first = await create(shop.key, { 'idempotency-key': 'order-17' });
    const res = await call('POST', '/v1/verifications', shop.key, { 'idempotency-key': 'order-17' });
    expect(res.headers['idempotent-replayed']).toBe('true');
    expect(res.json()).toEqual(first);
    expect((await create(shop.key, { 'idempotency-key': 'order-18' })).id).not.toBe(first.id);
    expect((await create(blog.key, { 'idempotency-key': 'order-17' })).id).not.toBe(first.id);
    const parallel = await Promise.all(
      Array.from({ length: 5 }, () => create(shop.key, { 'idempotency-key': 'order-19' })),
    );
    expect(new Set(parallel.map((p) => p.id)).size).toBe(1);
  });

  it('refuses a malformed Idempotency-Key', async () => {
    const res = await call('POST', '/v1/verifications', shop.key, { 'idempotency-key': 'a b' });
    expect(res.statusCode).toBe(400);
  });

  it('follows a verification to its outcome, with a verdict the JWKS checks', async () => {
    const { id, code } = await create();
    const read = async (key = shop.key) =>
      (await call('GET', `/v1/verifications/${id}`, key)).json<Record<string, unknown>>();
    const pending = await read();
    expect(pending).toMatchObject({ id, state: 'pending', lifts: 0 });
    expect(pending).not.toHaveProperty('verdict');
    await store.claim(code);
    await store.recordProgress(code, 6);
    expect(await read()).toMatchObject({ state: 'active', lifts: 6 });
    clock.advance(4000);
    await store.complete(code, 10, 10 * 0.015 * 70.0);
    const passed = await read();
    expect(passed).toMatchObject({ state: 'passed', lifts: 10, calories: 10.5, reason: null });
    const jwks = (await call('GET', JWKS_PATH, undefined)).json<{ keys: [] }>();
    const check = await checkVerdict(String(passed.verdict), {
      jwks,
      issuer: ISSUER,
      audience: 'shop',
      verificationId: id,
      now: new Date(clock.now()),
    });
    expect(check).toMatchObject({ ok: true, claims: { outcome: 'passed', lifts: 10 } });
  });

  it('shows a key only its own verifications', async () => {
    const { id } = await create(shop.key);
    expect((await call('GET', `/v1/verifications/${id}`, blog.key)).statusCode).toBe(404);
    expect((await call('GET', `/v1/verifications/${id}/events`, blog.key)).statusCode).toBe(404);
    expect((await call('GET', '/v1/verifications/unknown', shop.key)).statusCode).toBe(404);
  });

  it('reads an expired verification as expired', async () => {
    const { id } = await create();
    clock.advance(UNCLAIMED_TTL_MS);
    expect((await call('GET', `/v1/verifications/${id}`, shop.key)).json()).toMatchObject({
      state: 'expired',
    });
  });

  it('limits each key to its own rate', async () => {
    const answers: LightMyRequestResponse[] = [];
    for (let i = 0; i < 4; i++) answers.push(await call('GET', '/v1/verifications/x', slow.key));
    expect(answers.map((a) => a.statusCode)).toEqual([404, 404, 404, 429]);
    expect(answers[3]?.headers['retry-after']).toBe('60');
    expect(answers[3]?.json()).toEqual({ error: 'rate-limited', retry_after_s: 60 });
    expect((await call('GET', '/v1/verifications/x', shop.key)).statusCode).toBe(404);
  });

  it('publishes the verdict keys', async () => {
    const res = await call('GET', JWKS_PATH, undefined);
    expect(res.json<{ keys: { kty: string }[] }>().keys).toHaveLength(1);
    expect(JSON.stringify(res.json())).not.toContain('"d"');
  });
});

describe('event streams', () => {
  let base: string;
  beforeAll(async () => {
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  interface Sse {
    readonly id: string | undefined;
    readonly event: string;
    readonly data: Record<string, unknown>;
  }

  /** Reads `count` events (or until the stream ends), then hangs up. */
  async function follow(id: string, count: number, headers: Record<string, string> = {}): Promise<Sse[]> {
    const abort = new AbortController();
    const res = await fetch(`${base}/v1/verifications/${id}/events`, {
      headers: { authorization: `Bearer ${shop.key}`, ...headers },
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const events: Sse[] = [];
    let buffer = '';
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const field = (name: string) =>
            block
              .split('\n')
              .find((l) => l.startsWith(`${name}: `))
              ?.slice(name.length + 2);
          const event = field('event');
          if (event !== undefined)
            events.push({
              id: field('id'),
              event,
              data: JSON.parse(field('data') ?? '{}') as Record<string, unknown>,
            });
        }
        if (events.length >= count) break;
      }
    } finally {
      abort.abort();
    }
    return events;
  }

  it('give the history, resume after Last-Event-ID, and follow live to the outcome', async () => {
    const { id, code } = await app
      .inject({ method: 'POST', url: '/v1/verifications', headers: { authorization: `Bearer ${shop.key}` } })
      .then((r) => r.json<{ id: string; code: string }>());
    await store.claim(code);
    await store.recordProgress(code, 3);
    const history = await follow(id, 3);
    expect(history.map((e) => [e.event, e.data.lifts])).toEqual([
      ['created', undefined],
      ['claimed', undefined],
      ['progress', 3],
    ]);
    const resumed = follow(id, 2, { 'last-event-id': history[1]?.id ?? '' });
    clock.advance(4000);
    await store.complete(code, 10, 10 * 0.015 * 70.0);
    expect((await resumed).map((e) => e.event)).toEqual(['progress', 'completed']);
    const outcome = (await follow(id, 4)).at(-1);
    expect(outcome).toMatchObject({ event: 'completed', data: { lifts: 10, calories: 10.5 } });
    expect(Date.parse(String(outcome?.data.at))).toBe(clock.now());
  });

  it('end with `expired` for a verification that is gone', async () => {
    const { id } = await app
      .inject({ method: 'POST', url: '/v1/verifications', headers: { authorization: `Bearer ${shop.key}` } })
      .then((r) => r.json<{ id: string }>());
    clock.advance(UNCLAIMED_TTL_MS);
    expect((await follow(id, 5)).map((e) => e.event)).toEqual(['expired']);
  });

  it('refuse a malformed Last-Event-ID', async () => {
    const res = await call('GET', '/v1/verifications/abc/events', shop.key, { 'last-event-id': 'x' });
    expect(res.statusCode).toBe(400);
  });
});

describe('outcome webhooks', () => {
  const start = async (key: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/v1/verifications',
      headers: { authorization: `Bearer ${key}` },
    });
    const created = res.json<{ id: string; code: string }>();
    await store.claim(created.code);
    clock.advance(4000);
    return created;
  };
  const eventsFor = (id: string) =>
    hooks
      .map((h) => JSON.parse(h.body) as { id: string; type: string; data: Record<string, unknown> })
      .filter((e) => e.data.id === id);

  it('go to the key’s webhook on every outcome, signed, with the verification and its verdict', async () => {
    const passed = await start(blog.key);
    const refused = await start(blog.key);
    const quiet = await start(shop.key);
    expect(await store.complete(passed.code, 10, 10 * 0.015 * 70.0)).toBe('ok');
    expect(await store.complete(refused.code, 10, 10)).toBe('calories-mismatch');
    expect(await store.complete(quiet.code, 10, 10 * 0.015 * 70.0)).toBe('ok');
    await expect.poll(() => eventsFor(refused.id).length).toBe(1);
    await expect.poll(() => eventsFor(passed.id).length).toBe(1);
    for (const h of hooks)
      expect(
        verifySignature(
          h.headers[SIGNATURE_HEADER.toLowerCase()] as string,
          h.body,
          WEBHOOK_SECRET,
          Math.floor(clock.now() / 1000),
        ).ok,
      ).toBe(true);
    const [ok] = eventsFor(passed.id);
    expect(ok).toMatchObject({
      id: `evt_${passed.id}`,
      type: 'verification.passed',
      data: { state: 'passed', lifts: 10 },
    });
    const check = await checkVerdict(String(ok?.data.verdict), {
      jwks: (await app.inject({ url: JWKS_PATH })).json(),
      issuer: ISSUER,
      audience: 'blog',
      verificationId: passed.id,
      now: new Date(clock.now()),
    });
    expect(check.ok).toBe(true);
    expect(eventsFor(refused.id)[0]).toMatchObject({
      type: 'verification.refused',
      data: { reason: 'calories-mismatch' },
    });
    // A late completion of a finished verification is no outcome, and a key without a webhook gets none.
    expect(await store.complete(passed.code, 11, 11 * 0.015 * 70.0)).toBe('finished');
    const last = await start(blog.key);
    await store.complete(last.code, 10, 10 * 0.015 * 70.0);
    await expect.poll(() => eventsFor(last.id).length).toBe(1);
    expect(eventsFor(passed.id)).toHaveLength(1);
    expect(eventsFor(quiet.id)).toHaveLength(0);
  });
});
