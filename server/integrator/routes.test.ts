/*
 * Drives a running test service over HTTP as an integrator, as the phone app and as a webhook
 * receiver, and checks that the three views of a verification agree. The setup starts the
 * receiver, then the service, then loads the service's own OpenAPI document, against which `call`
 * checks the JSON answers it gets. The tests share that one service, its hand-moved clock, its log
 * and the list of received webhooks, so state left by one test is still there in the next.
 * Verifications are therefore told apart by id, and limits are tested with keys of their own.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkVerdictLocally, SIGNATURE_HEADER, verifyWebhook } from '@orvelle/verify';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNCLAIMED_TTL_MS } from '../store/types';
import { startTestService, type TestService } from '../testing';
import { fetchVia } from '../testing/fetch';
import { readEvents, type Sse } from '../testing/sse';
import { ApiKeys, generateApiKey } from './api-keys';
import { JWKS_PATH, OPENAPI_PATH } from './routes';
import { newVerdictJwk, verdictKeysFromJwks } from './verdict';

/**
 * The service is configured with the `sha256` of each key, while the requests send the plain
 * `key`. The two keys with tight limits are separate, so using up a limit does not make unrelated
 * tests fail.
 */
const shop = generateApiKey();
const blog = generateApiKey();
const slow = generateApiKey();
const cramped = generateApiKey();
const WEBHOOK_SECRET = 'whsec_blog';

/** The blog's webhook receiver on 127.0.0.1. */
const hooks: { headers: IncomingHttpHeaders; body: string }[] = [];
/**
 * The body is kept as received, not parsed, because the signature is checked over that text;
 * parsing and serialising it again could change it. The entry is pushed before the 204 goes out.
 */
const receiver = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    hooks.push({ headers: req.headers, body });
    res.writeHead(204).end();
  });
});

/**
 * Both are assigned in `beforeAll`, so they may be read only inside tests, hooks and helpers
 * called from them, not while the file is being loaded.
 */
