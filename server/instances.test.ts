// Several service instances on one Redis, each its own OS process over real HTTPS, as a deployment behind
// a load balancer runs them.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { SIGNATURE_HEADER, verifyWebhook } from '@orvelle/verify';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateApiKey } from './integrator/api-keys';
import { OPERATOR_COOKIE, OperatorAccess } from './operator/access';
import { SHORTEST_RUN_MS } from './store/judge';
import { RedisSessionStore } from './store/redis';
import { systemClock, type CreatedSession } from './store/types';

/** What the tests call with: a session's handle and code. */
type Session = Pick<CreatedSession, 'id' | 'token'>;
import { instanceFleet, type Instance, type InstanceFleet } from './testing/instances';
import { startRedis, type TestRedis } from './testing/redis';

/** Instances start in a second or two; on a loaded machine it can take much longer. */
const START_TIMEOUT_MS = 60_000;
/**
 * The calories are the lift count times 0.015 times 70.0, so ten lifts give 10.5. The tests build
 * their second acceptable body with the same product: twelve lifts give 12.6.
 */
const TEN_LIFTS = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });

interface Answer {
  readonly status: number;
  /**
   * Undefined when the header is absent, and also when it came more than once, since undici then
   * gives an array and not a string.
   */
  readonly retryAfter: string | undefined;
}

/**
 * What the tests of one describe block share. `cluster` builds it in a `beforeAll` and
 * `closeCluster` takes it down, so anything kept in its Redis (sessions, limits, webhook queue)
 * carries over from one test of the block to the next.
 */
interface Cluster {
  readonly redis: TestRedis;
  readonly fleet: InstanceFleet;
  /** The test's own view of the shared sessions: it makes them, as the operator's page would. */
  readonly store: RedisSessionStore;
  readonly agent: Agent;
  /**
   * The base environment for `fleet.start`. A test that needs other API keys spreads it and
   * replaces `API_KEYS` whole, so its instances no longer know the keys in `apiKeys`.
   */
  readonly env: NodeJS.ProcessEnv;
  /** The operator's cookie, good on every instance (they share the key). */
  readonly operatorCookie: string;
  /** Integrators' API keys, known to every instance started with `env`; `retrier`'s is one test's own. */
  readonly apiKeys: { readonly shop: string; readonly other: string; readonly retrier: string };
}

/**
 * Builds a fresh Redis with a fleet and a store on it, but starts no instance: each block or test
 * does that with `env`. `appendonly` is for the block that restarts Redis, where a session has to
 * outlive the stop; the others never stop theirs.
 */
async function cluster(appendonly: boolean): Promise<Cluster> {
  const redis = await startRedis({ appendonly });
  const fleet = await instanceFleet();
  const store = await RedisSessionStore.connect({ url: redis.url });
  // Trusts the fleet's own certificate authority, without which the HTTPS calls would be refused.
  // The limit of 100 connections is per origin: of the 300 parallel completions 150 go to each
  // instance, so some wait for a free connection.
  const agent = new Agent({ connect: { ca: fleet.ca }, connections: 100 });
  // One random key per cluster, used twice: here to make the cookie and in `env` as
  // `OPERATOR_KEY`. The two must match, or the instances would not accept the cookie.
  const operatorKey = randomBytes(32).toString('base64url');
  const operatorCookie = `${OPERATOR_COOKIE}=${new OperatorAccess(operatorKey, systemClock).cookie()}`;
  // The instances are told the hashes only; the plain keys stay in the test, in `apiKeys`, to be
  // sent as bearer tokens.
  const [shop, other, retrier] = [generateApiKey(), generateApiKey(), generateApiKey()];
  const keys = [
    { name: 'shop', key_sha256: shop.sha256 },
    { name: 'other', key_sha256: other.sha256 },
    { name: 'retrier', key_sha256: retrier.sha256 },
  ];
  return {
    redis,
    fleet,
    store,
    agent,
    env: {
      REDIS_URL: redis.url,
      OPERATOR_KEY: operatorKey,
      API_KEYS: JSON.stringify(keys),
      // Each instance shares the machine with the whole test run; a lag of a second there is the
      // run's, not the service's, and shedding has tests of its own.
      MAX_EVENT_LOOP_DELAY_MS: '60000',
      // Its client is a script standing in for the app, which the risk rules rightly refuse.
      RISK_POLICY: 'never',
    },
    operatorCookie,
    apiKeys: { shop: shop.key, other: other.key, retrier: retrier.key },
  };
}

