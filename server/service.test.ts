/*
 * Runs the service over real connections and checks how it starts, closes, restarts, survives a
 * store outage, sheds load and logs. Each test starts an instance of its own and talks to it
 * through the helper's client, then reads answers, headers or the log lines gathered in `t.logs`.
 * The outage test puts a switchable wrapper around the in-memory store and flips it between calls.
 * The pressure tests set a limit that is exceeded from the start, so they need no real load. Time
 * in the service moves by a manual clock where a test needs it to.
 */
import { request } from 'undici';
import { describe, expect, it, vi } from 'vitest';
import { ApiKeys, generateApiKey } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import { tokenHash } from './log';
import { MemorySessionStore } from './store/memory';
import {
  StoreUnavailableError,
  type CallOptions,
  type CompleteOptions,
  type Creation,
  type Observation,
  type SessionStore,
  type Share,
} from './store/types';
import { ManualClock, startTestService } from './testing';
import { connectOver, PROTOCOLS, started } from './testing/protocols';

describe('service', () => {
  it('listens on the port it was given (0: any free one) and names its addresses', async () => {
    const t = await startTestService();
    try {
      expect(t.service.port).toBeGreaterThan(0);
      // No `publicUrl` is set, so the origin clients see is the listening one, with the port that
      // was really bound.
      expect(t.service.origin).toBe(`https://127.0.0.1:${String(t.service.port)}`);
      expect(t.service.url).toBe(`${t.service.origin}/`);
      expect(t.service.apiBaseUrl).toBe(`${t.service.origin}/api`);
      expect(t.service.operatorUrl).toBe(`${t.service.origin}/operator`);
    } finally {
      await t.close();
    }
  });

  it('closes promptly with an open event stream and an idle keep-alive connection', async () => {
    const t = await startTestService();
    const { id } = await t.operatorCreate();
    const stream = await request(t.eventsUrl(id), {
      dispatcher: t.agent,
      headers: { Cookie: t.operatorCookie },
    });
    // The iterator is held by hand because reading goes on after `close()`; leaving a `for await`
    // loop early would end the stream from the client's side.
    const reader = stream.body[Symbol.asyncIterator]();
    // Waiting for the first chunk proves that the stream is open on the server before the close is
    // tried.
    await reader.next();
    // Leaves a kept-alive connection idle in the agent's pool.
    expect((await t.call('/api/check-status/x')).status).toBe(404);
    // Without ending streams and connections, close() would wait for the client: the test would time out.
    await t.service.close();
    // The stream ends (or breaks off) instead of waiting for its next event.
    const drain = async (): Promise<void> => {
      // The loop has no body: it discards whatever was still buffered until the stream reports its
      // end.
      while (!(await reader.next()).done);
    };
    // A connection cut off mid-stream makes `next()` reject, which is as good an end as a clean
    // one. Only a stream that stays open fails here, by the test's time-out.
    await drain().catch(() => undefined);
    // The listener is gone too, so a new call finds nobody to connect to.
    await expect(t.call('/api/check-status/x')).rejects.toThrow();
    await t.agent.close();
  });

  it('restarts cleanly on the same port: a fresh service, old sessions gone with the memory', async () => {
    const first = await startTestService();
    const { port } = first.service;
    // The token must be one that worked before the restart (200 below), or the 404 afterwards
    // would prove nothing.
    const { token: old } = await first.service.createSession();
    expect((await first.call(`/api/check-status/${old}`)).status).toBe(200);
    // The first service has to release the port completely before the second can bind the same
    // number.
    await first.close();
    const second = await startTestService({ port });
    try {
      expect(second.service.port).toBe(port);
      expect((await second.call(`/api/check-status/${old}`)).status).toBe(404);
      const { token } = await second.service.createSession();
      expect((await second.call(`/api/check-status/${token}`)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

/** The in-memory store behind a switch, as a database that goes away and comes back. */
class SwitchableStore implements SessionStore {
  /**
   * Read at the start of each guarded call: flipping it affects the calls that follow, not one
   * already handed to the inner store.
   */
  down = false;
  constructor(private readonly inner: MemorySessionStore) {}
  /**
   * Takes a function, not a promise, so that while the store is down the inner store isn't touched
   * at all and a refused write leaves no trace. The failure is a rejection, not a synchronous
   * throw, as from a real asynchronous client.
   */
  private guard<T>(run: () => Promise<T>): Promise<T> {
    return this.down ? Promise.reject(new StoreUnavailableError()) : run();
  }
  /**
   * Arrow fields keep `this` when a method is passed on detached, and they read `inner` only when
   * called, not while the object is being constructed.
   */
  create = (share?: Share, creation?: Creation) => this.guard(() => this.inner.create(share, creation));
  claim = (token: string, options?: CallOptions) => this.guard(() => this.inner.claim(token, options));
  recordProgress = (token: string, count: number, options?: CallOptions) =>
    this.guard(() => this.inner.recordProgress(token, count, options));
  complete = (token: string, lifts: number, calories: number, options?: CompleteOptions) =>
    this.guard(() => this.inner.complete(token, lifts, calories, options));
  cancel = (id: string) => this.guard(() => this.inner.cancel(id));
  discard = (id: string) => this.guard(() => this.inner.discard(id));
  announceTo = (id: string, owner: string) => this.guard(() => this.inner.announceTo(id, owner));
  /**
   * A getter, since a field would copy the value during construction. It isn't switched: `guard`
   * wraps only calls that return a promise.
   */
  get deliveries() {
    return this.inner.deliveries;
  }
  view = (id: string) => this.guard(() => this.inner.view(id));
  readEvents = (id: string, afterId?: string) => this.guard(() => this.inner.readEvents(id, afterId));
  /**
   * Not guarded: a watch goes to the inner store even while `down` is set.
   */
  watch = (id: string, afterId: string | undefined, signal: AbortSignal) =>
    this.inner.watch(id, afterId, signal);
  recordMiss = (key: string, windowMs: number) => this.guard(() => this.inner.recordMiss(key, windowMs));
  missBlockedFor = (key: string, limit: number, windowMs: number) =>
    this.guard(() => this.inner.missBlockedFor(key, limit, windowMs));
  reserveMiss = (key: string, limit: number, windowMs: number) =>
    this.guard(() => this.inner.reserveMiss(key, limit, windowMs));
  releaseMiss = (key: string, reserved: string) => this.guard(() => this.inner.releaseMiss(key, reserved));
  takePlace = (name: string, limit: number, leaseMs: number) =>
    this.guard(() => this.inner.takePlace(name, limit, leaseMs));
  renewPlace = (name: string, place: string, leaseMs: number) =>
    this.guard(() => this.inner.renewPlace(name, place, leaseMs));
  leavePlace = (name: string, place: string) => this.guard(() => this.inner.leavePlace(name, place));
  putRecordIfAbsent = (key: string, value: string, ttlMs: number) =>
    this.guard(() => this.inner.putRecordIfAbsent(key, value, ttlMs));
  getRecord = (key: string) => this.guard(() => this.inner.getRecord(key));
  addRecent = (key: string, id: string, limit: number, ttlMs: number) =>
    this.guard(() => this.inner.addRecent(key, id, limit, ttlMs));
  recent = (key: string) => this.guard(() => this.inner.recent(key));
  forgetRecent = (key: string, ids: readonly string[]) => this.guard(() => this.inner.forgetRecent(key, ids));
  observe = (id: string, observation: Observation) => this.guard(() => this.inner.observe(id, observation));
  observations = (id: string) => this.guard(() => this.inner.observations(id));
  /**
   * Guarded like the data calls, so whoever pings the store sees the outage as well.
   */
  ping = () => this.guard(() => this.inner.ping());
  /**
   * Works while down, so a test can clean up whatever state it ended in.
   */
  close = () => this.inner.close();
}

describe('when things go wrong', () => {
  it('a store that is down: 503 with Retry-After on every call, never a crash; then it goes on', async () => {
    // One clock for the store and the service, so `advance` moves both together.
    const clock = new ManualClock();
    const store = new SwitchableStore(new MemorySessionStore({ clock }));
    // The service is configured with the hash alone; the key itself appears only in the caller's
    // Authorization header.
    const shop = generateApiKey();
    const t = await startTestService({
      store,
      clock,
      integrator: {
        keys: new ApiKeys([{ name: 'shop', key_sha256: shop.sha256 }]),
        verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      },
    });
    try {
      // Made while the store is up, so the 503s below come from the outage and not from a token
      // nobody knows.
      const { token } = await t.service.createSession();
      expect((await t.call(`/api/check-status/${token}`)).status).toBe(200);
      store.down = true;
      const json = { method: 'POST', headers: { 'Content-Type': 'application/json' } };
      const asShop = { headers: { Authorization: `Bearer ${shop.key}` } };
      // The array is built before the loop starts: the six calls run one after another, all during
      // the outage, and are checked afterwards.
      for (const res of [
        await t.call(`/api/check-status/${token}`),
        await t.call(`/api/update-progress/${token}`, { ...json, body: '{"lifts_count":3}' }),
        await t.call(`/api/complete/${token}`, { ...json, body: '{"calories":10.5,"lifts_count":10}' }),
        await t.call('/v1/verifications', {
          method: 'POST',
          headers: { Cookie: t.operatorCookie, Origin: t.service.origin },
        }),
        await t.call('/v1/verifications', { method: 'POST', ...asShop }),
        await t.call('/v1/verifications', asShop),
      ]) {
        expect(res.status).toBe(503);
        // A missing header becomes NaN, which isn't greater than 0, so this also checks that the
        // header is there and is a number of seconds.
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
      // The session is still in the inner store, which the refused calls did not reach. The same
      // completion that got a 503 must now get a 200, so the failed attempt did not use the
      // session up.
      store.down = false;
      clock.advance(3000);
      const done = await t.call(`/api/complete/${token}`, {
        ...json,
        body: '{"calories":10.5,"lifts_count":10}',
      });
      expect(done.status).toBe(200);
    } finally {
      await t.close();
      // The service leaves a store it was given open, so the test closes it, after the service
      // that uses it.
      await store.close();
    }
  });

  // Pages keep their security headers on a shed answer too; the API's calls run no helmet.
  it.each([
    { what: 'an API call', path: '/api/check-status/x', pageHeaders: false },
    { what: 'an app file', path: '/index.html', pageHeaders: true },
    { what: 'the operator page', path: '/operator', pageHeaders: true },
  ])(
    'under pressure the service sheds load on $what: 503 with Retry-After',
    async ({ path, pageHeaders }) => {
      // A running process always uses more than one byte of heap, so the first sample already
      // exceeds the limit; sampling every 5 ms keeps the wait short.
      const t = await startTestService({ pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 5 } });
      try {
        // Until that first sample is taken a request may still get its ordinary answer, hence the
        // retries.
        await vi.waitFor(async () => {
          const res = await t.call(path);
          expect(res.status).toBe(503);
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
          // For the API call `undefined` is expected, so the header must be absent there, not
          // merely different.
          expect(res.headers['cross-origin-opener-policy']).toBe(pageHeaders ? 'same-origin' : undefined);
          if (pageHeaders) expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
        });
      } finally {
        await t.close();
      }
    },
  );

  // The pages' answers pass asynchronous hooks: a shed request once went on to its route, which
  // answered a second time (over HTTP/2 a 500 and an error line).
  it.each(PROTOCOLS)('over %s a shed request is answered 503 once, never run on', async (protocol) => {
    const t = await started({ pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 5 } });
    const client = connectOver(protocol, t.service.port, t.ca);
    try {
      for (const path of [
        '/v1/openapi.json',
        '/v1/docs',
        '/v1/docs/redoc.standalone.js',
        '/index.html',
        '/api/check-status/x',
      ])
        await vi.waitFor(async () => {
          const res = await client.send({ path });
          // The path is passed as the message, so that a failure says which of the five it was.
          expect(res.status, path).toBe(503);
          // The status alone would not do: an app file also answers 503 when no app is built. The
          // error code shows that the request was shed.
          expect(JSON.parse(res.text), path).toMatchObject({ error: 'overloaded' });
        });
      await t.service.close();
      // Pino's levels 40, 50 and 60 are warn, error and fatal; shedding is expected behaviour and
      // must log none of them.
      expect(t.logs.filter((line) => /"level":(40|50|60)/.test(line))).toEqual([]);
    } finally {
      client.close();
      await t.close();
    }
  });

  it('app files are one summary line, not a line each, unless asked', async () => {
    const t = await startTestService();
    // No app is built here, so each page answers 503, which gives the `{ 503: 3 }` expected below.
    for (let i = 0; i < 3; i++) await t.call(`/page-${String(i)}`);
    await t.call('/api/check-status/x');
    // Closing brings out the summary, which would otherwise wait for its minute to pass.
    await t.service.close();
    const entries = t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Comparing the whole filtered list also rules out a second summary and separate lines per
    // file.
    expect(entries.filter((e) => e.kind === 'app')).toEqual([
      expect.objectContaining({ msg: 'app files', requests: 3, statuses: { 503: 3 } }),
    ]);
    expect(entries.filter((e) => e.kind === 'check-status')).toHaveLength(1);
    await t.close();
  });

  it('a whole run logs neither a path, nor a token, nor a body', async () => {
    // With `logStatic` each static answer gets its own line, so page paths have the most chances
    // to leak.
    const t = await startTestService({ logStatic: true });
    try {
      const { code: token, id } = await t.operatorCreate();
      const json = { method: 'POST', headers: { 'Content-Type': 'application/json' } };
      await t.call(`/api/check-status/${token}`);
      t.clock.advance(3000);
      await t.call(`/api/update-progress/${token}`, { ...json, body: '{"lifts_count":7}' });
      await t.call(`/api/update-progress/${token}`, { ...json, body: '{"lifts_count":"secret-body-text"}' });
      // Broken off inside a string on purpose: a JSON parser's error message may quote its input,
      // and that must not reach the log.
      await t.call(`/api/update-progress/${token}`, { ...json, body: '{"secret-body-key' });
      await t.call(`/api/complete/${token}`, { ...json, body: '{"calories":10.5,"lifts_count":10}' });
      await t.call(`/api/complete/${token}?q=secret-query`, { method: 'GET' });
      await t.call('/secret-page-path/x.js');
      await t.call('/operator/secret-operator-path');
      const stream = await request(t.eventsUrl(id), {
        dispatcher: t.agent,
        headers: { Cookie: t.operatorCookie },
      });
      // The listener goes on first, because destroying the body can emit an error, and an
      // unhandled one would fail the run.
      stream.body.on('error', () => undefined).destroy();
      // The checks below are for absence and would pass on an empty log, so enough lines must have
      // arrived first.
      await vi.waitFor(() => expect(t.logs.length).toBeGreaterThan(8));
      const all = t.logs.join('\n');
      const cookie = t.operatorCookie.split('=')[1] ?? 'no cookie';
      // The word `secret` stands in every text planted above: bodies, query and both paths.
      for (const secret of [token, id, 'secret', cookie, 'lifts_count', 'x.js'])
        expect(all).not.toContain(secret);
      // The hash must be there: it shows that the session's calls were logged, and lets a
      // maintainer follow one without its token.
      expect(all).toContain(tokenHash(token));
    } finally {
      await t.close();
    }
  });
});
