/*
 * Checks the token endpoints through real HTTP calls: status codes, headers, body limits, CORS,
 * failure limits and log lines. The suites share one service, `t`, except two that start their own
 * with a low failure limit. A test brings a session to the state it needs with `tokenIn` or
 * `createSession`, sends a call through `checkStatus` or `post`, and compares the answer. Time
 * passes only where a test advances the service's clock, and it only moves forward, so a session
 * is used within the test that created it. A row that adds time ages older sessions too.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHash } from './log';
import { IDLE_TTL_MS, UNCLAIMED_TTL_MS } from './store/types';
import { rawStatus, startTestService, type TestService } from './testing';

const APP_ORIGIN = 'https://app.example:5173';
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * Calories must equal the count × 0.015 × 70 as doubles compute it: 10 × 0.015 = 0.15, and 0.15 ×
 * 70 = 10.5. Changing one member alone makes the completion a 422.
 */
const tenLifts = JSON.stringify({ calories: 10.5, lifts_count: 10 });

let t: TestService;
beforeAll(async () => {
  // A generous failure limit: the tables below miss on purpose many times; the limit has its own test.
  t = await startTestService({ appOrigins: [APP_ORIGIN], failureLimit: { limit: 10_000, windowMs: 60_000 } });
});
afterAll(() => t.close());

/**
 * More than a read: the first check of a fresh token claims its session and starts the time its
 * lifts are measured against. Escaping keeps a token with a slash or question mark in one path
 * segment.
 */
const checkStatus = (token: string) => t.call(`/api/check-status/${encodeURIComponent(token)}`);
const post = (endpoint: string, token: string, body: string, headers: Record<string, string> = JSON_TYPE) =>
  t.call(`/api/${endpoint}/${encodeURIComponent(token)}`, { method: 'POST', headers, body });

/**
 * The two expired states run into different limits: an unclaimed session is measured against
 * UNCLAIMED_TTL_MS, a claimed one against IDLE_TTL_MS since its last activity.
 */
type State =
  'unknown' | 'fresh' | 'claimed' | 'completed' | 'refused' | 'unclaimed-expired' | 'claimed-expired';

/** A token in the given state; a claimed one has had twelve lifts' worth of time since its claim. */
async function tokenIn(state: State): Promise<string> {
  if (state === 'unknown') return 'no-such-token';
  const { token } = await t.service.createSession();
  if (state === 'fresh') return token;
  if (state === 'unclaimed-expired') {
    // Exactly the limit, with nothing added: a session whose age equals UNCLAIMED_TTL_MS already
    // counts as expired.
    t.clock.advance(UNCLAIMED_TTL_MS);
    return token;
  }
  expect((await checkStatus(token)).status).toBe(200);
  // 3600 ms is 12 × 300 ms. Ten lifts need 3000 ms, so the bodies with eleven and twelve lifts are
  // not refused for being too quick either.
  t.clock.advance(3600);
  if (state === 'completed') expect((await post('complete', token, tenLifts)).status).toBe(200);
  // The calories do fit nine lifts (9 × 0.015 × 70), so the refusal is about the count. A 422 ends
  // the session, unlike a 400, after which it can still complete.
  if (state === 'refused')
    expect((await post('complete', token, '{"calories":9.450000000000001,"lifts_count":9}')).status).toBe(
      422,
    );
  // The last activity is the claim, 3600 ms before this step, so the session ends up 3600 ms past
  // the idle limit.
  if (state === 'claimed-expired') t.clock.advance(IDLE_TTL_MS);
  return token;
}