/**
 * The order matters: the callers go first, and Redis goes last because the instances and the store
 * are still connected to it while they close.
 */
async function closeCluster(c: Cluster): Promise<void> {
  // Streams a failed test left open would hold a graceful close.
  await c.agent.destroy();
  // Closed before the store and Redis, so an instance that finishes work while stopping still
  // finds its Redis.
  await c.fleet.close();
  await c.store.close();
  await c.redis.close();
}

/**
 * The presence of a body picks the method: without one this is a GET, with one a JSON POST. A
 * failing status is returned as an answer; the promise rejects only when the request itself
 * breaks, as when the instance is killed.
 */
function call(c: Cluster, instance: Instance, path: string, body?: string): Promise<Answer> {
  return request(instance.origin + path, {
    dispatcher: c.agent,
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  }).then(async (res) => {
    // The body has to be read to its end, even unused, or the connection would not go back to the
    // agent's pool.
    await res.body.dump();
    const retryAfter = res.headers['retry-after'];
    return { status: res.statusCode, retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined };
  });
}

/** The status of one request on the cluster's agent; the body is read and dropped. */
const statusOf = (
  c: Cluster,
  url: string,
  options: { method?: 'GET' | 'POST'; headers: Record<string, string> },
) =>
  request(url, { dispatcher: c.agent, ...options }).then(async (res) => {
    await res.body.dump();
    return res.statusCode;
  });

/**
 * The first successful check claims the session, which is why tests read `claimedAt` right after
 * it. Later checks still answer 200 until the session is finished, then 410.
 */
const checkStatus = (c: Cluster, i: Instance, s: Session) =>
  call(c, i, `/api/check-status/${s.token}`).then((a) => a.status);
/**
 * `n` is the total so far, not an increment: 5 followed by 6 leaves the stored progress at 6, not
 * 11.
 */
const progress = (c: Cluster, i: Instance, s: Session, n: number) =>
  call(c, i, `/api/update-progress/${s.token}`, JSON.stringify({ lifts_count: n })).then((a) => a.status);
/**
 * Sends the same body each time, so a second call for a session is an exact repeat and is answered
 * 200 again. A test that wants a conflicting completion has to call the path with a body of its
 * own.
 */
const complete = (c: Cluster, i: Instance, s: Session) =>
  call(c, i, `/api/complete/${s.token}`, TEN_LIFTS).then((a) => a.status);

/**
 * Goes straight to the store, past the instances, so it uses up none of the operator's or an API
 * key's allowance of calls. Sessions that `follow` will read come from `operatorSession` instead,
 * made with the same cookie that `follow` sends.
 */
async function newSession(c: Cluster): Promise<Session> {
  const s = await c.store.create();
  if (!s) throw new Error('store full');
  return s;
}

/** A verification started through `instance` as the dashboard starts one, with the operator's cookie. */
async function operatorSession(c: Cluster, instance: Instance): Promise<Session> {
  // Beside the cookie the create names the instance's own origin, as a browser on that page would.
  const res = await request(`${instance.origin}/v1/verifications`, {
    dispatcher: c.agent,
    method: 'POST',
    headers: { cookie: c.operatorCookie, origin: instance.origin },
  });
  expect(res.statusCode).toBe(201);
  // The API calls it `code`; it is the same value the store calls `token`, the one the phone's
  // paths take.
  const { id, code } = (await res.body.json()) as { id: string; code: string };
  return { id, token: code };
}

/** Waits out the shortest acceptable run, counted from `claimedAt` (plus a little for clock steps). */
const runTimeFrom = (claimedAt: number) => sleep(Math.max(0, claimedAt + SHORTEST_RUN_MS + 50 - Date.now()));

/**
 * The two fields the tests compare; an event's data is dropped.
 */
interface SseEvent {
  readonly id: string;
  readonly kind: string;
}

