/*
 * Runs the widget's HTTP interface end to end against live test services: a page starts a
 * verification with a site key, a simulated phone reads the code out of the QR path and completes
 * it, the page follows the events, and the integrator redeems the signed verdict. Most tests chain
 * `create`, `pass`, `verdictOf` and `verify` in that order, since each needs what the one before
 * it produced. They share one service and its clock, which they move forward by hand, so records
 * and elapsed time carry over from test to test. A second service has the test keys switched off,
 * and the address limit tests start services of their own. Answers of the verify call on the
 * shared service are also checked against the OpenAPI document that service publishes.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateApiKey } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { startTestService, type TestService } from '../testing';
import { readQrPath } from '../testing/qr-path';
import { readEvents, type Sse } from '../testing/sse';
import { TEST_SECRET_KEY, TEST_SITE_KEYS } from './test-keys';

/**
 * The service is configured with the `sha256` alone; the plain `key` stays here and is what the
 * tests send as the bearer token.
 */
const shop = generateApiKey();
const blog = generateApiKey();
const SHOP_SITE = 'pk_shop_site_key_0000000001';
const BLOG_SITE = 'pk_blog_site_key_0000000001';
/**
 * Listed in the shop's `allowed_origins` exactly as written. The refusal table below varies its
 * host, port and scheme one at a time.
 */
const SHOP_PAGE = 'https://shop.example';
/** A site key whose integrator may make three requests a minute. */
const TINY_SITE = 'pk_tiny_site_key_0000000001';

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies and the `it.each` tables
 * are evaluated. Use it only inside hooks, tests and functions they call.
 */
let t: TestService;
/** The same service with the test keys off, as in production mode. */
let production: TestService;

/**
 * Each call generates a new verdict signing key but registers the same shop and blog API keys. Two
 * services built from it therefore accept the same bearer token yet reject each other's verdicts,
 * which the `production` case below relies on. The address limit of 1000 keeps the many creates of
 * this suite, all made from one address, from being throttled.
 */
const integrator = async (testKeys: boolean, widgetAddressLimit = 1000) => ({
  widgetAddressLimit,
  keys: new ApiKeys([
    {
      name: 'shop',
      key_sha256: shop.sha256,
      site_key: SHOP_SITE,
      allowed_origins: [SHOP_PAGE, 'http://127.0.0.1:8080'],
    },
    { name: 'blog', key_sha256: blog.sha256, site_key: BLOG_SITE, allowed_origins: ['https://blog.example'] },
    {
      name: 'tiny',
      key_sha256: generateApiKey().sha256,
      site_key: TINY_SITE,
      allowed_origins: ['https://tiny.example'],
      rate_limit: 3,
    },
  ]),
  verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
  testKeys,
});

/** The document's schema for an answer, resolved: every answer below is checked against it. */
let documented: (method: string, path: string, status: number) => object | undefined;
/**
 * OpenAPI schemas may carry keywords that Ajv's strict mode refuses to compile, hence `strict:
 * false`. With `allErrors` a failed check reports every mismatch in its message rather than just
 * the first.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
// Ajv brings no string formats of its own; without this, a `format` in the document would not be
// checked.
addFormats(ajv);

/**
 * An answer whose status is missing from the document fails here by name, before any validation.
 * That check has to come first: the `{}` fallback, there for the type checker, is a schema that
 * accepts every body.
 */
function conforms(method: string, path: string, status: number, body: unknown): void {
  const schema = documented(method, path, status);
  expect(schema, `${method} ${path} ${String(status)} is documented`).toBeDefined();
  const validate = ajv.compile(schema ?? {});
  expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
}

beforeAll(async () => {
  [t, production] = await Promise.all([
    startTestService({ pressure: { maxEventLoopDelayMs: 0 }, integrator: await integrator(true) }),
    startTestService({ pressure: { maxEventLoopDelayMs: 0 }, integrator: await integrator(false) }),
  ]);
});
// Depends on `t` from the hook above, so the two must stay separate and in this order.
beforeAll(async () => {
  const validator = new Validator();
  // `resolveRefs` takes no argument and works on the document `validate` was given, so this call
  // must come first.
  await validator.validate(JSON.parse((await t.call('/v1/openapi.json')).text) as Record<string, unknown>);
  const doc = validator.resolveRefs() as {
    paths: Record<
      string,
      Record<string, { responses: Record<string, { content?: Record<string, { schema?: object }> }> }>
    >;
  };
  // The document keys its operations by lower-case method, so callers pass 'post', not 'POST'. An
  // unknown path, method or status yields undefined instead of throwing, which `conforms` turns
  // into a readable failure.
  documented = (method, path, status) =>
    doc.paths[path]?.[method]?.responses[String(status)]?.content?.['application/json']?.schema;
});
afterAll(async () => {
  await Promise.all([t.close(), production.close()]);
});

