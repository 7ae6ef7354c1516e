// The package against the real service on 127.0.0.1 (the tests may use the service's own testing
// helpers: they are not part of the package).
import { createServer as createHttpServer } from 'node:http';
import { decodeJwt } from 'jose';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiKeys, generateApiKey } from '../../../server/integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../../../server/integrator/verdict';
import { signatureHeader } from '../../../server/integrator/webhook-signature';
import { startTestService, type TestService } from '../../../server/testing';
import { fetchVia } from '../../../server/testing/fetch';
import { checkVerdictLocally, verifyVerdict, verifyWebhook, VerifyError } from '../src/index';
import { passedVerdict } from './passed';

// Each case plays a whole verification against the real service: on a loaded machine that takes time.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One key pair serves the whole file: the service is configured with the hash alone, while the
 * tests send `shop.key` as the bearer secret.
 */
const shop = generateApiKey();
const SITE = 'pk_shop_sdk_test_00000000';
const PAGE = 'https://shop.example';
let t: TestService;
/** Accepts connections and never answers. */
let hung: Server;
let hungPort: number;
/** A service in trouble: answers as the secret key it is given names (`answer-503`, `answer-html`). */
const troubled = createHttpServer((request, response) => {
  // `verifyVerdict` sends `Bearer answer-503` for the secret key `answer-503`; the replace leaves
  // `503`, which becomes the status. A key without the `answer-` prefix would end up as NaN, which
  // `writeHead` rejects.
  const asked = request.headers.authorization?.replace('Bearer answer-', '');
  // A 200 whose body is not JSON: parsing fails, so `verifyVerdict` has no result to return and
  // throws with status 200 and no code.
  if (asked === 'html') response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Welcome</h1>');
  else response.writeHead(Number(asked), { 'content-type': 'application/json' }).end('{"error":"busy"}');
});
let troubledOrigin: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestService({
    pressure: { maxEventLoopDelayMs: 0 },
    integrator: {
      keys: new ApiKeys([{ name: 'shop', key_sha256: shop.sha256, site_key: SITE, allowed_origins: [PAGE] }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      widgetAddressLimit: 1000,
    },
  });
  // Accepted sockets are kept because closing a server does not end its open connections;
  // `afterAll` has to destroy them itself.
  hung = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((done) => hung.listen(0, '127.0.0.1', done));
  hungPort = (hung.address() as { port: number }).port;
  await new Promise<void>((done) => troubled.listen(0, '127.0.0.1', done));
  troubledOrigin = `http://127.0.0.1:${String((troubled.address() as { port: number }).port)}`;
});
afterAll(async () => {
  await t.close();
  // Must come before `hung.close`: its callback runs only when the last connection has ended, so a
  // socket left open would stall the teardown.
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => hung.close(done));
  await new Promise((done) => troubled.close(done));
});

/** Fetch over the test service's own trust (its development root), noting what it asked for. */
const requests: string[] = [];
/**
 * Reads `t` when called, not when defined, since `beforeAll` sets it later. The URL is noted
 * before the fetch, so a failed request counts too.
 */
const trusted = (url: string, init: RequestInit): Promise<Response> => {
  requests.push(url);
  return fetchVia(t.agent)(url, init);
};

/**
 * Plays a new verification on each call. A verdict can be redeemed once, so cases that redeem one
 * must not share it.
 */
const passed = (lifts = 10) => passedVerdict(t, SITE, PAGE, lifts);

/**
 * A function, because `t` has no value until `beforeAll` has run.
 */
const options = () => ({ service: t.service.origin, secretKey: shop.key, fetch: trusted });