/** Follows a session's event stream on one instance, collecting what arrives. */
async function follow(c: Cluster, instance: Instance, id: string, lastEventId?: string) {
  // The one way a test ends the stream from its side; see `stop`.
  const abort = new AbortController();
  const res = await request(`${instance.origin}/v1/verifications/${id}/events`, {
    dispatcher: c.agent,
    headers: {
      cookie: c.operatorCookie,
      ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
    },
    signal: abort.signal,
  });
  expect(res.statusCode).toBe(200);
  const events: SseEvent[] = [];
  // Runs on in the background and is not awaited here, so `follow` returns as soon as the stream
  // is open and `events` fills up later. Tests therefore poll `events` and do not read it once.
  const reading = (async () => {
    // Holds what has arrived of an event whose end has not: chunks of the stream need not match
    // its events.
    let buffer = '';
    for await (const chunk of res.body) {
      buffer += (chunk as Buffer).toString('utf8');
      let end: number;
      // A blank line ends an event. One chunk can bring several, so the loop takes blocks until
      // none is complete: from "id: 1\nevent: created\n\nid: 2" it records the first and leaves
      // "id: 2" in the buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // With the `m` flag the pattern matches at the start of any line of the block, so the
        // order of the fields does not matter.
        const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(block)?.[1];
        const eventId = field('id');
        const kind = field('event');
        // Blocks that lack an id or an event name, such as comment lines sent to keep the stream
        // open, are no events and are skipped.
        if (eventId !== undefined && kind !== undefined) events.push({ id: eventId, kind });
      }
    }
  })().catch(() => undefined);
  // Aborting makes the loop over the body throw; the catch above swallows that so `stop` can await
  // `reading`. It swallows a broken stream as well, which then shows as events that never arrive.
  return {
    events,
    // Waits for the reader to end, so `events` no longer changes once this resolves.
    async stop() {
      abort.abort();
      await reading;
    },
  };
}