/**
 * The fields of a successful create. `create` casts every answer to this type, so after a refusal
 * they are absent at run time whatever the compiler says.
 */
interface Created {
  readonly id: string;
  readonly read: string;
  readonly qr: { readonly size: number; readonly path: string };
  readonly expires_at: string;
  readonly test: boolean;
}

const json = (body: object) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * An undefined `origin` leaves the header out altogether rather than sending it empty. The default
 * `on = t` is evaluated at each call, so it picks up the service started in `beforeAll`.
 */
async function create(siteKey: string, origin: string | undefined, on = t) {
  const init = json({ site_key: siteKey });
  const res = await on.call('/widget/v1/verifications', {
    ...init,
    headers: { ...init.headers, ...(origin === undefined ? {} : { origin }) },
  });
  return {
    status: res.status,
    headers: res.headers,
    body: JSON.parse(res.text) as Created & { error?: string },
  };
}

/** The phone: scans the code the widget shows, lifts ten times, completes. */
async function pass(created: Created, lifts = 10): Promise<void> {
  // The create answer holds the code nowhere as text, so it has to be read back from the drawn
  // modules, as a camera would.
  const code = readQrPath(created.qr.size, created.qr.path) ?? '';
  expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
  // The shortest-run rule counts from the claim, so the clock moves between the scan and the
  // completion. Advancing it before the scan would not help, and without it ten lifts would come
  // too soon to be accepted.
  t.clock.advance(4000);
  const res = await t.call(`/api/complete/${code}`, {
    ...json({ calories: lifts * 0.015 * 70.0, lifts_count: lifts }),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
  // Ten lifts send 10 × 0.015 × 70 = 10.5 calories and are accepted; four send 4.2 and get 422.
  // The refusal is still a final outcome that later reads and events report.
  expect(res.status).toBe(lifts >= 10 ? 200 : 422);
}

/**
 * `until` ends the reading, either at a number of events or at the first event the predicate
 * accepts. `read` can be replaced to try a token that does not belong to `c`.
 */
const follow = (c: Created, until: number | ((e: Sse) => boolean), read = c.read) =>
  readEvents(`${t.service.origin}/widget/v1/verifications/${c.id}/events?read=${read}`, t.agent, until, {
    origin: SHOP_PAGE,
  });

/**
 * Call it after the verification has passed. The stream replays earlier events to a late follower,
 * so the `completed` event is still delivered.
 */
async function verdictOf(c: Created): Promise<string> {
  const { events } = await follow(c, (e) => e.event === 'completed');
  const completed = events.find((e) => e.event === 'completed');
  expect(typeof completed?.data.verdict).toBe('string');
  return String(completed?.data.verdict);
}

const verify = async (verdict: string, secret = shop.key, on = t) => {
  const init = json({ verdict });
  const res = await on.call('/v1/verdicts/verify', {
    ...init,
    headers: { ...init.headers, authorization: `Bearer ${secret}` },
  });
  const body = JSON.parse(res.text) as Record<string, unknown>;
  // `documented` was built from the document of `t`, so only answers of that service are held to
  // it.
  if (on === t) conforms('post', '/v1/verdicts/verify', res.status, body);
  return { status: res.status, body };
};

describe('starting a verification with a site key', () => {
  it('answers an allowed origin with the code as a QR path, readable only by CORS for that page', async () => {
    const res = await create(SHOP_SITE, SHOP_PAGE);
    expect(res.status).toBe(201);
    expect(res.headers['access-control-allow-origin']).toBe(SHOP_PAGE);
    expect(res.body).toMatchObject({ test: false, qr: { size: expect.any(Number) as number } });
    // Twenty-two base64url characters are what 16 bytes take without padding.
    expect(readQrPath(res.body.qr.size, res.body.qr.path)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The page gets the code as a drawing only; no field of the answer may spell it out.
    expect(JSON.stringify(res.body)).not.toContain(readQrPath(res.body.qr.size, res.body.qr.path) ?? '-');
  });

  // Each refusal names its cause, so the widget can tell the page's developer which it is.
  it.each([
    ['another site’s origin', SHOP_SITE, 'https://blog.example', 'origin-not-allowed'],
    ['a look-alike origin', SHOP_SITE, 'https://shop.example.evil', 'origin-not-allowed'],
    ['the origin on another port', SHOP_SITE, 'https://shop.example:8443', 'origin-not-allowed'],
    ['the origin over plain http', SHOP_SITE, 'http://shop.example', 'origin-not-allowed'],
    ['no origin at all', SHOP_SITE, undefined, 'origin-not-allowed'],
    ['an unknown site key', 'pk_nobody_000000000000000', SHOP_PAGE, 'unknown-site-key'],
  ])('refuses %s with 403', async (_name, siteKey, origin, error) => {
    // Comparing the whole body also shows that a refusal carries no id, read token or QR path.
    const res = await create(siteKey, origin);
    expect({ status: res.status, body: res.body }).toEqual({ status: 403, body: { error } });
  });

  it('answers a preflight from any page, so the page learns the outcome instead of a network error', async () => {
    const res = await t.call('/widget/v1/verifications', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://anyone.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://anyone.example');
    // Without this header a browser withholds the answer from a page that sent the request with
    // cookies.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('lists the verification among its integrator’s, and never among another’s', async () => {
    const { body } = await create(SHOP_SITE, SHOP_PAGE);
    const list = async (key: string) =>
      JSON.parse(
        (await t.call('/v1/verifications', { headers: { authorization: `Bearer ${key}` } })).text,
      ) as {
        verifications: { id: string }[];
      };
    expect((await list(shop.key)).verifications.map((v) => v.id)).toContain(body.id);
    expect((await list(blog.key)).verifications.map((v) => v.id)).not.toContain(body.id);
    const read = await t.call(`/v1/verifications/${body.id}`, {
      headers: { authorization: `Bearer ${blog.key}` },
    });
    // The answer is 404, not 403, so the blog's key cannot tell a foreign id from one that does
    // not exist.
    expect(read.status).toBe(404);
  });
});

describe('following it from the page', () => {
  it('needs the read token the create gave; a pass carries its signed verdict', async () => {
    const { body: c } = await create(SHOP_SITE, SHOP_PAGE);
    expect((await follow(c, 1, 'x'.repeat(43))).status).toBe(404);
    const other = (await create(SHOP_SITE, SHOP_PAGE)).body;
    // A genuine token of another verification, even on the same site, must fail like an invented
    // one: the token is bound to the id.
    expect((await follow(c, 1, other.read)).status).toBe(404);
    await pass(c);
    const { status, headers, events } = await follow(c, 3);
    expect(status).toBe(200);
    expect(headers['access-control-allow-origin']).toBe(SHOP_PAGE);
    expect(events.map((e) => e.event)).toEqual(['created', 'claimed', 'completed']);
    expect(events[2]?.data).toMatchObject({
      kind: 'completed',
      lifts: 10,
      verdict: expect.any(String) as string,
    });
  });

  it('gives a refusal no verdict', async () => {
    const { body: c } = await create(SHOP_SITE, SHOP_PAGE);
    await pass(c, 4);
    const { events } = await follow(c, 3);
    expect(events[2]).toMatchObject({ event: 'refused', data: { reason: 'too-few-lifts' } });
    expect(events[2]?.data.verdict).toBeUndefined();
  });
});

describe('the verify call', () => {
  it('redeems a passed verdict once; any later verdict of the same verification is already redeemed', async () => {
    const { body: c } = await create(SHOP_SITE, SHOP_PAGE);
    await pass(c);
    const verdict = await verdictOf(c);
    const first = await verify(verdict);
    // The risk the API's read reports, which is the one the verdict states.
    const before = JSON.parse(
      (await t.call(`/v1/verifications/${c.id}`, { headers: { authorization: `Bearer ${shop.key}` } })).text,
    ) as { risk: string; risk_signals: string[] };
    // Makes sure the signals are not an empty list, so that comparing them with the verdict's
    // below proves something.
    expect(before.risk_signals).toContain('tool-agent');
    // `issued_at` is cut to whole seconds: a clock at 1234567 ms gives 1234567 − 567 = 1234000.
    // This holds because nothing advances the clock between signing the verdict and this
    // comparison.
    expect(first).toEqual({
      status: 200,
      body: {
        success: true,
        verification_id: c.id,
        outcome: 'passed',
        lifts: 10,
        calories: 10 * 0.015 * 70.0,
        origin: SHOP_PAGE,
        issued_at: new Date(t.clock.now() - (t.clock.now() % 1000)).toISOString(),
        risk: before.risk,
        risk_signals: before.risk_signals,
        error_codes: [],
      },
    });
    expect((await verify(verdict)).body).toMatchObject({ success: false, error_codes: ['already-redeemed'] });
    // A fresh verdict of the same verification, read through /v1: spent as well.
    const read = JSON.parse(
      (await t.call(`/v1/verifications/${c.id}`, { headers: { authorization: `Bearer ${shop.key}` } })).text,
    ) as { verdict: string };
    // The two strings must differ for the next check to mean anything: it shows that redemption is
    // recorded per verification, not per verdict string.
    expect(read.verdict).not.toBe(verdict);
    expect((await verify(read.verdict)).body).toMatchObject({
      success: false,
      error_codes: ['already-redeemed'],
    });
  });

  it('refuses another integrator’s verdict without spending it, and a tampered or expired one', async () => {
    const { body: c } = await create(SHOP_SITE, SHOP_PAGE);
    await pass(c);
    const verdict = await verdictOf(c);
    // The full comparison pins every detail to null or empty, so the wrong integrator learns
    // nothing about the verification beyond `foreign-verdict`.
    expect((await verify(verdict, blog.key)).body).toEqual({
      success: false,
      verification_id: null,
      outcome: null,
      lifts: null,
      calories: null,
      origin: null,
      issued_at: null,
      risk: null,
      risk_signals: [],
      error_codes: ['foreign-verdict'],
    });
    // The claims are changed from 10 lifts to 12 and re-encoded under the old signature, so only
    // the signature check can tell the difference.
    const [header, payload, signature] = verdict.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claims, lifts: 12 })).toString('base64url')}.${signature}`;
    expect((await verify(tampered)).body.error_codes).toEqual(['invalid-verdict']);
    expect((await verify('not.a.verdict')).body.error_codes).toEqual(['invalid-verdict']);
    // The same service's verdict from another deployment (other keys): not ours.
    expect((await verify(verdict, shop.key, production)).body.error_codes).toEqual(['invalid-verdict']);
    // Has to be the last step: the checks above need a verdict that is still in date, and the
    // clock is not turned back.
    t.clock.advance(301_000);
    expect((await verify(verdict)).body.error_codes).toEqual(['expired-verdict']);
  });

  it('says a refused verdict does not let the visitor through', async () => {
    const { body: c } = await create(SHOP_SITE, SHOP_PAGE);
    await pass(c, 4);
    // The event stream gives no verdict for a refusal, but the `/v1` read does, so it is fetched
    // there.
    const read = JSON.parse(
      (await t.call(`/v1/verifications/${c.id}`, { headers: { authorization: `Bearer ${shop.key}` } })).text,
    ) as { verdict: string };
    expect((await verify(read.verdict)).body).toMatchObject({
      success: false,
      outcome: 'refused',
      lifts: 4,
      error_codes: ['not-passed'],
    });
  });

  it.each([
    ['no key', undefined, 401],
    ['a wrong key', 'ovk_nope', 401],
  ])('answers %s with %i', async (_name, key, status) => {
    const res = await t.call('/v1/verdicts/verify', {
      ...json({ verdict: 'x' }),
      headers: {
        'content-type': 'application/json',
        ...(key === undefined ? {} : { authorization: `Bearer ${key}` }),
      },
    });
    expect(res.status).toBe(status);
  });

  // What a form posted by a bot, or from a page whose widget never loaded, hands on: refused as a
  // verdict that is no good, never an error the integrator might read as "try again".
  it.each<[string, string, string]>([
    ['a body without a verdict', JSON.stringify({ token: 'x' }), 'missing-verdict'],
    ['an empty verdict', JSON.stringify({ verdict: '' }), 'missing-verdict'],
    ['a null verdict', JSON.stringify({ verdict: null }), 'missing-verdict'],
    ['a malformed verdict', JSON.stringify({ verdict: 'not.a.verdict' }), 'invalid-verdict'],
    ['an oversized verdict', JSON.stringify({ verdict: 'a'.repeat(8001) }), 'invalid-verdict'],
  ])('answers %s as the verdict no good that it is', async (_name, body, code) => {
    // The rows supply raw body text, so this request cannot go through `verify`, which wraps a
    // string verdict itself.
    const res = await t.call('/v1/verdicts/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.key}` },
      body,
    });
    const answer = JSON.parse(res.text) as Record<string, unknown>;
    conforms('post', '/v1/verdicts/verify', res.status, answer);
    expect({ status: res.status, answer }).toMatchObject({
      status: 200,
      answer: { success: false, verification_id: null, error_codes: [code] },
    });
  });
});

