import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySessionStore } from '../store/memory';
import { UNCLAIMED_TTL_MS } from '../store/types';
import { ManualClock } from '../testing';
import { ApiKeys, generateApiKey } from './api-keys';
import { JWKS_PATH, OPENAPI_PATH, integratorRoutes } from './routes';
import { VerdictSigner, newVerdictJwk, verdictKeysFromJwks } from './verdict';
import { checkVerdict } from './verdict-check';
import { MemoryDeliveryQueue, WebhookWorker } from './webhooks';

const ISSUER = 'https://verify.test';
const shop = generateApiKey();
const blog = generateApiKey();
const slow = generateApiKey();

let app: FastifyInstance;
const clock = new ManualClock();
const store = new MemorySessionStore({ clock });
let openapi: { paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
const ajv = new Ajv2020({ strict: false, allErrors: true });
addFormats(ajv);

beforeAll(async () => {
  const keys = new ApiKeys([
    { name: 'shop', key_sha256: shop.sha256 },
    { name: 'blog', key_sha256: blog.sha256 },
    { name: 'slow', key_sha256: slow.sha256, rate_limit: 3 },
  ]);
  const verdicts = new VerdictSigner(
    await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    ISSUER,
    clock,
  );
  const webhooks = new WebhookWorker({ queue: new MemoryDeliveryQueue(), target: () => undefined, clock });
  app = Fastify();
  await app.register(integratorRoutes, { store, keys, verdicts, webhooks, clock });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await store.close();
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
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await call('GET', '/v1/verifications/x', slow.key)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 429]);
    expect((await call('GET', '/v1/verifications/x', shop.key)).statusCode).toBe(404);
  });

  it('publishes the verdict keys', async () => {
    const res = await call('GET', JWKS_PATH, undefined);
    expect(res.json<{ keys: { kty: string }[] }>().keys).toHaveLength(1);
    expect(JSON.stringify(res.json())).not.toContain('"d"');
  });
});