describe('verifyVerdict', () => {
  it('redeems a passed verdict once', async () => {
    const { id, verdict } = await passed();
    const first = await verifyVerdict(verdict, options());
    // The risk as the verdict itself states it, and as the API's read of the verification does.
    const claims = decodeJwt(verdict);
    const read = JSON.parse(
      (await t.call(`/v1/verifications/${id}`, { headers: { authorization: `Bearer ${shop.key}` } })).text,
    ) as { risk: unknown; risk_signals: unknown };
    // `toEqual` also fails on an extra field the service might add. `issued_at` is the verdict's
    // `iat` in milliseconds: 1_800_000_000 s would read 2027-01-15T08:00:00.000Z.
    expect(first).toEqual({
      success: true,
      verification_id: id,
      outcome: 'passed',
      lifts: 10,
      calories: claims.calories,
      origin: PAGE,
      issued_at: new Date(Number(claims.iat) * 1000).toISOString(),
      risk: claims.risk,
      risk_signals: claims.risk_signals,
      error_codes: [],
    });
    expect({ risk: first.risk, risk_signals: first.risk_signals }).toEqual({
      risk: read.risk,
      risk_signals: read.risk_signals,
    });
    // Empty lists would satisfy both comparisons above, so this makes sure there were signals to
    // compare.
    expect(first.risk_signals.length).toBeGreaterThan(0);
    expect(await verifyVerdict(verdict, options())).toMatchObject({
      success: false,
      error_codes: ['already-redeemed'],
    });
  });

  it('says why a tampered verdict is no good', async () => {
    const { verdict } = await passed();
    // Only the end of the signature changes. The text still has three base64url parts and the same
    // length, so it gets past the local checks and the service has to judge it.
    const tampered = `${verdict.slice(0, -4)}AAAA`;
    expect(await verifyVerdict(tampered, options())).toMatchObject({
      success: false,
      error_codes: ['invalid-verdict'],
    });
  });

  // What a bot's post, or a form whose widget never loaded, hands the server: never the "try again"
  // path, and never a call the service could fail to answer.
  it.each<[string, () => unknown, string]>([
    ['no field', () => undefined, 'missing-verdict'],
    ['a null field', () => null, 'missing-verdict'],
    ['an empty field', () => '', 'missing-verdict'],
    ['a file in the field', () => new File(['x'], 'verdict.txt'), 'missing-verdict'],
    ['the field twice', () => ['a.b.c', 'a.b.c'], 'missing-verdict'],
    ['a text that is no verdict', () => 'hello', 'invalid-verdict'],
    ['an oversized one', () => `${'a'.repeat(8000)}.b.c`, 'invalid-verdict'],
  ])('refuses %s, even with the service down', async (_name, verdict, code) => {
    // A call to this origin would reject with `VerifyError`, so a returned result shows that none
    // was made. The oversized text is 8000 + 4 = 8004 characters and has the right shape, so the
    // length limit alone refuses it.
    const down = { ...options(), service: 'https://127.0.0.1:9' };
    expect(await verifyVerdict(verdict(), down)).toEqual({
      success: false,
      verification_id: null,
      outcome: null,
      lifts: null,
      calories: null,
      origin: null,
      issued_at: null,
      risk: null,
      risk_signals: [],
      error_codes: [code],
    });
  });

  it('passes on the service’s refusal of a verdict of the right shape', async () => {
    expect(await verifyVerdict('eyJhbGciOiJFZERTQSJ9.e30.AAAA', options())).toMatchObject({
      success: false,
      error_codes: ['invalid-verdict'],
    });
  });

  // Options are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` sets `t`, `hungPort` and `troubledOrigin`. The rows for the troubled server
  // pass no `fetch`, which also exercises the global default. Statuses 400 and 413 do not belong
  // here: `verifyVerdict` turns them into an `invalid-verdict` result.
  it.each([
    ['a wrong secret key', () => ({ ...options(), secretKey: 'ovk_wrong' }), 401, 'unauthorized'],
    [
      'no service on the port',
      () => ({ ...options(), service: 'https://127.0.0.1:9' }),
      undefined,
      undefined,
    ],
    [
      'a service that never answers',
      () => ({ ...options(), service: `https://127.0.0.1:${String(hungPort)}`, timeoutMs: 300 }),
      undefined,
      undefined,
    ],
    ['a 503', () => ({ service: troubledOrigin, secretKey: 'answer-503' }), 503, 'busy'],
    ['a 500', () => ({ service: troubledOrigin, secretKey: 'answer-500' }), 500, 'busy'],
    ['a 429', () => ({ service: troubledOrigin, secretKey: 'answer-429' }), 429, 'busy'],
    [
      'a page that is no answer',
      () => ({ service: troubledOrigin, secretKey: 'answer-html' }),
      200,
      undefined,
    ],
  ])('rejects with VerifyError for %s', async (_name, opts, status, code) => {
    // The catch turns the rejection into a value; had the call resolved, `error` would be a plain
    // result and fail the class check.
    const error = await verifyVerdict('eyJhbGciOiJFZERTQSJ9.e30.AAAA', opts()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VerifyError);
    expect(error).toMatchObject({ status, code });
  });
});

