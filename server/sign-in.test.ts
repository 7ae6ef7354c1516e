// Signing in as the operator: guessing the key is bounded per address and overall, and refused while
// the count cannot be kept; only the cookie exactly as the service wrote it is accepted; a sign-in link
// opens a page whose button signs in: opening it spends nothing.
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisSessionStore } from './store/redis';
import { startRedis, type TestRedis } from './testing/redis';
import { startTestService, TEST_OPERATOR_KEY, type TestService } from './testing';

/**
 * The client address travels in X-Forwarded-For, so the tests that pass one start their service
 * with trustProxy for 127.0.0.1. Without it the header is left out and the attempt comes from the
 * connection's own address.
 */
const signIn = (t: TestService, key: string, client?: string) =>
  t.call('/operator/login', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(client === undefined ? {} : { 'X-Forwarded-For': client }),
    },
    body: JSON.stringify({ key }),
  });

/** A fresh login's cookie (name=value). */
async function cookieOf(t: TestService): Promise<string> {
  const res = await signIn(t, TEST_OPERATOR_KEY);
  expect(res.status).toBe(204);
  // Keeps what precedes the first semicolon: "operator=abc; Path=/" becomes "operator=abc", the
  // form a browser sends back.
  return String(res.headers['set-cookie']).split(';')[0] ?? '';
}

describe('the operator cookie', () => {
  let t: TestService;
  beforeAll(async () => {
    // The low creation limit serves the last test of this group; the altered-cookie cases create
    // nothing.
    t = await startTestService({ createLimit: { max: 5, windowMs: 60_000 } });
  });
  afterAll(() => t.close());

  // Writes the same MAC bytes in the other alphabet, with padding: "-_8" becomes "+/8=". A check
  // that decoded the MAC before comparing would see no difference.
  const standardBase64 = (value: string): string => {
    const [expires = '', mac = ''] = value.split('.');
    return `${expires}.${Buffer.from(mac, 'base64url').toString('base64')}`;
  };

  // Most rows spell the same value differently for a lenient reader: Node's base64 decoder passes
  // over "=" and "!!", and a number parser drops a leading zero. The last row writes the first
  // digit as its ASCII code, so "17" becomes "%317", which decodes to "17" again.
  it.each<[string, (cookie: string) => string]>([
    ['a trailing "="', (c) => `${c}=`],
    ['trailing "!!"', (c) => `${c}!!`],
    ['more dotted parts', (c) => `${c}.x.y`],
    ['the MAC in standard base64', standardBase64],
    ['a leading zero on the expiry', (c) => `0${c}`],
    ['the MAC cut short', (c) => c.slice(0, -1)],
    // A cookie parser decodes percent escapes by default: "%41" would read as "A".
    [
      'a character of the MAC percent-encoded',
      (c) => `${c.slice(0, -1)}%${c.charCodeAt(c.length - 1).toString(16)}`,
    ],
    ['a digit of the expiry percent-encoded', (c) => `%3${c.slice(0, 1)}${c.slice(1)}`],
  ])('with %s it is refused', async (_name, alter) => {
    const [name, value = ''] = t.operatorCookie.split('=');
    // The untouched cookie is tried first, so the 401 below can be put down to the alteration and
    // not to a cookie that had stopped working.
    expect((await t.call('/operator', { headers: { Cookie: t.operatorCookie } })).status).not.toBe(401);
    const res = await t.call('/operator', { headers: { Cookie: `${String(name)}=${alter(value)}` } });
    expect(res.status).toBe(401);
  });

  const create = (cookie: string) =>
    t.call('/v1/verifications', { method: 'POST', headers: { Cookie: cookie, Origin: t.service.origin } });

  it('the creation limit counts the operator, however the cookie is written or renewed', async () => {
    const first = t.operatorCookie;
    // The cookie carries its expiry, so time has to move on before the second login for the two
    // values to differ; the check after it makes sure they do.
    t.clock.advance(1000);
    const second = await cookieOf(t);
    expect(second).not.toBe(first);
    const statuses: number[] = [];
    // Four creations with the first cookie and four with the second stay under the limit of 5
    // apiece, so a count kept per cookie text would let eight through. The twenty altered
    // spellings would add still more if each had a count of its own. One shared count gives
    // exactly 5.
    for (let i = 0; i < 4; i++) statuses.push((await create(first)).status);
    for (let i = 0; i < 4; i++) statuses.push((await create(second)).status);
    for (let i = 0; i < 20; i++) statuses.push((await create(`${first}.${String(i)}`)).status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(5);
  });
});

describe('guessing the key', () => {
  let t: TestService;
  // Each test starts its own service, so the guesses counted in one do not carry over to the next.
  afterEach(() => t.close());

  it('is bounded per address, with Retry-After', async () => {
    t = await startTestService({ trustProxy: ['127.0.0.1'] });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await signIn(t, `guess-${String(i)}`, '203.0.113.7')).status);
    // Five guesses are compared and answered 403. The test pins those and the twelfth answer, and
    // leaves the ones between open.
    expect(statuses.slice(0, 5)).toEqual([403, 403, 403, 403, 403]);
    expect(statuses.at(-1)).toBe(429);
    // Even the right key gets 429 now: the bound is checked before the key, so the answer does not
    // reveal that this one would have matched.
    const refused = await signIn(t, TEST_OPERATOR_KEY, '203.0.113.7');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held up by this one.
    expect((await signIn(t, TEST_OPERATOR_KEY, '203.0.113.8')).status).toBe(204);
  });

  it('is bounded across addresses, and backs off until the window has passed', async () => {
    t = await startTestService({ trustProxy: ['127.0.0.1'] });
    const statuses: number[] = [];
    // With 200 attempts, i % 250 runs from 0 to 199, so no address repeats. The bound per address
    // is never reached, and a 429 here must come from the overall one.
    for (let i = 0; i < 200; i++)
      statuses.push((await signIn(t, `guess-${String(i)}`, `198.51.100.${String(i % 250)}`)).status);
    const checked = statuses.filter((s) => s === 403).length;
    expect(checked).toBeGreaterThan(0);
    // The ceiling leaves some room, so the test does not depend on the exact overall bound; the
    // check before it rules out a service that refuses everything.
    expect(checked).toBeLessThanOrEqual(30);
    // The right key from a fresh address waits too: answering it would tell a guess from the key.
    const held = await signIn(t, TEST_OPERATOR_KEY, '192.0.2.1');
    expect(held.status).toBe(429);
    const wait = Number(held.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    // Retry-After is in seconds and the clock takes milliseconds. Advancing by exactly the
    // announced wait shows that the header is long enough, without the test really waiting.
    t.clock.advance(wait * 1000);
    expect((await signIn(t, TEST_OPERATOR_KEY, '192.0.2.1')).status).toBe(204);
  });

  it('a successful sign-in is not counted as a guess', async () => {
    t = await startTestService();
    // Forty sign-ins come from one address. If they counted as guesses, the sixth would already be
    // refused.
    for (let i = 0; i < 40; i++) expect((await signIn(t, TEST_OPERATOR_KEY)).status).toBe(204);
  });
});