// These tests run concurrently against the same two instances. Each uses sessions of its own, and
// one that checks a whole list needs an API key no other test uses.
describe('two instances on one Redis', { timeout: 60_000 }, () => {
  let c: Cluster;
  let a: Instance;
  let b: Instance;
  beforeAll(async () => {
    c = await cluster(false);
    [a, b] = await Promise.all([c.fleet.start(c.env), c.fleet.start(c.env)]);
  }, START_TIMEOUT_MS);
  afterAll(() => closeCluster(c), START_TIMEOUT_MS);

  it.concurrent('claims on one, records progress on the other, completes on the first', async () => {
    const s = await newSession(c);
    expect(await checkStatus(c, a, s)).toBe(200);
    // Should the claim time be missing, NaN makes `runTimeFrom` wait next to nothing, and the
    // completion below then comes too soon.
    const claimedAt = (await c.store.view(s.id))?.claimedAt ?? NaN;
    expect(await progress(c, b, s, 4)).toBe(200);
    expect(await checkStatus(c, b, s)).toBe(200);
    await runTimeFrom(claimedAt);
    expect(await complete(c, a, s)).toBe(200);
    // Its repeat (a retry whose answer was lost) is answered alike on the other; another body is late.
    expect(await complete(c, b, s)).toBe(200);
    const twelve = JSON.stringify({ calories: 12 * 0.015 * 70.0, lifts_count: 12 });
    // Just as acceptable in itself as the first body, but the session already has its completion,
    // so it conflicts.
    expect((await call(c, b, `/api/complete/${s.token}`, twelve)).status).toBe(409);
    expect(await checkStatus(c, b, s)).toBe(410);
    // Progress stays at the 4 last reported, although the completion says ten lifts: completing
    // does not write to it.
    expect(await c.store.view(s.id)).toMatchObject({ progress: 4, finished: true, completed: true });
  });

  it.concurrent(
    'accepts exactly one of 300 parallel completions spread over both, and answers its repeats alike',
    async () => {
      const s = await newSession(c);
      expect(await checkStatus(c, a, s)).toBe(200);
      await runTimeFrom((await c.store.view(s.id))?.claimedAt ?? NaN);
      // Two bodies, each acceptable: whichever is stored first is the completion; the other is late.
      const bodies = [TEN_LIFTS, JSON.stringify({ calories: 12 * 0.015 * 70.0, lifts_count: 12 })];
      // `i % 2` picks the instance and `Math.floor(i / 2) % 2` the body, so the two vary
      // independently: 0 sends the first body to b, 1 the first to a, 2 the second to b, 3 the
      // second to a. Each body is sent 150 times, 75 to each instance.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          call(c, i % 2 ? a : b, `/api/complete/${s.token}`, bodies[Math.floor(i / 2) % 2]).then(
            (answer) => ({ status: answer.status, body: Math.floor(i / 2) % 2 }),
          ),
        ),
      );
      // Which body won is a matter of timing, so it is read from the answers. If none was accepted
      // this is undefined, and the next expectation fails on an empty list.
      const winner = answers.find((x) => x.status === 200)?.body;
      expect(answers.filter((x) => x.body === winner).map((x) => x.status)).toEqual(Array(150).fill(200));
      expect(answers.filter((x) => x.body !== winner).map((x) => x.status)).toEqual(Array(150).fill(409));
      // The answers alone could hide a second completion, since repeats get 200 too; the stored
      // events show that only one was recorded.
      const events = (await c.store.readEvents(s.id)) ?? [];
      expect(events.filter((e) => e.event.kind === 'completed')).toHaveLength(1);
    },
  );

  // Uses the `expect` of its own test context, so that its polls belong to this test while others
  // run beside it.
  it.concurrent(
    'streams every event of a session driven through one instance on the other',
    async ({ expect }) => {
      const s = await operatorSession(c, a);
      // Opened before the claim but after the create, and `created` is still expected first: a
      // stream begins with the events already stored.
      const onB = await follow(c, b, s.id);
      expect(await checkStatus(c, a, s)).toBe(200);
      const claimedAt = (await c.store.view(s.id))?.claimedAt ?? NaN;
      // One after another, since the stream must show three progress events in order.
      for (const n of [1, 2, 3]) expect(await progress(c, a, s, n)).toBe(200);
      await runTimeFrom(claimedAt);
      expect(await complete(c, a, s)).toBe(200);
      const kinds = ['created', 'claimed', 'progress', 'progress', 'progress', 'completed'];
      await expect.poll(() => onB.events.map((e) => e.kind)).toEqual(kinds);
      await onB.stop();
      // A reader that reconnects, to either instance, gets exactly what came after the last event it saw.
      const stored = (await c.store.readEvents(s.id)) ?? [];
      expect(onB.events.map((e) => e.id)).toEqual(stored.map((e) => e.id));
      // Index 2 is the first progress event, so the resumed stream must hold indexes 3 to 5: two
      // more progress events and `completed`, with nothing repeated.
      const resumed = await follow(c, a, s.id, onB.events[2]?.id);
      await expect.poll(() => resumed.events).toEqual(onB.events.slice(3));
      await resumed.stop();
    },
  );

  it.concurrent(
    'answers a create retried on the other instance with the same verification, for its own key only',
    async () => {
      // Passing an idempotency key makes this a create; without one it is a GET, of the
      // verification that `path` names.
      const v1 = async (instance: Instance, key: string, path: string, idempotencyKey?: string) => {
        const res = await request(`${instance.origin}/v1/verifications${path}`, {
          dispatcher: c.agent,
          method: idempotencyKey === undefined ? 'GET' : 'POST',
          headers: {
            authorization: `Bearer ${key}`,
            ...(idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey }),
          },
        });
        const body = (await res.body.json()) as { id?: string; code?: string; state?: string };
        return { status: res.statusCode, replayed: res.headers['idempotent-replayed'], body };
      };
      const order = `order-${randomBytes(4).toString('hex')}`;
      const first = await v1(a, c.apiKeys.shop, '', order);
      expect(first).toMatchObject({ status: 201, replayed: undefined });
      const again = await v1(b, c.apiKeys.shop, '', order);
      // The same id and code as the first answer, told apart from it only by the replay header.
      expect(again).toMatchObject({ status: 201, replayed: 'true', body: first.body });
      // The same idempotency key under another API key is a different request: it makes a
      // verification of its own.
      const others = await v1(b, c.apiKeys.other, '', order);
      expect(others.status).toBe(201);
      expect(others.body.id).not.toBe(first.body.id);
      const id = first.body.id ?? '';
      expect(await v1(b, c.apiKeys.shop, `/${id}`)).toMatchObject({
        status: 200,
        body: { state: 'pending' },
      });
      // Another caller's verification is answered as not found, not as forbidden.
      expect((await v1(a, c.apiKeys.other, `/${id}`)).status).toBe(404);
    },
  );

  it.concurrent('lists only the verification that parallel retries of one create agreed on', async () => {
    // Hides the module's `call` within this test: it sends the retrier's API key and, on a POST,
    // the same idempotency key each time.
    const call = async (instance: Instance, method: 'GET' | 'POST') => {
      const res = await request(`${instance.origin}/v1/verifications`, {
        dispatcher: c.agent,
        method,
        headers: {
          authorization: `Bearer ${c.apiKeys.retrier}`,
          ...(method === 'POST' ? { 'idempotency-key': 'order-1' } : {}),
        },
      });
      return (await res.body.json()) as { id?: string; verifications?: { id: string }[] };
    };
    // Six creates to each instance at once, so the agreement has to be reached through Redis and
    // not inside one process.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call(i % 2 ? a : b, 'POST')));
    const ids = new Set(answers.map((answer) => answer.id));
    expect(ids.size).toBe(1);
    // The retries that lost the race made verifications whose code nobody was given.
    for (const instance of [a, b])
      expect((await call(instance, 'GET')).verifications?.map((v) => v.id)).toEqual([...ids]);
  });

  it.concurrent(
    "lists a caller's verifications on every instance, newest first, whichever instance made them",
    async () => {
      /** Calls /v1 as the shop's key, or with the operator's cookie (a create then names its origin). */
      const v1 = async (instance: Instance, as: 'shop' | 'operator', method: 'GET' | 'POST') => {
        const res = await request(`${instance.origin}/v1/verifications`, {
          dispatcher: c.agent,
          method,
          headers:
            as === 'shop'
              ? { authorization: `Bearer ${c.apiKeys.shop}` }
              : { cookie: c.operatorCookie, ...(method === 'POST' ? { origin: instance.origin } : {}) },
        });
        const body = (await res.body.json()) as { id?: string; verifications?: { id: string }[] };
        return { status: res.statusCode, body };
      };
      const made = async (instance: Instance, as: 'shop' | 'operator') => {
        const res = await v1(instance, as, 'POST');
        expect(res.status).toBe(201);
        return res.body.id ?? '';
      };
      const listed = async (instance: Instance, as: 'shop' | 'operator') => {
        const res = await v1(instance, as, 'GET');
        expect(res.status).toBe(200);
        return (res.body.verifications ?? []).map((v) => v.id);
      };
      // Awaited one by one and on different instances, so which is newer is certain and the order
      // cannot come from one instance's memory.
      const older = await made(a, 'shop');
      const newer = await made(b, 'shop');
      const operators = await made(a, 'operator');
      for (const instance of [a, b]) {
        // Other tests here make the shop's verifications too: only these two's order is this test's.
        const shops = await listed(instance, 'shop');
        expect(shops).toEqual(expect.arrayContaining([older, newer]));
        // Newest first means the newer id has the smaller index.
        expect(shops.indexOf(newer)).toBeLessThan(shops.indexOf(older));
        expect(shops).not.toContain(operators);
        const operator = await listed(instance, 'operator');
        expect(operator).toContain(operators);
        expect(operator).not.toContain(older);
      }
    },
  );

  it.concurrent(
    'finishes a verification through one instance after the other was killed mid-session',
    async () => {
      // An instance of its own to kill; a and b are in use by the tests running alongside.
      const doomed = await c.fleet.start(c.env);
      const s = await newSession(c);
      expect(await checkStatus(c, doomed, s)).toBe(200);
      const claimedAt = (await c.store.view(s.id))?.claimedAt ?? NaN;
      expect(await progress(c, doomed, s, 5)).toBe(200);
      // `kill` resolves to how the process ended: the signal's name here, the exit code 0 after a
      // graceful stop.
      expect(await doomed.kill('SIGKILL')).toBe('SIGKILL');
      expect(await progress(c, b, s, 6)).toBe(200);
      await runTimeFrom(claimedAt);
      expect(await complete(c, b, s)).toBe(200);
      expect(await c.store.view(s.id)).toMatchObject({ progress: 6, completed: true });
    },
  );
});

