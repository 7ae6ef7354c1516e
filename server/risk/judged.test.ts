// The risk rules at work in the service: calls over real HTTPS on loopback, each client's own TLS stack
// fingerprinted, completions judged by their owner's policy.
import { connect } from 'node:net';
import { setTimeout } from 'node:timers/promises';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateApiKey } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { startTestService, TEST_OPERATOR_KEY, type TestService } from '../testing';
import { JA4_HEADER, observeCreation, Observer } from './gather';
import { riskOf } from './risk';
import { Agent, request } from 'undici';
import { HELLO_FIXTURES } from './fixtures/hellos';
import { measuredJa4, parseHello } from '../testing/hello-capture';
import { stableJa4 } from './tls-fingerprint';

/**
 * Two more lifts than the last report that run() sends (8), so the completion keeps the step of
 * two lifts per period.
 */
const TEN = JSON.stringify({ calories: 10.5, lifts_count: 10 });
/**
 * One key per owner: strict and open carry a risk_policy of their own, while plain has none and so
 * falls under the service's riskPolicy, 'high'.
 */
const keys = { strict: generateApiKey(), open: generateApiKey(), plain: generateApiKey() };
/** The bodies the service's webhook worker sent. */
const hooks: string[] = [];
/**
 * The Chrome major version here, 131, is the one forged() puts in sec-ch-ua, so the copied headers
 * agree with each other. Change both together.
 */
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Shared by the tests of the first two groups, clock and log included. Each test makes its own
 * verification, so time advanced by one does not age the session of another.
 */