describe('test keys', () => {
  // Stands in for the widget's test button: it sends the read token, and no phone or code is
  // involved.
  const decide = (c: Created, on = t) =>
    on.call(`/widget/v1/verifications/${c.id}/test`, json({ read: c.read }));

  it('pass without a phone, from any page, and their verdict is redeemed with the test secret', async () => {
    const { status, body: c } = await create(TEST_SITE_KEYS.passes, 'http://localhost:3000');
    expect(status).toBe(201);
    expect(c.test).toBe(true);
    // The store asks for the time a person would take; the test clock has it pass.
    t.clock.advance(4000);
    const res = await decide(c);
    expect(JSON.parse(res.text)).toEqual({ state: 'passed' });
    const verdict = await verdictOf(c);
    // Comes before the redemption on purpose: the success that follows shows that a refusal for
    // the wrong integrator does not use the verdict up.
    expect((await verify(verdict, shop.key)).body.error_codes).toEqual(['foreign-verdict']);
    expect((await verify(verdict, TEST_SECRET_KEY)).body).toMatchObject({
      success: true,
      origin: 'http://localhost:3000',
      error_codes: [],
    });
    expect((await verify(verdict, TEST_SECRET_KEY)).body.error_codes).toEqual(['already-redeemed']);
  });

  it.each([
    ['refuses', 'refused'],
    ['expires', 'expired'],
  ] as const)('%s as its key says', async (behaviour, state) => {
    const { body: c } = await create(TEST_SITE_KEYS[behaviour], SHOP_PAGE);
    expect(JSON.parse((await decide(c)).text)).toEqual({ state });
  });

  it('do nothing for a real site key’s verification', async () => {
    const { body: c } = await create(SHOP_SITE, SHOP_PAGE);
    // The read token is the right one here; the 404 comes from the verification not being a test
    // one.
    expect((await decide(c)).status).toBe(404);
  });

  it('are refused in production mode, the site key and the secret alike', async () => {
    const refused = await create(TEST_SITE_KEYS.passes, SHOP_PAGE, production);
    expect({ status: refused.status, body: refused.body }).toEqual({
      status: 403,
      body: { error: 'test-key-in-production' },
    });
    expect((await verify('x', TEST_SECRET_KEY, production)).status).toBe(401);
  });
});