describe('status rules', () => {
  // Each row gives a name, the state to prepare, the endpoint, the body (undefined for the GET)
  // and the expected status. A finished session answers 410 to a check but 409 to a report or a
  // late completion, and an expired one answers 404, just like an unknown token.
  it.each<[string, State, 'check-status' | 'update-progress' | 'complete', string | undefined, number]>([
    ['check-status: known', 'fresh', 'check-status', undefined, 200],
    ['check-status: again after the claim', 'claimed', 'check-status', undefined, 200],
    ['check-status: unknown', 'unknown', 'check-status', undefined, 404],
    ['check-status: unclaimed for 10 minutes', 'unclaimed-expired', 'check-status', undefined, 404],
    ['check-status: idle for 30 minutes', 'claimed-expired', 'check-status', undefined, 404],
    ['check-status: completed', 'completed', 'check-status', undefined, 410],
    ['check-status: refused', 'refused', 'check-status', undefined, 410],
    ['update-progress: claimed', 'claimed', 'update-progress', '{"lifts_count":4}', 200],
    ['update-progress: unknown', 'unknown', 'update-progress', '{"lifts_count":4}', 404],
    ['update-progress: never claimed', 'fresh', 'update-progress', '{"lifts_count":4}', 409],
    ['update-progress: after completion', 'completed', 'update-progress', '{"lifts_count":11}', 409],
    ['update-progress: after refusal', 'refused', 'update-progress', '{"lifts_count":9}', 409],
    ['update-progress: expired', 'claimed-expired', 'update-progress', '{"lifts_count":4}', 404],
    [
      'update-progress: unclaimed for 10 minutes',
      'unclaimed-expired',
      'update-progress',
      '{"lifts_count":4}',
      404,
    ],
    ['update-progress: bad body', 'claimed', 'update-progress', '{"lifts_count":"4"}', 400],
    ['complete: ten lifts', 'claimed', 'complete', tenLifts, 200],
    [
      'complete: eleven lifts',
      'claimed',
      'complete',
      '{"calories":11.549999999999999,"lifts_count":11}',
      200,
    ],
    [
      'complete: members in the other order',
      'claimed',
      'complete',
      '{"lifts_count":12,"calories":12.6}',
      200,
    ],
    ['complete: nine lifts', 'claimed', 'complete', '{"calories":9.450000000000001,"lifts_count":9}', 422],
    // Ten times 1.05 summed is 10.500000000000002: not how the app computes it.
    [
      'complete: calories summed',
      'claimed',
      'complete',
      '{"calories":10.500000000000002,"lifts_count":10}',
      422,
    ],
    ['complete: calories of another count', 'claimed', 'complete', '{"calories":10.5,"lifts_count":11}', 422],
    ['complete: unknown', 'unknown', 'complete', tenLifts, 404],
    ['complete: never claimed', 'fresh', 'complete', tenLifts, 409],
    // A retry whose answer was lost gets the answer again; any other completion is late.
    ['complete: the accepted completion again', 'completed', 'complete', tenLifts, 200],
    [
      'complete: another acceptable completion after it',
      'completed',
      'complete',
      JSON.stringify({ calories: 12 * 0.015 * 70.0, lifts_count: 12 }),
      409,
    ],
    ['complete: again after refusal', 'refused', 'complete', tenLifts, 409],
    ['complete: expired', 'claimed-expired', 'complete', tenLifts, 404],
    ['complete: unclaimed for 10 minutes', 'unclaimed-expired', 'complete', tenLifts, 404],
    ['complete: bad body', 'claimed', 'complete', '{"lifts_count":10}', 400],
  ])('%s', async (_name, state, endpoint, body, status) => {
    const token = await tokenIn(state);
    const res = body === undefined ? await checkStatus(token) : await post(endpoint, token, body);
    expect(res.status).toBe(status);
    // Expected on errors as well as successes. A check answered from a cache would show an old
    // state, and a first check would never reach the service to claim the session.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The boundary is inclusive: ten lifts are accepted from 3000 ms after the claim, and one
  // millisecond less is a 422.
  it.each([
    [2999, 422],
    [3000, 200],
  ])('complete %i ms after the claim: %i', async (elapsed, status) => {
    // Built by hand because `tokenIn('claimed')` already adds 3600 ms, which would let both rows
    // pass the time check.
    const { token } = await t.service.createSession();
    await checkStatus(token);
    t.clock.advance(elapsed);
    expect((await post('complete', token, tenLifts)).status).toBe(status);
  });

  it('the claim is the first check: a later check does not restart the ten lifts’ time', async () => {
    const { token } = await t.service.createSession();
    await checkStatus(token);
    t.clock.advance(2000);
    await checkStatus(token);
    // Now 3000 ms after the first check but only 1000 ms after the second. If the second had
    // restarted the time, the completion would be a 422.
    t.clock.advance(1000);
    expect((await post('complete', token, tenLifts)).status).toBe(200);
  });

  it('a progress report keeps a claimed session alive past the idle time', async () => {
    const token = await tokenIn('claimed'); // last activity: its claim, 3.6 s ago
    // 3600 + (IDLE_TTL_MS - 3601) is IDLE_TTL_MS - 1, so the report arrives in the last
    // millisecond before expiry.
    t.clock.advance(IDLE_TTL_MS - 3601);
    expect((await post('update-progress', token, '{"lifts_count":5}')).status).toBe(200);
    // Again one millisecond short of the limit, counted from the report. Counted from the claim,
    // nearly two idle times have passed, so without the report's renewal this would be a 404.
    t.clock.advance(IDLE_TTL_MS - 1);
    expect((await post('complete', token, tenLifts)).status).toBe(200);
  });

  it('50 parallel completions of one session: exactly one is accepted, and its repeats alike', async () => {
    const token = await tokenIn('claimed');
    const twelve = JSON.stringify({ calories: 12 * 0.015 * 70.0, lifts_count: 12 });
    // Even positions send ten lifts and odd ones twelve, 25 of each. Both are acceptable on their
    // own, so only the order of arrival decides between them.
    const bodies = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? tenLifts : twelve));
    const answers = await Promise.all(bodies.map((body) => post('complete', token, body)));
    // Which body wins is not fixed, so it is read from the first 200. If nothing was accepted, the
    // index is -1, the winner is undefined and the first expectation below fails on an empty list.
    const winner = bodies[answers.findIndex((a) => a.status === 200)];
    const statuses = (same: boolean) =>
      answers.filter((_a, i) => (bodies[i] === winner) === same).map((a) => a.status);
    expect(statuses(true)).toEqual(Array(25).fill(200));
    expect(statuses(false)).toEqual(Array(25).fill(409));
  });
});