let t: TestService;
/** This test's own HTTP client's fingerprint, as measured here (it differs from host to host). */
let ownJa4 = '';
beforeAll(async () => {
  const undici = new Agent();
  ownJa4 = await measuredJa4((origin) => request(origin, { dispatcher: undici }));
  await undici.close();
  // The short handshakeTimeoutMs keeps the test of the silent connection quick, and the 50 ms
  // pollMs lets a webhook arrive while expect.poll is still trying.
  t = await startTestService({
    riskPolicy: 'high',
    limits: { handshakeTimeoutMs: 500 },
    integrator: {
      keys: new ApiKeys([
        { name: 'strict', key_sha256: keys.strict.sha256, risk_policy: 'elevated' },
        { name: 'open', key_sha256: keys.open.sha256, risk_policy: 'never' },
        {
          name: 'plain',
          key_sha256: keys.plain.sha256,
          webhook_url: 'https://127.0.0.1:9/outcomes',
          webhook_secret: 'whsec_risk',
        },
      ]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      webhookOptions: {
        pollMs: 50,
        // Stands in for the network: the body is kept and 200 answered, so nothing has to listen
        // at the webhook_url above.
        post: (_url, _headers, body) => {
          hooks.push(body);
          return Promise.resolve(200);
        },
      },
    },
  });
});
afterAll(() => t.close());

/** A verification of `owner`'s: its id and the code its QR carries. */
async function verification(owner: keyof typeof keys): Promise<{ id: string; code: string }> {
  const made = await t.call('/v1/verifications', {
    method: 'POST',
    headers: { authorization: `Bearer ${keys[owner].key}` },
  });
  expect(made.status).toBe(201);
  return JSON.parse(made.text) as { id: string; code: string };
}

async function read(owner: keyof typeof keys, id: string) {
  const got = await t.call(`/v1/verifications/${id}`, {
    headers: { authorization: `Bearer ${keys[owner].key}` },
  });
  const body = JSON.parse(got.text) as {
    state: string;
    reason: string | null;
    risk: string;
    risk_signals: string[];
    verdict?: string;
  };
  // Decodes the verdict's payload, the second of its dot-separated parts, without checking the
  // signature; the tests here only compare claims.
  const claims =
    body.verdict === undefined
      ? undefined
      : (JSON.parse(Buffer.from(body.verdict.split('.')[1] ?? '', 'base64url').toString()) as Record<
          string,
          unknown
        >);
  return { ...body, claims };
}

/**
 * The app's three calls on the app's schedule (a report each period, two lifts each), made by this
 * test's HTTP client with `headers` on every call.
 */
async function run(code: string, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so they can replace the content type as well as add to
  // it.
  const post = (path: string, body: string) =>
    t.call(path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  expect((await t.call(`/api/check-status/${code}`, { headers })).status).toBe(200);
  // Periods of 3002, 3004, 3006 and 3008 ms on the test clock, never exactly equal. With the 2000
  // ms before the completion, it comes 14,020 ms after the claim, without any real waiting.
  for (const count of [2, 4, 6, 8]) {
    t.clock.advance(3000 + count);
    expect((await post(`/api/update-progress/${code}`, JSON.stringify({ lifts_count: count }))).status).toBe(
      200,
    );
  }
  t.clock.advance(2000);
  // The answer is returned unchecked because callers expect different ones: 200 where the policy
  // lets the completion stand, 422 where it refuses.
  return post(`/api/complete/${code}`, TEN);
}

/** What a browser's fetch sends and a script can copy. */
const forged = () => ({
  'user-agent': PHONE_AGENT,
  origin: t.service.origin,
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'same-origin',
  'sec-fetch-dest': 'empty',
  'accept-language': 'ru-RU,ru;q=0.9',
  'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24"',
  'sec-ch-ua-mobile': '?1',
});

describe('completions judged by their risk', () => {
  it('a script with its defaults is refused as suspected automation; the verdict says why', async () => {
    const { id, code } = await verification('plain');
    const answer = await run(code);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([
      422,
      { error: 'implausible', reason: 'suspected-automation' },
    ]);
    const v = await read('plain', id);
    expect(v).toMatchObject({ state: 'refused', reason: 'suspected-automation', risk: 'high' });
    // Only these four have to be there, in whatever order; further signals do not fail the test.
    expect(v.risk_signals).toEqual(
      expect.arrayContaining(['tool-agent', 'tool-tls', 'no-origin', 'no-accept-language']),
    );
    // The webhook worker delivers on its own schedule, after the completion was answered, so the
    // test has to wait. The hooks array is shared by the tests, hence the search by this
    // verification's id.
    await expect.poll(() => hooks.some((h) => h.includes(id))).toBe(true);
    const hook = JSON.parse(hooks.find((h) => h.includes(id)) ?? '{}') as { data: Record<string, unknown> };
    expect(hook.data).toMatchObject({ state: 'refused', risk: 'high', risk_signals: v.risk_signals });
    expect(v.claims).toMatchObject({
      outcome: 'refused',
      reason: 'suspected-automation',
      risk: 'high',
      risk_signals: v.risk_signals,
    });
  });

  it('forged browser headers and the app’s cadence leave the TLS stack, which still refuses', async () => {
    const { id, code } = await verification('plain');
    // forged() is a function because its origin comes from t, which exists only once beforeAll has
    // run.
    expect((await run(code, forged())).status).toBe(422);
    // Unlike arrayContaining above, a plain array in toMatchObject must match in full: the forged
    // headers have cleared every signal except tool-tls.
    expect(await read('plain', id)).toMatchObject({
      state: 'refused',
      risk: 'high',
      risk_signals: ['tool-tls'],
    });
  });

  it('a key whose policy is never keeps the outcome and reports the risk', async () => {
    const { id, code } = await verification('open');
    // The same default run that gets 422 under the plain key; only the owner's policy differs. The
    // risk is still worked out and reported as high.
    expect((await run(code)).status).toBe(200);
    const v = await read('open', id);
    expect(v).toMatchObject({ state: 'passed', reason: null, risk: 'high' });
    expect(v.claims).toMatchObject({ outcome: 'passed', risk: 'high' });
  });

  it('a completion that overtook its reports on a stalled link waits for them, and is no silent run', async () => {
    const { id, code } = await verification('open');
    expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
    t.clock.advance(9000);
    const post = (path: string, body: string) =>
      t.call(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    // The link lets go of the report a moment after the completion that overtook it.
    const completion = post(`/api/complete/${code}`, TEN);
    // Real time, not the test clock: the completion is already on its way and needs a moment to
    // arrive first. Awaiting it here instead would mean the report is sent only after the
    // completion was answered.
    await setTimeout(300);
    expect((await post(`/api/update-progress/${code}`, JSON.stringify({ lifts_count: 6 }))).status).toBe(200);
    expect((await completion).status).toBe(200);
    expect((await read('open', id)).risk_signals).not.toContain('silent-run');
  });

  it('a completion long after its claim with no report at all is a silent run', async () => {
    const { id, code } = await verification('open');
    expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
    // The same 9000 ms as in the test before, so the missing report is what makes the difference
    // between the two.
    t.clock.advance(9000);
    const done = await t.call(`/api/complete/${code}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: TEN,
    });
    expect(done.status).toBe(200);
    expect((await read('open', id)).risk_signals).toContain('silent-run');
  });

  it('the operator’s verifications follow the service’s policy', async () => {
    // A session made this way belongs to no API key, so no key's policy applies and the service's
    // 'high' decides. Its token takes the place of the code in the app's paths.
    const { token } = await t.service.createSession();
    expect((await run(token)).status).toBe(422);
  });

  it('keeps no address, user agent or fingerprint in the clear, in the store or the log', async () => {
    const { id, code } = await verification('open');
    await run(code, { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) marker-agent/1.0' });
    const kept = JSON.stringify(await t.store.observations(id));
    // The calls' own lines (the service's start names its own address, which is no client's).
    const logged = t.logs.filter((l) => !l.includes('"msg":"listening')).join('\n');
    // Makes sure the fingerprint was really measured before the search below relies on it. A JA4
    // of TLS over TCP starts with t and the version, such as t13.
    expect(ownJa4).toMatch(/^t1/);
    for (const secret of ['marker-agent', '127.0.0.1', ownJa4, code])
      for (const text of [kept, logged]) expect(text).not.toContain(secret);
    // Shows that the log did record this completion, so the absences checked above are not those
    // of an empty log.
    expect(logged).toContain('completion judged');
  });
});

describe('the TLS fingerprint', () => {
  it('of a connection that never sends its hello: closed after the handshake time', async () => {
    const socket = connect(t.service.port, '127.0.0.1');
    const closed = new Promise<boolean>((resolve) => socket.on('close', () => resolve(true)));
    // Without a listener, Node throws a socket's error event as an uncaught exception, so a reset
    // by the service would fail the run. The close event follows the error either way.
    socket.on('error', () => undefined);
    expect(await closed).toBe(true);
  });
});

describe('behind a proxy', () => {
  let proxied: TestService;
  beforeAll(async () => {
    // Calls are injected here, with no TLS handshake of their own, so a fingerprint can come only
    // from the JA4 header.
    proxied = await startTestService({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => proxied.close());

  /** The recorded JA4 of a fixture. */
  const ja4Of = async (name: RegExp) => {
    const fixture = HELLO_FIXTURES.find((f) => name.test(f.name));
    if (fixture === undefined) throw new Error(`no recorded hello of ${String(name)}`);
    return stableJa4(await parseHello(Buffer.from(fixture.hello, 'base64')));
  };

  const observedTls = async (remoteAddress: string, ja4: string) => {
    const { token, id } = await proxied.service.createSession();
    await proxied.service.fastify.inject({
      url: `/api/check-status/${token}`,
      remoteAddress,
      headers: { 'x-forwarded-for': '203.0.113.7', [JA4_HEADER]: ja4 },
    });
    return (await proxied.store.observations(id))[0];
  };

  it('keeps one stack one stack when a later connection leaves out an extension', async () => {
    // Firefox ESR here: its first connection, then the one it opened after a stalled link (a resumed
    // session that sent one extension fewer), then Chromium's.
    const [first, later, other] = [
      't13i1615h2_86a278354501_42c24f99d423',
      't13i1614h2_86a278354501_8460c7ec26ba',
      't13i1516h2_8daaf6152771_22db41f7518f',
    ];
    // One session for all three calls, because the hashes are keyed by session id and would differ
    // between sessions even for one stack.
    const { token, id } = await proxied.service.createSession();
    const call = (ja4: string, url: string) =>
      proxied.service.fastify.inject({
        method: url.startsWith('/api/check') ? 'GET' : 'POST',
        url,
        remoteAddress: '127.0.0.1',
        headers: {
          'x-forwarded-for': '203.0.113.7',
          [JA4_HEADER]: ja4,
          ...(url.startsWith('/api/check') ? {} : { 'content-type': 'application/json' }),
        },
        ...(url.startsWith('/api/check') ? {} : { payload: JSON.stringify({ lifts_count: 1 }) }),
      });
    expect((await call(first, `/api/check-status/${token}`)).statusCode).toBe(200);
    expect((await call(later, `/api/update-progress/${token}`)).statusCode).toBe(200);
    expect((await call(other, `/api/update-progress/${token}`)).statusCode).toBe(200);
    // stackOf reduces the first two to t13i16_86a278354501, dropping the extension counts 15 and
    // 14 and the last part, so their hashes agree. The third becomes t13i15_8daaf6152771.
    const [a, b, c] = (await proxied.store.observations(id)).map((o) => o.tls);
    // Needed before the comparison: two missing fingerprints would also be equal.
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });

  it('takes the client’s fingerprint from a trusted proxy’s header, and only from one', async () => {
    const library = await ja4Of(/^node v20.* fetch, host/);
    expect((await observedTls('127.0.0.1', library))?.tlsClient).toBeDefined();
    const browser = await observedTls('127.0.0.1', await ja4Of(/^chromium$/));
    // Tells a browser's fingerprint that was read and matched no tool from one that was never
    // read.
    expect(browser?.tls).toBeDefined();
    expect(browser?.tlsClient).toBeUndefined();
    const untrusted = await observedTls('192.0.2.1', library);
    expect(untrusted?.tls).toBeUndefined();
    expect(untrusted?.tlsClient).toBeUndefined();
  });
});

describe('the page’s own device', () => {
  let own: TestService;
  const page = Fastify();
  // This observer hashes the creation and the service's own hashes the claim. They can be compared
  // only if both use the same secret.
  const observer = new Observer(TEST_OPERATOR_KEY, new Set());
  beforeAll(async () => {
    own = await startTestService();
    // A route that makes a verification for a page, as the widget's does, over the same store.
    page.post<{ Params: { id: string } }>('/made/:id', async (request) => {
      // The id must be the session's own, since it is part of every hash, and the clock the
      // service's, so that the time between creation and claim is what the test advances.
      await observeCreation({ store: own.store, observer, clock: own.clock }, request, request.params.id);
      return 'ok';
    });
    await page.ready();
  });
  afterAll(async () => {
    await page.close();
    await own.close();
  });

  const DESKTOP =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36';
  // The columns are the claimer's user agent, the milliseconds from creation to claim, and whether
  // the signal is expected. The same agent is flagged even after 5000 ms, another agent only when
  // it claims within 300 ms.
  it.each([
    ['the page’s browser claims: its own device', DESKTOP, 5000, true],
    ['a phone on the same network claims once its person has scanned', PHONE_AGENT, 5000, false],
    ['a program beside the page claims at once under another agent', PHONE_AGENT, 300, true],
  ])('%s', async (_name, claimer, after, flagged) => {
    const { token, id } = await own.service.createSession();
    await page.inject({ method: 'POST', url: `/made/${id}`, headers: { 'user-agent': DESKTOP } });
    own.clock.advance(after);
    expect(
      (await own.call(`/api/check-status/${token}`, { headers: { 'user-agent': claimer } })).status,
    ).toBe(200);
    // The rules are applied straight to the stored observations, so no completion is needed to see
    // the signal.
    expect(riskOf(await own.store.observations(id)).signals.includes('claimed-by-page-device')).toBe(flagged);
  });
});