describe('instances sharing their limits', { timeout: 60_000 }, () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await cluster(false);
  }, START_TIMEOUT_MS);
  afterAll(() => closeCluster(c), START_TIMEOUT_MS);

  it('block an address that missed on both, on both, and still take its valid tokens', async () => {
    const [a, b] = await Promise.all([c.fleet.start(c.env), c.fleet.start(c.env)]);
    // Pads the number to 22 characters with A's, so each `i` gives a different unknown code. The
    // 99 used later is not among the first twenty, so it is a new miss too.
    const unknown = (i: number) => `/api/check-status/${String(i).padStart(22, 'A')}`;
    // Ten misses per instance, twenty together. The next one is refused on both, which neither
    // would do if it counted only its own ten.
    const misses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(c, i % 2 ? a : b, unknown(i))),
    );
    expect(misses.map((m) => m.status)).toEqual(Array.from({ length: 20 }, () => 404));
    for (const instance of [a, b]) {
      const blocked = await call(c, instance, unknown(99));
      expect(blocked.status).toBe(429);
      expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    }
    // The same address, now blocked for unknown codes, still gets through with a code that exists.
    expect(await checkStatus(c, b, await newSession(c))).toBe(200);
  });

  // Needs the operator's whole allowance of 30, so no other test in this block may create with the
  // operator's cookie: the count is kept in the Redis they share.
  it("count an operator's new sessions together", async () => {
    const [a, b] = await Promise.all([c.fleet.start(c.env), c.fleet.start(c.env)]);
    const create = (instance: Instance) =>
      statusOf(c, `${instance.origin}/v1/verifications`, {
        method: 'POST',
        headers: { cookie: c.operatorCookie, origin: instance.origin },
      });
    const made = await Promise.all(Array.from({ length: 30 }, (_, i) => create(i % 2 ? a : b)));
    expect(made).toEqual(Array.from({ length: 30 }, () => 201));
    expect(await create(a)).toBe(429);
    expect(await create(b)).toBe(429);
  });

  it("count an API key's calls together, at the key's own rate", async () => {
    const apiKey = generateApiKey();
    // The key is new, so its count starts at nothing, and its own limit of 6 is used up by three
    // calls to each instance.
    const env = {
      ...c.env,
      API_KEYS: JSON.stringify([{ name: 'shop', key_sha256: apiKey.sha256, rate_limit: 6 }]),
    };
    const [a, b] = await Promise.all([c.fleet.start(env), c.fleet.start(env)]);
    const list = (instance: Instance) =>
      statusOf(c, `${instance.origin}/v1/verifications`, {
        headers: { authorization: `Bearer ${apiKey.key}` },
      });
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => list(i % 2 ? a : b)));
    expect(answers).toEqual(Array.from({ length: 6 }, () => 200));
    expect(await list(a)).toBe(429);
    expect(await list(b)).toBe(429);
  });
});