describe('checkVerdictLocally', () => {
  it('checks signature, audience and expiry against the published keys, fetched once', async () => {
    const { id, verdict } = await passed();
    // Drops the URLs noted by earlier tests, so the count at the end covers this test's checks
    // only.
    requests.length = 0;
    // `fetch` has to be the same function each time: the key set is reused only for an identical
    // one, and an inline arrow would fetch the keys again. `now` follows the test clock, which
    // `passedVerdict` moves forward, and `more` comes last so that a case can override any option.
    const check = (jws: string, more: object = {}) =>
      checkVerdictLocally(jws, {
        service: t.service.origin,
        audience: 'shop',
        fetch: trusted,
        now: new Date(t.clock.now()),
        ...more,
      });
    expect(await check(verdict)).toMatchObject({
      ok: true,
      claims: { sub: id, outcome: 'passed', aud: 'shop', risk_signals: expect.any(Array) as unknown },
    });
    const checked = await check(verdict);
    if (checked.ok) expect(['low', 'elevated', 'high', null]).toContain(checked.claims.risk);
    expect(await check(verdict, { verificationId: id })).toMatchObject({ ok: true });
    // `verificationId` is handed to `jose` as the expected subject, so the mismatch comes back as
    // its message about `sub`.
    expect(await check(verdict, { verificationId: 'another' })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/sub/) as string,
    });
    expect(await check(verdict, { audience: 'blog' })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/aud/) as string,
    });
    expect(await check(`${verdict.slice(0, -4)}AAAA`)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/signature/) as string,
    });
    // 301 s past the test clock, so this holds only while a verdict's `exp` lies no further ahead
    // than that.
    expect(await check(verdict, { now: new Date(t.clock.now() + 301_000) })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/exp/) as string,
    });
    // The tampered verdict causes no second fetch either: its header is intact, so it still finds
    // the held key.
    expect(requests.filter((u) => u.endsWith('/.well-known/jwks.json'))).toHaveLength(1);
  });
});

describe('verifyWebhook', () => {
  const body = '{"id":"evt_1","type":"verification.passed"}';
  const secret = 'whsec_test';
  const now = 1_800_000_000;
  // Made by the service's own signing helper, so these cases also tie the two sides to one header
  // format.
  const good = signatureHeader(secret, body, now);
  // The 301 s rows are signed correctly for their own timestamps, so only the age check can refuse
  // them: 301 > 300, while exactly 300 would pass. In the row with two signatures the wrong one
  // comes last, which shows that a later mismatch does not undo a match.
  it.each<[string, string | undefined, string | Uint8Array, { ok: boolean; error?: string }]>([
    ['the service’s own signature', good, body, { ok: true }],
    ['the body as bytes', good, new TextEncoder().encode(body), { ok: true }],
    ['one good of two signatures', `${good},v1=${'0'.repeat(64)}`, body, { ok: true }],
    ['another body', good, `${body} `, { ok: false, error: 'signature mismatch' }],
    [
      'another secret',
      signatureHeader('whsec_other', body, now),
      body,
      { ok: false, error: 'signature mismatch' },
    ],
    [
      'an old signature',
      signatureHeader(secret, body, now - 301),
      body,
      { ok: false, error: 'timestamp outside the tolerance' },
    ],
    [
      'a future one',
      signatureHeader(secret, body, now + 301),
      body,
      { ok: false, error: 'timestamp outside the tolerance' },
    ],
    ['no timestamp', good.replace(/^t=\d+,/, ''), body, { ok: false, error: 'malformed signature' }],
    ['no header', undefined, body, { ok: false, error: 'no signature' }],
  ])('%s', (_name, header, raw, expected) => {
    // The fixed `nowS` keeps the outcome independent of the real clock. The match is partial, so
    // accepted rows need not list `timestamp`.
    expect(verifyWebhook(header, raw, secret, { nowS: now })).toMatchObject(expected);
  });
});