let t: TestService;
let openapi: { paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
/**
 * Schemas in an OpenAPI document may carry keywords that are not JSON Schema, which Ajv's strict
 * mode would refuse to compile. With `allErrors` a failed check reports every mismatch at once.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
addFormats(ajv);

beforeAll(async () => {
  // The receiver has to be listening before the service starts: port 0 lets the system pick a free
  // port, and the webhook address in the configuration below is built from it.
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
  t = await startTestService({
    // Load shedding has its own test; on a machine busy with browser tests it would answer 503 here.
    pressure: { maxEventLoopDelayMs: 0 },
    integrator: {
      keys: new ApiKeys([
        { name: 'shop', key_sha256: shop.sha256 },
        {
          name: 'blog',
          key_sha256: blog.sha256,
          webhook_url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
          webhook_secret: WEBHOOK_SECRET,
        },
        { name: 'slow', key_sha256: slow.sha256, rate_limit: 3 },
        { name: 'cramped', key_sha256: cramped.sha256, max_live: 2 },
      ]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      webhookOptions: { pollMs: 50 },
    },
  });
  // `resolveRefs` works on the document this validator has just loaded, so `validate` must come
  // first. Replacing the references lets `call` compile a single response schema on its own,
  // without the rest of the document.
  const validator = new Validator();
  const result = await validator.validate(
    JSON.parse((await t.call(OPENAPI_PATH)).text) as Record<string, unknown>,
  );
  // Throwing here fails the whole file at once, with the reasons, instead of letting each later
  // `call` fail on a lookup in a broken document.
  if (!result.valid) throw new Error(`the OpenAPI document is invalid: ${JSON.stringify(result.errors)}`);
  openapi = validator.resolveRefs() as typeof openapi;
});
afterAll(async () => {
  await t.close();
  // The service is closed first, so no more webhooks are sent. Connections kept alive would
  // otherwise hold up `receiver.close`, whose callback waits for them to end.
  receiver.closeAllConnections();
  await new Promise((done) => receiver.close(done));
});

/** Every answer is checked against what the OpenAPI document gives for its route and status. */
async function call(
  method: 'GET' | 'POST',
  path: string,
  key: string | undefined,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; json: Record<string, unknown> }> {
  // An undefined `key` sends no authorization header at all, which is different from sending an
  // empty one. A given key is spread last and so wins over an `authorization` passed in `headers`.
  const res = await t.call(path, {
    method,
    headers: { ...headers, ...(key === undefined ? {} : { authorization: `Bearer ${key}` }) },
  });
  // Turns a concrete path back into the document's template: `/v1/verifications/abc/events`
  // becomes `/v1/verifications/{id}/events`, while `/v1/verifications` has no id segment and stays
  // as it is.
  const route = path.replace(/^\/v1\/verifications\/[^/]+/, '/v1/verifications/{id}');
  const documented = openapi.paths[route]?.[method.toLowerCase()]?.responses[String(res.status)] as
    { content?: Record<string, { schema?: object }> } | undefined;
  // A status the document does not list fails here, even when the calling test never looks at the
  // status. For that reason the undocumented paths are requested with `t.call` directly.
  expect(documented, `${method} ${route} ${res.status} is documented`).toBeDefined();
  const schema = documented?.content?.['application/json']?.schema;
  expect(schema, `${method} ${route} ${res.status} is JSON`).toBeDefined();
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  const json = JSON.parse(res.text) as Record<string, unknown>;
  // The `{}` only satisfies the type checker, since a missing schema has already failed the
  // expectation above.
  const validate = ajv.compile(schema ?? {});
  expect(validate(json), JSON.stringify(validate.errors)).toBe(true);
  return { status: res.status, headers: res.headers, json };
}

interface Created {
  readonly id: string;
  readonly code: string;
  readonly qr_svg: string;
  readonly expires_at: string;
}
/**
 * The status is not asserted to be 201: a documented refusal would come back cast to `Created`
 * with its fields undefined. Tests that care about the status use `call`.
 */
const create = async (key = shop.key, headers: Record<string, string> = {}): Promise<Created> =>
  (await call('POST', '/v1/verifications', key, headers)).json as unknown as Created;

/** The app's own calls, as the phone makes them. */
const app = {
  // This GET is not a mere read: it claims the code, and the event stream shows a `claimed` event
  // after it. The helpers that play the phone call it before reporting progress or completing.
  check: (code: string) => t.call(`/api/check-status/${code}`),
  post: (endpoint: string, code: string, body: object) =>
    t.call(`/api/${endpoint}/${code}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    }),
};
/** Scans the code, reports `lifts` and completes after the ten lifts' worth of time. */
async function lift(code: string, lifts: number, calories = lifts * 0.015 * 70.0): Promise<number> {
  expect((await app.check(code)).status).toBe(200);
  expect((await app.post('update-progress', code, { lifts_count: lifts })).status).toBe(200);
  // Moves the service's clock by four seconds without waiting, so the completion is judged as if
  // that time had been spent lifting.
  t.clock.advance(4000);
  // For 10 lifts the default is 10 × 0.015 × 70 = 10.5 calories, which is accepted. The status is
  // returned, not asserted, so a caller can pass other calories and expect a refusal.
  return (await app.post('complete', code, { calories, lifts_count: lifts })).status;
}

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1 and documents exactly the integrator routes', async () => {
    const res = await t.call(OPENAPI_PATH);
    expect(res.status).toBe(200);
    const validator = new Validator();
    const result = await validator.validate(JSON.parse(res.text) as Record<string, unknown>);
    expect(result.errors ?? []).toEqual([]);
    expect(validator.version).toBe('3.1');
    // The comparison is exact and sorted, so a new documented route has to be added to this list
    // at its sorted place, and a route hidden from the document does not appear.
    expect(Object.keys(openapi.paths).sort()).toEqual([
      JWKS_PATH,
      '/v1/verdicts/verify',
      '/v1/verifications',
      '/v1/verifications/{id}',
      '/v1/verifications/{id}/events',
      '/widget/v1/verifications',
      '/widget/v1/verifications/{id}/events',
      '/widget/v1/verifications/{id}/test',
    ]);
  });
});

describe('integrator API', () => {
  it.each([
    ['no key', undefined],
    ['a wrong key', `${shop.key}x`],
    ['the hash of a key', shop.sha256],
  ])('answers 401 with no detail to %s', async (_name, key) => {
    for (const [method, path] of [
      ['POST', '/v1/verifications'],
      ['GET', '/v1/verifications/abc'],
      ['GET', '/v1/verifications/abc/events'],
    ] as const) {
      // No verification `abc` was created, so a 401 here also shows that the key is checked before
      // the id is looked up; otherwise the answer would be a 404.
      const res = await call(method, path, key);
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ error: 'unauthorized' });
      expect(res.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('creates a verification whose code the app can scan, answered uncached', async () => {
    const res = await call('POST', '/v1/verifications', shop.key);
    expect(res.status).toBe(201);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json as unknown as Created;
    expect(body.qr_svg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // Exact equality works because the test clock stands still between the create and this line.
    expect(Date.parse(body.expires_at)).toBe(t.clock.now() + UNCLAIMED_TTL_MS);
    expect((await app.check(body.code)).status).toBe(200);
  });

  it('gives a retried create with the same Idempotency-Key the same verification, per API key', async () => {
    const first = await create(shop.key, { 'idempotency-key': 'order-17' });
    const again = await call('POST', '/v1/verifications', shop.key, { 'idempotency-key': 'order-17' });
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The whole body is compared, so the replay must repeat the code and the expiry too, not just
    // the id.
    expect(again.json).toEqual(first);
    expect((await create(shop.key, { 'idempotency-key': 'order-18' })).id).not.toBe(first.id);
    expect((await create(blog.key, { 'idempotency-key': 'order-17' })).id).not.toBe(first.id);
    // Five creates in flight together must still yield one verification, which a plain look-up
    // followed by a separate insert would not ensure.
    const parallel = await Promise.all(
      Array.from({ length: 5 }, () => create(shop.key, { 'idempotency-key': 'order-19' })),
    );
    expect(new Set(parallel.map((p) => p.id)).size).toBe(1);
  });

  it('refuses a malformed Idempotency-Key', async () => {
    const res = await call('POST', '/v1/verifications', shop.key, { 'idempotency-key': 'a b' });
    // The name comes from `v1ErrorHandler`, which puts `bad-` before the part of the request that
    // failed validation, here `headers`.
    expect(res).toMatchObject({ status: 400, json: { error: 'bad-headers' } });
  });

  it('follows a verification to its outcome, with a verdict the published keys check', async () => {
    const { id, code } = await create();
    const read = async () => (await call('GET', `/v1/verifications/${id}`, shop.key)).json;
    const pending = await read();
    expect(pending).toMatchObject({ id, state: 'pending', lifts: 0, claimed_at: null });
    // The verdict must be absent, not null, until there is an outcome.
    expect(pending).not.toHaveProperty('verdict');
    expect((await app.check(code)).status).toBe(200);
    expect((await app.post('update-progress', code, { lifts_count: 6 })).status).toBe(200);
    expect(await read()).toMatchObject({ state: 'active', lifts: 6 });
    t.clock.advance(4000);
    expect((await app.post('complete', code, { calories: 10.5, lifts_count: 10 })).status).toBe(200);
    const passed = await read();
    expect(passed).toMatchObject({ state: 'passed', lifts: 10, calories: 10.5, reason: null });
    // The keys' answer is as the document gives it; the check fetches them as an integrator's would.
    expect((await call('GET', JWKS_PATH, undefined)).status).toBe(200);
    // The audience is the configured name of the API key, not the key itself. `now` is the test
    // clock's time, because the verdict was issued by that clock and not by the machine's.
    const check = await checkVerdictLocally(String(passed.verdict), {
      service: t.service.origin,
      fetch: fetchVia(t.agent),
      audience: 'shop',
      verificationId: id,
      now: new Date(t.clock.now()),
    });
    expect(check).toMatchObject({ ok: true, claims: { outcome: 'passed', lifts: 10 } });
  });

  it('shows a key only its own verifications', async () => {
    const { id } = await create(shop.key);
    // Another key's verification gets the same 404 as an id that does not exist, so the answer
    // does not reveal that the id is in use.
    expect((await call('GET', `/v1/verifications/${id}`, blog.key)).status).toBe(404);
    expect((await call('GET', `/v1/verifications/${id}/events`, blog.key)).status).toBe(404);
    expect((await call('GET', '/v1/verifications/unknown', shop.key)).status).toBe(404);
    // This id decodes to one with spaces and fails the validation of the path; `v1ErrorHandler`
    // answers such failures as not found instead of as a 400.
    expect((await call('GET', '/v1/verifications/not%20an%20id', shop.key)).status).toBe(404);
  });

  it('reads an expired verification as expired, and its stream as gone', async () => {
    const { id } = await create();
    // Advances by exactly the lifetime, so this tests the boundary: at `expires_at` itself the
    // verification already counts as expired.
    t.clock.advance(UNCLAIMED_TTL_MS);
    expect((await call('GET', `/v1/verifications/${id}`, shop.key)).json).toMatchObject({ state: 'expired' });
    expect((await call('GET', `/v1/verifications/${id}/events`, shop.key)).status).toBe(410);
  });

  it('limits each key to its own rate', async () => {
    const statuses: number[] = [];
    let last: Awaited<ReturnType<typeof call>> | undefined;
    for (let i = 0; i < 4; i++) {
      last = await call('GET', '/v1/verifications/x', slow.key);
      statuses.push(last.status);
    }
    // The key allows 3 requests, and requests answered 404 count too: three pass and the fourth is
    // refused.
    expect(statuses).toEqual([404, 404, 404, 429]);
    expect(last?.headers['retry-after']).toBe('60');
    expect(last?.json).toEqual({ error: 'rate-limited', retry_after_s: 60 });
    expect((await call('GET', '/v1/verifications/x', shop.key)).status).toBe(404);
  });

  it('holds each key to its own share of live verifications, leaving the others and the operator theirs', async () => {
    const made = [await call('POST', '/v1/verifications', cramped.key)];
    made.push(await call('POST', '/v1/verifications', cramped.key));
    expect(made.map((m) => m.status)).toEqual([201, 201]);
    const refused = await call('POST', '/v1/verifications', cramped.key);
    expect([refused.status, refused.json, refused.headers['retry-after']]).toEqual([
      503,
      { error: 'full' },
      '60',
    ]);
    expect((await call('POST', '/v1/verifications', shop.key)).status).toBe(201);
    const operator = await t.call('/v1/verifications', {
      method: 'POST',
      headers: { Cookie: t.operatorCookie, Origin: t.service.origin },
    });
    expect(operator.status).toBe(201);
    // A finished verification leaves the share.
    const code = String(made[0]?.json.code);
    // A refused completion finishes a verification as well. The 422 below ends the first of the
    // two live ones, so the count drops from 2 to 1 and the next create fits.
    expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
    const body = JSON.stringify({ lifts_count: 3, calories: 1 });
    const finished = await t.call(`/api/complete/${code}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(finished.status).toBe(422);
    expect((await call('POST', '/v1/verifications', cramped.key)).status).toBe(201);
  });

  it('answers an unknown path under /v1 with a JSON 404', async () => {
    for (const path of ['/v1', '/v1/', '/v1/nothing', '/v1/verifications/abc/more']) {
      const res = await t.call(path, { method: 'DELETE' });
      expect([path, res.status, res.headers['content-type']]).toEqual([
        path,
        404,
        'application/json; charset=utf-8',
      ]);
    }
  });

  it('publishes the verdict keys, public parts only, cacheable', async () => {
    const res = await call('GET', JWKS_PATH, undefined);
    expect((res.json.keys as unknown[]).length).toBe(1);
    // In a JWK, `d` is the private part of the key.
    expect(JSON.stringify(res.json)).not.toContain('"d"');
    expect(res.headers['cache-control']).toBe('public, max-age=300');
  });

  it('logs each call by its kind, and never a key or a code', async () => {
    const { code } = await create(blog.key);
    await call('GET', '/v1/verifications/x', blog.key);
    // Holds what the service has logged since it started, so the check below covers the earlier
    // tests' requests as well.
    const lines = t.logs.join('\n');
    expect(lines).toContain('"kind":"v1-create"');
    expect(lines).toContain('"kind":"v1-read"');
    for (const secret of [shop.key, blog.key, slow.key, code]) expect(lines).not.toContain(secret);
  });
});