describe('guessing the key on Redis', () => {
  let redis: TestRedis;
  let store: RedisSessionStore;
  let t: TestService;
  let other: TestService;
  beforeAll(async () => {
    redis = await startRedis();
    store = await RedisSessionStore.connect({ url: redis.url, keyPrefix: 'sign-in:' });
    // Both services get the same store and the same Redis connection for their limits, which is
    // what makes their counts one.
    const shared = { store, rateLimitRedis: store.redis, trustProxy: ['127.0.0.1'] };
    t = await startTestService(shared);
    other = await startTestService(shared);
  });
  // The services go first because they use the store's connection, then the store, and Redis last.
  afterAll(async () => {
    await t.close();
    await other.close();
    await store.close();
    await redis.close();
  });

  it('is counted together by the instances that share it', async () => {
    const statuses: number[] = [];
    // Odd attempts go to one instance and even ones to the other, four each. Separate counts would
    // stay below five and let all eight through. The attempts run one after another, so the three
    // refusals must be the last three.
    for (let i = 0; i < 8; i++)
      statuses.push((await signIn(i % 2 ? t : other, `guess-${String(i)}`, '203.0.113.50')).status);
    expect(statuses.filter((s) => s === 403)).toHaveLength(5);
    expect(statuses.slice(5)).toEqual([429, 429, 429]);
  });

  it('answers 503 with Retry-After while Redis is down, and signs in again once it is back', async () => {
    await redis.stop();
    // The wrong and the right key get the same 503, so an outage neither opens the way to
    // unlimited guesses nor shows which key is right.
    for (const key of ['a-guess', TEST_OPERATOR_KEY]) {
      const res = await signIn(t, key);
      expect(res.status).toBe(503);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    await redis.start();
    // Polled because the service's connection to Redis may need a moment to come back after the
    // restart.
    await expect.poll(async () => (await signIn(t, TEST_OPERATOR_KEY)).status).toBe(204);
  });
});

// Wrong keys sent all at once, as a guesser with many connections sends them: no more are compared than
// the bounds allow (each attempt is counted before its key is compared, in one step with the check).
describe('a burst of guesses', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.close());

  // The first burst meets the bound per address. In the second each address sends one guess, so
  // only the overall bound can stop it.
  const bursts = [
    { what: '100 from one address', n: 100, addresses: 1, bound: 5 },
    { what: '300 from 300 addresses', n: 300, addresses: 300, bound: 20 },
  ];
  it.each(['memory', 'Redis'].flatMap((where) => bursts.map((burst) => ({ where, ...burst }))))(
    'on $where, $what: at most $bound compared',
    async ({ where, n, addresses, bound }) => {
      // The prefix differs by burst size, so the two Redis cases do not use up each other's count
      // on the one server.
      const store =
        where === 'Redis'
          ? await RedisSessionStore.connect({ url: redis.url, keyPrefix: `burst-${String(n)}:` })
          : undefined;
      const shared = { trustProxy: ['127.0.0.1'], ...(store ? { store, rateLimitRedis: store.redis } : {}) };
      // On Redis two instances share the count, as they do behind a load balancer.
      const one = await startTestService(shared);
      const services = store ? [one, await startTestService(shared)] : [one];
      // Splits the index over two octets to keep the last below 250: 299 becomes 198.51.1.49.
      const address = (a: number): string => `198.51.${String(Math.floor(a / 250))}.${String(a % 250)}`;
      try {
        // The requests are all started before any answer is awaited. Sent in turn, they would not
        // show whether two attempts can pass the check on the same count.
        const statuses = await Promise.all(
          Array.from({ length: n }, (_, i) =>
            signIn(services[i % services.length] ?? one, `guess-${String(i)}`, address(i % addresses)).then(
              (r) => r.status,
            ),
          ),
        );
        // Another status, such as a 500 under load, would otherwise slip past the two counts
        // below; comparing with an empty list also prints the odd ones.
        expect(statuses.filter((s) => s !== 403 && s !== 429)).toEqual([]);
        expect(statuses.filter((s) => s === 403).length).toBeLessThanOrEqual(bound);
        // Without a lower bound, a service that refused the whole burst would pass.
        expect(statuses.filter((s) => s === 403).length).toBeGreaterThan(0);
      } finally {
        for (const service of services) await service.close();
        await store?.close();
      }
    },
  );
});