describe('rate limits', () => {
  it('hold a site key to its integrator’s rate, whatever the addresses', async () => {
    const statuses: number[] = [];
    // Started one after another so the order of the statuses is certain. This site key must not be
    // used by another test on `t`, as its budget is three a minute.
    for (let i = 0; i < 5; i++) statuses.push((await create(TINY_SITE, 'https://tiny.example')).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    // Another site key is not held back by it.
    expect((await create(SHOP_SITE, SHOP_PAGE)).status).toBe(201);
  });

  it('hold a client address to its verifications per minute, with Retry-After', async () => {
    // A service of its own starts with an unused allowance, and the low limit of 20 does not touch
    // the other tests.
    const own = await startTestService({
      pressure: { maxEventLoopDelayMs: 0 },
      integrator: await integrator(false, 20),
    });
    const statuses: number[] = [];
    let retryAfter: unknown;
    for (let i = 0; i < 25; i++) {
      const res = await create(BLOG_SITE, 'https://blog.example', own);
      statuses.push(res.status);
      if (res.status === 429) retryAfter = res.headers['retry-after'];
    }
    expect(statuses.filter((s) => s === 201)).toHaveLength(20);
    // Creates 21 to 25 are the refused ones. Together with the count above, this shows the limit
    // falls exactly after the twentieth.
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // Per site key: the same address still starts on another site (a carrier's NAT serves both).
    expect((await create(SHOP_SITE, SHOP_PAGE, own)).status).toBe(201);
    await own.close();
  });

  it('by default let one address start far more than a person would, on each site', async () => {
    // The explicit undefined after the spread removes the 1000 that `integrator` fills in, leaving
    // the service to its own default. Passing undefined as the argument would bring the 1000 back.
    const own = await startTestService({
      pressure: { maxEventLoopDelayMs: 0 },
      integrator: { ...(await integrator(false)), widgetAddressLimit: undefined },
    });
    // Sent concurrently, so only the number of successes is checked, not their order.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async () => (await create(BLOG_SITE, 'https://blog.example', own)).status),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(40);
    await own.close();
  });
});