describe('event streams', () => {
  /** Reads `count` events (or until the stream ends), then hangs up. */
  async function follow(id: string, count: number, headers: Record<string, string> = {}): Promise<Sse[]> {
    // The stream of an unfinished verification stays open, so `count` decides when reading stops.
    // Asking for more events than will come leaves the test waiting.
    const res = await readEvents(`${t.service.origin}/v1/verifications/${id}/events`, t.agent, count, {
      authorization: `Bearer ${shop.key}`,
      ...headers,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    return res.events;
  }

  it('give the history, resume after Last-Event-ID, and follow live to the outcome', async () => {
    const { id, code } = await create();
    expect((await app.check(code)).status).toBe(200);
    expect((await app.post('update-progress', code, { lifts_count: 3 })).status).toBe(200);
    const history = await follow(id, 3);
    expect(history.map((e) => [e.event, e.data.count])).toEqual([
      ['created', undefined],
      ['claimed', undefined],
      ['progress', 3],
    ]);
    // Not awaited yet, so the stream can be open while the completion happens. Resuming after
    // `claimed`, the second event, must give `progress` from the history and then `completed`,
    // without a gap or a repeat.
    const resumed = follow(id, 2, { 'last-event-id': history[1]?.id ?? '' });
    t.clock.advance(4000);
    expect((await app.post('complete', code, { calories: 10.5, lifts_count: 10 })).status).toBe(200);
    expect((await resumed).map((e) => e.event)).toEqual(['progress', 'completed']);
    expect((await follow(id, 4)).at(-1)).toMatchObject({
      event: 'completed',
      data: { lifts: 10, calories: 10.5, at: t.clock.now() },
    });
  });

  it('refuse a malformed Last-Event-ID', async () => {
    const { id } = await create();
    // The refusal is plain JSON and not a stream, so it goes through `call` and is checked against
    // the document.
    const res = await call('GET', `/v1/verifications/${id}/events`, shop.key, { 'last-event-id': 'x' });
    expect(res.status).toBe(400);
  });
});

describe('outcome webhooks', () => {
  // Deliveries from all tests gather in one list and may arrive in any order, so they are picked
  // by verification id and not by position.
  const eventsFor = (id: string) =>
    hooks
      .map((h) => JSON.parse(h.body) as { id: string; type: string; data: Record<string, unknown> })
      .filter((e) => e.data.id === id);

  it('go to the key’s webhook on every outcome of the app, signed, with the verification and its verdict', async () => {
    const passed = await create(blog.key);
    const refused = await create(blog.key);
    const quiet = await create(shop.key);
    expect(await lift(passed.code, 10)).toBe(200);
    // Reports 10 calories where 10 lifts make 10.5, which gives the `calories-mismatch` expected
    // further down.
    expect(await lift(refused.code, 10, 10)).toBe(422);
    expect(await lift(quiet.code, 10)).toBe(200);
    // The worker sends webhooks apart from the app's request, so the completion's answer does not
    // mean the webhook has arrived.
    await expect.poll(() => eventsFor(refused.id).length).toBe(1);
    await expect.poll(() => eventsFor(passed.id).length).toBe(1);
    for (const h of hooks) {
      // Node gives incoming header names in lower case, so the constant has to be lowered before
      // the lookup.
      const header = h.headers[SIGNATURE_HEADER.toLowerCase()] as string;
      expect(
        verifyWebhook(header, h.body, WEBHOOK_SECRET, { nowS: Math.floor(t.clock.now() / 1000) }).ok,
      ).toBe(true);
    }
    const [ok] = eventsFor(passed.id);
    expect(ok).toMatchObject({
      id: `evt_${passed.id}`,
      type: 'verification.passed',
      data: { state: 'passed', lifts: 10 },
    });
    const check = await checkVerdictLocally(String(ok?.data.verdict), {
      service: t.service.origin,
      fetch: fetchVia(t.agent),
      audience: 'blog',
      verificationId: passed.id,
      now: new Date(t.clock.now()),
    });
    expect(check.ok).toBe(true);
    expect(eventsFor(refused.id)[0]).toMatchObject({
      type: 'verification.refused',
      data: { reason: 'calories-mismatch' },
    });
    // A late completion of a finished verification is no outcome; a key without a webhook gets none.
    expect(
      (await app.post('complete', passed.code, { calories: 11.549999999999999, lifts_count: 11 })).status,
    ).toBe(409);
    // An absence cannot be polled for. Waiting for the webhook of a later verification gives a
    // wrongly queued one time to show up before the counts below are checked. The late
    // completion's calories fit its 11 lifts (11 × 0.015 × 70, about 11.55), so its 409 is not
    // about the figures.
    const last = await create(blog.key);
    expect(await lift(last.code, 10)).toBe(200);
    await expect.poll(() => eventsFor(last.id).length).toBe(1);
    expect(eventsFor(passed.id)).toHaveLength(1);
    expect(eventsFor(quiet.id)).toHaveLength(0);
  });
});