describe('a sign-in link', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  /** The button on the link's page: a form's POST to the link itself, from the service's own page. */
  const press = (link: string, from: Record<string, string> = { origin: t.service.origin }) =>
    request(link, {
      dispatcher: t.agent,
      method: 'POST',
      headers: { ...from, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });

  // A chat's link preview fetches the link as a browser would; only the operator presses the button.
  it.each([
    { opener: 'a link preview', method: 'GET', headers: { 'user-agent': 'Slackbot-LinkExpanding 1.0' } },
    { opener: 'a browser', method: 'GET', headers: { accept: 'text/html' } },
    { opener: 'a link checker', method: 'HEAD', headers: {} },
  ] as const)('opened by $opener ($method) it is neither spent nor signs in', async ({ method, headers }) => {
    const link = t.service.operatorLoginUrl();
    // Opened twice, because a link spent by the first opening would fail on the second.
    for (let i = 0; i < 2; i++) {
      const opened = await request(link, { dispatcher: t.agent, method, headers });
      const page = await opened.body.text();
      expect(opened.statusCode).toBe(200);
      expect(opened.headers['set-cookie']).toBeUndefined();
      expect(opened.headers['cache-control']).toBe('no-store');
      // A HEAD answer has no body, so the form is looked for on GET alone.
      if (method === 'GET') expect(page).toMatch(/<form method="post"/);
    }
    // The press comes after both openings and still signs in, which proves they spent nothing; the
    // second press then shows that the link works once.
    const pressed = await press(link);
    await pressed.body.dump();
    expect(pressed.statusCode).toBe(303);
    expect(pressed.headers.location).toBe('/operator');
    expect(String(pressed.headers['set-cookie'])).toMatch(/^operator=/);
    const again = await press(link);
    await again.body.dump();
    expect(again.statusCode).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('a press from another origin neither spends it nor signs in', async () => {
    const link = t.service.operatorLoginUrl();
    // A "null" origin is refused by itself and when the browser reports a cross-site request. In
    // the last row a foreign origin is named outright, and the same-origin header does not
    // outweigh it.
    const pages: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' },
    ];
    // The refused presses share one link with the accepted one after the loop, so its 303 also
    // shows that none of them spent it.
    for (const headers of pages) {
      const pressed = await press(link, headers);
      await pressed.body.dump();
      expect(pressed.statusCode).toBe(403);
      expect(pressed.headers['set-cookie']).toBeUndefined();
    }
    // The link's own page, which sends no referrer: a browser names its origin "null" then.
    const own = await press(link, { origin: 'null', 'sec-fetch-site': 'same-origin' });
    await own.body.dump();
    expect(own.statusCode).toBe(303);
  });
});

describe('the sign-in call', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('%s: 405, naming POST', async (method) => {
    const res = await t.call('/operator/login', { method });
    expect(res.status).toBe(405);
    // HTTP requires a 405 to list the supported methods in Allow.
    expect(res.headers.allow).toBe('POST');
  });
});