describe('paths and methods', () => {
  // Broken escapes make `decodeURIComponent` throw, and `constructor` is found by a plain property
  // lookup on any ordinary object. Both must end as a 404, not as a server error or a match.
  it.each([
    ['a token with an encoded slash is one segment', '/api/check-status/a%2Fb', 404],
    ['a second segment', '/api/check-status/a/b', 404],
    ['no token segment', '/api/check-status', 404],
    ['the empty token', '/api/check-status/', 404],
    ['a broken escape', '/api/check-status/%E0%A4%A', 404],
    ['an escape that is not UTF-8', '/api/check-status/%FF', 404],
    ['an unknown endpoint', '/api/check/abc', 404],
    ['a name from Object.prototype', '/api/constructor/abc', 404],
  ])('%s', async (_name, path, status) => {
    // The path goes out as written. `checkStatus` would escape its percent signs again and the
    // broken escapes would never reach the service.
    const res = await t.call(path);
    expect(res.status).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a token that needs escapes is found by its escaped form', async () => {
    // Tokens come from QR codes and may hold anything; the service decodes the one segment.
    const known = await tokenIn('fresh');
    // `encodeURIComponent` leaves hyphens alone, so they are escaped by hand. `%2D` and `-` mean
    // the same character and must lead to the same session.
    expect((await t.call(`/api/check-status/${known.replace(/-/g, '%2D')}`)).status).toBe(200);
  });

  // No session has the token `x`, yet the answer is 405 and not 404: the method is judged before
  // the token is looked up. HEAD is refused too, although GET is allowed.
  it.each([
    ['POST', '/api/check-status/x', 'GET, OPTIONS'],
    ['HEAD', '/api/check-status/x', 'GET, OPTIONS'],
    ['PUT', '/api/update-progress/x', 'POST, OPTIONS'],
    ['GET', '/api/complete/x', 'POST, OPTIONS'],
    ['DELETE', '/api/complete/x', 'POST, OPTIONS'],
  ])('%s %s: 405 with Allow', async (method, path, allow) => {
    const res = await t.call(path, { method });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('request bodies', () => {
  // JSON allows trailing spaces, so the body stays valid at any size and only its length decides.
  // The object takes 17 bytes, so `padded(1024)` adds 1007 spaces.
  const padded = (size: number): string => '{"lifts_count":3}'.padEnd(size, ' ');

  // A wrong type or charset is 415, too many bytes 413, and unusable content 400. 9007199254740992
  // is 2^53, one more than the largest safe integer. `JSON.parse` keeps `__proto__` as an ordinary
  // own member, so it is refused like any other unknown one.
  it.each<[string, string | Buffer, Record<string, string>, number]>([
    ['plain application/json', '{"lifts_count":3}', { 'Content-Type': 'application/json' }, 200],
    ['with charset', '{"lifts_count":3}', JSON_TYPE, 200],
    [
      'type and charset in other cases, quoted',
      '{"lifts_count":3}',
      { 'Content-Type': 'Application/JSON; Charset="UTF-8"' },
      200,
    ],
    ['exactly 1 KiB', padded(1024), JSON_TYPE, 200],
    ['text/plain', '{"lifts_count":3}', { 'Content-Type': 'text/plain' }, 415],
    ['no content type', '{"lifts_count":3}', {}, 415],
    ['another charset', '{"lifts_count":3}', { 'Content-Type': 'application/json; charset=iso-8859-1' }, 415],
    ['application/json-seq', '{"lifts_count":3}', { 'Content-Type': 'application/json-seq' }, 415],
    ['one byte over 1 KiB', padded(1025), JSON_TYPE, 413],
    ['cut off', '{"lifts_count":3', JSON_TYPE, 400],
    ['empty', '', JSON_TYPE, 400],
    ['an array', '[3]', JSON_TYPE, 400],
    ['null', 'null', JSON_TYPE, 400],
    ['a number', '3', JSON_TYPE, 400],
    ['no member', '{}', JSON_TYPE, 400],
    ['a negative count', '{"lifts_count":-1}', JSON_TYPE, 400],
    ['a fractional count', '{"lifts_count":1.5}', JSON_TYPE, 400],
    ['a count beyond safe integers', '{"lifts_count":9007199254740992}', JSON_TYPE, 400],
    ['a count as text', '{"lifts_count":"3"}', JSON_TYPE, 400],
    ['an unknown member', '{"lifts_count":3,"extra":1}', JSON_TYPE, 400],
    ['a __proto__ member', '{"__proto__":{},"lifts_count":3}', JSON_TYPE, 400],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), JSON_TYPE, 400],
  ])('update-progress, %s', async (_name, body, headers, status) => {
    const token = await tokenIn('claimed');
    // The cast only satisfies `post`'s signature; the Buffer row is still sent as bytes, since a
    // string could not hold invalid UTF-8.
    expect((await post('update-progress', token, body as string, headers)).status).toBe(status);
  });

  it.each([
    ['calories beyond a double (Infinity)', '{"calories":1e999,"lifts_count":10}'],
    ['calories as text', '{"calories":"10.5","lifts_count":10}'],
    ['calories missing', '{"lifts_count":10}'],
    ['count missing', '{"calories":10.5}'],
    ['calories null', '{"calories":null,"lifts_count":10}'],
  ])('complete, %s: 400, and the session can still complete', async (_name, body) => {
    const token = await tokenIn('claimed');
    expect((await post('complete', token, body)).status).toBe(400);
    // The second call shows that a 400 uses nothing up: the same token, still claimed, completes
    // with a correct body.
    expect((await post('complete', token, tenLifts)).status).toBe(200);
  });

  it('a large chunked body (no length) is cut off at 1 KiB: 413', async () => {
    const token = await tokenIn('claimed');
    // A stream has no length up front, so it goes out chunked.
    const body = Readable.from([Buffer.from('{"lifts_count":'), Buffer.alloc(2048, 0x20), Buffer.from('3}')]);
    // Spaces before the value are legal JSON, so the 2065 bytes would parse if read to the end.
    // Only the size can cause the refusal.
    const res = await t.call(`/api/update-progress/${token}`, {
      method: 'POST',
      headers: JSON_TYPE,
      body,
    });
    expect(res.status).toBe(413);
  });

  it('a declared length over 1 KiB is refused before any body arrives', async () => {
    const token = await tokenIn('claimed');
    // No body is ever sent: an answer proves the service did not wait to read it.
    const answer = await t.raw(
      `POST /api/update-progress/${token} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`,
    );
    expect(rawStatus(answer)).toBe(413);
    // The client still owes the announced million bytes, and a further request on this connection
    // could only follow them, so the service has to close it.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('CORS', () => {
  // Browsers ask first because a JSON content type is not among those a page may send across
  // origins unasked. The token `x` has no session, so the answer depends on the origin alone.
  const preflight = (origin: string, method = 'POST') =>
    t.call('/api/complete/x', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it('answers a preflight from an app origin', async () => {
    const res = await preflight(APP_ORIGIN);
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(res.headers['access-control-allow-methods']).toBe('POST');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe('content-type');
    expect(String(res.headers.vary)).toContain('Origin');
  });

  // The same host on another port is another origin. `null` is what browsers send for pages
  // without a usable origin, such as sandboxed frames.
  it.each(['https://evil.example', 'https://app.example:5174', 'null'])(
    'refuses a preflight from %s without any CORS header',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(403);
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    },
  );

  it.each<[string, string | undefined, string | undefined]>([
    ['an app origin', APP_ORIGIN, APP_ORIGIN],
    ['another origin', 'https://evil.example', undefined],
    ['no origin (same origin GET)', undefined, undefined],
  ])('a request from %s', async (_name, origin, allowed) => {
    const headers: Record<string, string> = origin ? { ...JSON_TYPE, Origin: origin } : JSON_TYPE;
    // Error answers carry the header too: the app must be able to read a 404's status.
    for (const res of [
      await t.call('/api/check-status/unknown', { headers }),
      await post('update-progress', await tokenIn('claimed'), '{"lifts_count":1}', headers),
    ]) {
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      // Needed even where no origin was sent or allowed: otherwise a shared cache could give the
      // app an answer stored without the CORS header.
      expect(res.headers.vary).toBe('Origin');
    }
  });

  // Without an Origin and a requested method this is no preflight, so the methods come in `Allow`,
  // not in a CORS header.
  it('a plain OPTIONS gets the allowed methods', async () => {
    const res = await t.call('/api/update-progress/x', { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.allow).toBe('POST, OPTIONS');
  });
});

describe('failed lookups per client', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({ failureLimit: { limit: 3, windowMs: 60_000 } });
  });
  afterAll(() => limited.close());

  // Sends each endpoint a body it accepts, so a guessed token fails on the lookup with a 404 and
  // not on its body with a 400.
  const status = async (endpoint: string, token: string): Promise<number> =>
    (
      await limited.call(`/api/${endpoint}/${token}`, {
        method: endpoint === 'check-status' ? 'GET' : 'POST',
        headers: JSON_TYPE,
        body:
          endpoint === 'check-status' ? undefined : endpoint === 'complete' ? tenLifts : '{"lifts_count":1}',
      })
    ).status;

  it.each(['check-status', 'update-progress', 'complete'])(
    'misses on %s count, block guesses until the window has passed, and never a valid token',
    async (endpoint) => {
      // The rows share one service and one client address. Without this step the previous row's
      // `guess6` would count as the first of three misses, and this row's third guess would get
      // 429 where 404 is expected.
      limited.clock.advance(60_000);
      const { token } = await limited.service.createSession();
      // Successes do not count.
      for (let i = 0; i < 5; i++) expect(await status('check-status', token)).toBe(200);
      for (let i = 0; i < 3; i++) expect(await status(endpoint, `guess${String(i)}`)).toBe(404);
      // The three misses were made on the row's endpoint, but the block is seen on `check-status`
      // and then on `update-progress`: the count belongs to the client, not to the endpoint.
      const blocked = await limited.call(`/api/check-status/guess4`);
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      expect(await status('update-progress', 'guess5')).toBe(429);
      // Someone else behind the same address scanned a real code: it works.
      expect(await status('check-status', token)).toBe(200);
      // Gives the claimed session the 3000 ms its ten lifts need while staying well inside the
      // 60-second window, so the completion succeeds for a client that is still blocked.
      limited.clock.advance(3000);
      expect(await status('complete', token)).toBe(200);
      limited.clock.advance(60_000);
      expect(await status('check-status', 'guess6')).toBe(404);
    },
  );
});

describe('behind a trusted proxy', () => {
  it('counts misses per forwarded client, so one guesser does not block the others', async () => {
    // With the proxy's address listed, the client is taken from X-Forwarded-For. If the header
    // were ignored, all calls would count as one client and the last one would get 429, not 404.
    const proxied = await startTestService({
      failureLimit: { limit: 2, windowMs: 60_000 },
      trustProxy: ['127.0.0.1'],
    });
    try {
      const check = async (client: string) =>
        (await proxied.call('/api/check-status/guess', { headers: { 'X-Forwarded-For': client } })).status;
      expect([await check('198.51.100.7'), await check('198.51.100.7')]).toEqual([404, 404]);
      expect(await check('198.51.100.7')).toBe(429);
      expect(await check('203.0.113.9')).toBe(404);
    } finally {
      await proxied.close();
    }
  });
});

describe('log lines', () => {
  it('one line per call, naming the token by its hash only', async () => {
    // A token with escapes, so neither its raw nor its encoded form may appear.
    const { token } = await t.service.createSession();
    // Earlier tests wrote to the same log, so only lines from here on are counted.
    const before = t.logs.length;
    await checkStatus(token);
    t.clock.advance(3000);
    await post('update-progress', token, '{"lifts_count":7}');
    await post('complete', token, tenLifts);
    await t.call(`/api/check-status/${encodeURIComponent('секрет/?#')}`);
    const requests = () =>
      t.logs
        .slice(before)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.msg === 'request');
    // A line may not be there yet when its answer arrives, so the log is read again until all four
    // calls have theirs.
    await vi.waitFor(() => expect(requests()).toHaveLength(4));
    expect(requests()).toEqual([
      expect.objectContaining({ method: 'GET', kind: 'check-status', status: 200, token: tokenHash(token) }),
      expect.objectContaining({
        method: 'POST',
        kind: 'update-progress',
        status: 200,
        token: tokenHash(token),
      }),
      expect.objectContaining({ method: 'POST', kind: 'complete', status: 200, token: tokenHash(token) }),
      expect.objectContaining({ kind: 'check-status', status: 404, token: tokenHash('секрет/?#') }),
    ]);
    for (const entry of requests()) expect(entry.ms).toEqual(expect.any(Number));
    // The whole log is searched, not just the request lines, so a token in any other message fails
    // the test too. The eight-character prefix also catches a shortened token.
    const all = t.logs.join('\n');
    for (const secret of [token, token.slice(0, 8), 'секрет', encodeURIComponent('секрет')]) {
      expect(all).not.toContain(secret);
    }
  });
});