describe('instances while their Redis restarts', { timeout: 60_000 }, () => {
  let c: Cluster;
  beforeAll(async () => {
    // With the append-only log on, Redis has the session again after it is stopped and started.
    c = await cluster(true);
  }, START_TIMEOUT_MS);
  afterAll(() => closeCluster(c), START_TIMEOUT_MS);

  it('answer 503 with Retry-After while Redis is down, stay up, and go on with the session after', async () => {
    const [a, b] = await Promise.all([c.fleet.start(c.env), c.fleet.start(c.env)]);
    const s = await newSession(c);
    expect(await checkStatus(c, a, s)).toBe(200);
    const claimedAt = (await c.store.view(s.id))?.claimedAt ?? NaN;
    expect(await progress(c, b, s, 3)).toBe(200);
    await c.redis.stop();
    // One call of each kind the phone makes. The progress of 4 is refused and must leave nothing
    // behind; the next one accepted is 5.
    const down = await Promise.all([
      call(c, a, `/api/check-status/${s.token}`),
      call(c, b, `/api/update-progress/${s.token}`, JSON.stringify({ lifts_count: 4 })),
      call(c, a, `/api/complete/${s.token}`, TEN_LIFTS),
    ]);
    for (const answer of down) {
      expect(answer.status).toBe(503);
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
    await c.redis.start();
    // The instances need a moment to reconnect, so the call is repeated until it succeeds. Sending
    // the same total again does no harm.
    await expect.poll(() => progress(c, b, s, 5), { timeout: 15_000 }).toBe(200);
    await runTimeFrom(claimedAt);
    expect(await complete(c, a, s)).toBe(200);
    // The exit code of a child process stays null while it runs, so this shows that the outage did
    // not make the instance exit.
    expect(a.child.exitCode).toBeNull();
    expect(b.child.exitCode).toBeNull();
    expect(await c.store.view(s.id)).toMatchObject({ progress: 5, completed: true });
  });
});

/** A verification made through `instance` with an API key and scanned there, ready to complete. */
async function scannedVerification(c: Cluster, instance: Instance, key: string): Promise<Session> {
  // The key must be among the `API_KEYS` that `instance` was started with, or the create is not
  // answered 201.
  const made = await request(`${instance.origin}/v1/verifications`, {
    dispatcher: c.agent,
    method: 'POST',
    headers: { authorization: `Bearer ${key}` },
  });
  expect(made.statusCode).toBe(201);
  const { id, code } = (await made.body.json()) as { id: string; code: string };
  const s = { id, token: code };
  expect(await checkStatus(c, instance, s)).toBe(200);
  return s;
}

/** A webhook receiver on 127.0.0.1 that answers every request with `status`, as the test sets it. */
async function webhookReceiver() {
  const received: { body: string; signature: string | undefined; status: number; at: number }[] = [];
  // An object, so a test can change the status while the server runs. It starts at 500: deliveries
  // fail until a test says otherwise.
  const state = { status: 500 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Node gives header names in lower case, so the constant has to be lowered to find its
      // header.
      const signature = req.headers[SIGNATURE_HEADER.toLowerCase()];
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the answer is sent, with the status in force at that moment, so a request
      // held unanswered is seen here as well, with status 0.
      received.push({ body, signature: signature?.toString(), status: state.status, at: Date.now() });
      // Status 0: the request is held unanswered, as by a receiver that hangs.
      if (state.status !== 0) res.writeHead(state.status).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/hooks`,
    received,
    state,
    // Held requests would keep `server.close` waiting, so their connections are cut first.
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    },
  };
}

describe('webhooks of instances on one Redis', { timeout: 60_000 }, () => {
  let c: Cluster;
  let receiver: Awaited<ReturnType<typeof webhookReceiver>>;
  beforeAll(async () => {
    [c, receiver] = await Promise.all([cluster(false), webhookReceiver()]);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    // The instances stop before the receiver they deliver to.
    await closeCluster(c);
    await receiver.close();
  }, START_TIMEOUT_MS);

  it('are delivered by a new instance when the one that queued them has stopped', async () => {
    const secret = 'whsec_instances';
    const apiKey = generateApiKey();
    const env = {
      ...c.env,
      API_KEYS: JSON.stringify([
        { name: 'shop', key_sha256: apiKey.sha256, webhook_url: receiver.url, webhook_secret: secret },
      ]),
    };
    const a = await c.fleet.start(env);
    const s = await scannedVerification(c, a, apiKey.key);
    const { id } = s;
    await runTimeFrom((await c.store.view(id))?.claimedAt ?? NaN);
    expect(await complete(c, a, s)).toBe(200);
    // The receiver is failing: the first instance keeps the delivery queued for a retry, then stops.
    await expect.poll(() => receiver.received.length).toBeGreaterThan(0);
    expect(await a.kill('SIGTERM')).toBe(0);
    // Taken after the first instance has exited, and the receiver starts to accept only after
    // that, so the accepted delivery can only be the new instance's.
    const stoppedAt = Date.now();
    receiver.state.status = 204;
    await c.fleet.start(env);
    await expect.poll(() => receiver.received.at(-1)?.status, { timeout: 20_000 }).toBe(204);
    const delivered = receiver.received.at(-1);
    expect(delivered?.at).toBeGreaterThan(stoppedAt);
    // Every attempt, from either instance, carries the same event, freshly signed, with a verdict
    // signed for it (one signed at the first attempt would have expired by a late retry).
    type Event = { id: string; type: string; data: { verdict: string } };
    const event = (body: string | undefined) => JSON.parse(body ?? '{}') as Event;
    // `toEqual` ignores properties that are undefined, so the two events are compared in
    // everything but the verdict.
    const withoutVerdict = (e: Event) => ({ ...e, data: { ...e.data, verdict: undefined } });
    expect(event(delivered?.body)).toMatchObject({ id: `evt_${id}`, type: 'verification.passed' });
    const verdicts = new Set<string>();
    for (const r of receiver.received) {
      expect(withoutVerdict(event(r.body))).toEqual(withoutVerdict(event(delivered?.body)));
      expect(verifyWebhook(r.signature, r.body, secret).ok).toBe(true);
      verdicts.add(event(r.body).data.verdict);
    }
    // As many different verdicts as attempts: none was sent twice.
    expect(verdicts.size).toBe(receiver.received.length);
    // Nothing is due any more: the accepted delivery has left the queue and will not be tried
    // again.
    await expect.poll(() => c.store.deliveries.nextDueAt()).toBeUndefined();
  });
});

describe('outcome webhooks when an instance dies', { timeout: 120_000 }, () => {
  let c: Cluster;
  let receiver: Awaited<ReturnType<typeof webhookReceiver>>;
  let env: NodeJS.ProcessEnv;
  let apiKey: ReturnType<typeof generateApiKey>;
  const secret = 'whsec_deaths';
  beforeAll(async () => {
    [c, receiver] = await Promise.all([cluster(false), webhookReceiver()]);
    receiver.state.status = 204;
    apiKey = generateApiKey();
    env = {
      ...c.env,
      API_KEYS: JSON.stringify([
        { name: 'shop', key_sha256: apiKey.sha256, webhook_url: receiver.url, webhook_secret: secret },
      ]),
    };
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await closeCluster(c);
    await receiver.close();
  }, START_TIMEOUT_MS);

  const scanned = (instance: Instance) => scannedVerification(c, instance, apiKey.key);
  // Worked out anew at each call, so polls see later arrivals. Only requests answered 204 with a
  // valid signature count, and a delivery that arrives twice counts once.
  const deliveredIds = () =>
    new Set(
      receiver.received
        .filter((r) => r.status === 204 && verifyWebhook(r.signature, r.body, secret).ok)
        .map((r) => (JSON.parse(r.body) as { data: { id: string } }).data.id),
    );

  it('sends the webhook of every completion answered 200 by an instance killed at its first answer', async () => {
    // The second instance is not named but is needed: it is the one left to send what the killed
    // one did not.
    const [doomed] = await Promise.all([c.fleet.start(env), c.fleet.start(env)]);
    const sessions = await Promise.all(Array.from({ length: 40 }, () => scanned(doomed)));
    // Counted from after the last scan, so one wait covers all 40 sessions.
    await runTimeFrom(Date.now());
    const acknowledged: string[] = [];
    await Promise.all(
      sessions.map(async (s) => {
        // The kill breaks the calls still under way; their rejection becomes status 0, and they
        // are not held to a webhook, as nobody was told 200.
        const status = await complete(c, doomed, s).catch(() => 0);
        if (status !== 200) return;
        acknowledged.push(s.id);
        // At the first answer, without waiting for anything.
        doomed.child.kill('SIGKILL');
      }),
    );
    await doomed.exited;
    // Without at least one acknowledged completion the check below would pass on an empty list.
    expect(acknowledged.length).toBeGreaterThan(0);
    await expect
      .poll(() => acknowledged.filter((id) => !deliveredIds().has(id)), { timeout: 45_000 })
      .toEqual([]);
  });

  it('sends a delivery that a killed instance was in the middle of, once its short lease ends', async () => {
    const doomed = await c.fleet.start(env);
    const s = await scanned(doomed);
    await runTimeFrom((await c.store.view(s.id))?.claimedAt ?? NaN);
    // The receiver holds its first request unanswered: the doomed instance is mid-delivery.
    receiver.state.status = 0;
    // The receiver still holds the requests of the test before, so a new one is recognised by the
    // count going up.
    const seen = receiver.received.length;
    expect(await complete(c, doomed, s)).toBe(200);
    await expect.poll(() => receiver.received.length).toBeGreaterThan(seen);
    expect(await doomed.kill('SIGKILL')).toBe('SIGKILL');
    receiver.state.status = 204;
    await c.fleet.start(env);
    // The lease is 10 s: well under the minute it was, with room for a loaded machine's start-up.
    await expect.poll(() => deliveredIds().has(s.id), { timeout: 40_000 }).toBe(true);
  });
});
