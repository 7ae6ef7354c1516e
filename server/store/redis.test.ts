import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../testing/redis';
import { startTestService, type TestService } from '../testing';
import { classifyRedisError, RedisSessionStore } from './redis';
import { StoreFullError, StoreUnavailableError } from './types';
import { Redis, ReplyError } from 'ioredis';

const ok10 = { lifts: 10, calories: 10 * 0.015 * 70.0 };

describe('Redis session store, on its own server', () => {
  let redis: TestRedis;
  let store: RedisSessionStore;
  beforeAll(async () => {
    redis = await startRedis({ appendonly: true });
    store = await RedisSessionStore.connect({ url: redis.url, watchPollMs: 50 });
  });
  afterAll(async () => {
    await store.close();
    await redis.close();
  });

  it('keeps no token in Redis, only ids derived from it', async () => {
    const s = await store.create();
    if (!s) throw new Error('store full');
    await store.claim(s.token);
    await store.recordProgress(s.token, 3);
    const admin = new Redis(redis.url);
    try {
      const keys = await admin.keys('*');
      expect(keys.some((k) => k.includes(s.id))).toBe(true);
      const dump = (await Promise.all(keys.map((k) => admin.dumpBuffer(k)))).map((d) => d.toString('latin1'));
      expect([...keys, ...dump].join('\n')).not.toContain(s.token);
    } finally {
      admin.disconnect();
    }
  });

  it('wakes an idle watcher when its session is due to expire, not on a timer', async () => {
    // No wake-up timer within the test's time: only the session's own expiry can end this watch.
    const brief = await RedisSessionStore.connect({
      url: redis.url,
      unclaimedTtlMs: 300,
      watchPollMs: 600_000,
    });
    try {
      const s = await brief.create();
      if (!s) throw new Error('store full');
      const kinds: string[] = [];
      for await (const e of brief.watch(s.id, undefined, new AbortController().signal))
        kinds.push(e.event.kind);
      expect(kinds).toEqual(['created', 'expired']);
    } finally {
      await brief.close();
    }
  });

  it.each([
    ['claimed', (s: { token: string; id: string }) => store.claim(s.token)],
    ['cancelled', (s: { token: string; id: string }) => store.cancel(s.id)],
  ] as const)(
    'keeps a pending session without an event stream; the first event, %s, makes it, created first and expiring with the session',
    async (_kind, next) => {
      const s = await store.create();
      if (!s) throw new Error('store full');
      const admin = new Redis(redis.url);
      try {
        const stream = `e:{${s.id}}`;
        expect(await admin.exists(stream)).toBe(0);
        const before = (await store.readEvents(s.id)) ?? [];
        expect(before.map((e) => e.event.kind)).toEqual(['created']);
        await next(s);
        const after = (await store.readEvents(s.id)) ?? [];
        expect(after.slice(0, 1)).toEqual(before);
        expect(after).toHaveLength(2);
        expect((await admin.xrange(stream, '-', '+')).map(([id]) => id)).toEqual(after.map((e) => e.id));
        const [ttl, sessionTtl] = [await admin.pttl(stream), await admin.pttl(`s:{${s.id}}`)];
        expect(ttl).toBeGreaterThan(0);
        expect(Math.abs(ttl - sessionTtl)).toBeLessThan(1000);
      } finally {
        admin.disconnect();
      }
    },
  );

  it.each([120, 250])(
    'keeps the start events first and at most 100 in all after %i progress reports, however far Redis trimmed',
    async (reports) => {
      const s = await store.create();
      if (!s) throw new Error('store full');
      await store.claim(s.token);
      for (let i = 0; i < reports; i++) await store.recordProgress(s.token, i);
      const events = (await store.readEvents(s.id)) ?? [];
      expect(events).toHaveLength(100);
      expect(events.slice(0, 2).map((e) => e.event.kind)).toEqual(['created', 'claimed']);
      expect(events.at(-1)?.event).toMatchObject({ kind: 'progress', count: reports - 1 });
      expect(events.filter((e) => e.event.kind === 'progress')).toHaveLength(98);
    },
  );

  it.each([0, 1, 30])('ends a watch quietly when aborted %i ms into its wait for events', async (ms) => {
    const s = await store.create();
    if (!s) throw new Error('store full');
    const abort = new AbortController();
    const kinds: string[] = [];
    const watching = (async () => {
      for await (const e of store.watch(s.id, undefined, abort.signal)) {
        kinds.push(e.event.kind);
        setTimeout(() => abort.abort(), ms);
      }
    })();
    await expect(watching).resolves.toBeUndefined();
    expect(kinds).toEqual(['created']);
  });

  it('fails every call as unavailable while Redis is down, and carries on by itself once it is back', async () => {
    const s = await store.create();
    if (!s) throw new Error('store full');
    expect(await store.claim(s.token)).toBe('ok');
    const abort = new AbortController();
    const watching = (async () => {
      const kinds: string[] = [];
      for await (const e of store.watch(s.id, undefined, abort.signal)) kinds.push(e.event.kind);
      return kinds;
    })().catch((error: unknown) => error);
    await redis.stop();
    expect(await watching).toBeInstanceOf(StoreUnavailableError);
    const calls: [string, () => Promise<unknown>][] = [
      ['create', () => store.create()],
      ['claim', () => store.claim(s.token)],
      ['progress', () => store.recordProgress(s.token, 1)],
      ['complete', () => store.complete(s.token, ok10.lifts, ok10.calories)],
      ['view', () => store.view(s.id)],
      ['events', () => store.readEvents(s.id)],
      ['record a miss', () => store.recordMiss('a', 1000)],
      ['read misses', () => store.missBlockedFor('a', 1, 1000)],
      ['add to a recent list', () => store.addRecent('l', s.id, 10, 1000)],
      ['read a recent list', () => store.recent('l')],
      ['forget from a recent list', () => store.forgetRecent('l', [s.id])],
      ['ping', () => store.ping()],
    ];
    for (const [name, call] of calls) {
      await expect(call(), name).rejects.toBeInstanceOf(StoreUnavailableError);
    }
    await expect(collect(store.watch(s.id, undefined, abort.signal))).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    await redis.start();
    await expect.poll(() => store.recordProgress(s.token, 4).catch((e: unknown) => e)).toBe('ok');
    await expect(store.ping()).resolves.toBeUndefined();
    expect(await store.view(s.id)).toMatchObject({ progress: 4 });
    const events = (await store.readEvents(s.id)) ?? [];
    expect(events.map((e) => e.event.kind)).toEqual(['created', 'claimed', 'progress']);
    abort.abort();
  });
});

async function collect(iterable: AsyncIterable<unknown>): Promise<unknown[]> {
  const seen: unknown[] = [];
  for await (const e of iterable) seen.push(e);
  return seen;
}

describe('Redis session store, at start-up', () => {
  it('refuses to start without a Redis that answers, saying why without the URL', async () => {
    const redis = await startRedis();
    const url = `redis://tester:do-not-print@127.0.0.1:${String(redis.port)}`;
    await redis.close();
    const failure = await RedisSessionStore.connect({ url, connectTimeoutMs: 5000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreUnavailableError);
    expect(String(failure)).toMatch(/cannot reach Redis: .*ECONNREFUSED/);
    expect(String(failure)).not.toContain('do-not-print');
  });
});

/** ioredis's reply error, as the client makes it from a server's error reply (its type is untyped). */
const reply = (message: string): Error => new (ReplyError as new (message: string) => Error)(message);

describe('Redis errors, classified', () => {
  it.each([
    ['a redirection', reply('MOVED 1910 127.0.0.1:43589'), 'outage'],
    ['a redirection while a slot migrates', reply('ASK 1910 127.0.0.1:43589'), 'outage'],
    ['a cluster without a quorum', reply('CLUSTERDOWN The cluster is down'), 'outage'],
    ['a slot being moved', reply('TRYAGAIN Multiple keys request during rehashing'), 'outage'],
    ['a server loading its data', reply('LOADING Redis is loading the dataset'), 'outage'],
    ['a replica that was a primary', reply("READONLY You can't write against a replica."), 'outage'],
    ['the client giving up', new Error('Too many Cluster redirections. Last error: Error: x'), 'outage'],
    ['a closed connection', new Error('Connection is closed.'), 'outage'],
    ['a time-out', new Error('Command timed out'), 'outage'],
    ['a refused write', reply("OOM command not allowed when used memory > 'maxmemory'."), 'full'],
    ['a script fault', reply('ERR user_script:1: Script attempted to access nonexistent global'), 'fault'],
    ['a wrong type', reply('WRONGTYPE Operation against a key holding the wrong kind'), 'fault'],
  ])('%s is %s', (_what, error, kind) => {
    expect(classifyRedisError(error)).toBe(kind);
  });
});

describe('Redis at its memory limit', () => {
  let redis: TestRedis;
  let store: RedisSessionStore;
  let t: TestService;
  beforeAll(async () => {
    redis = await startRedis();
    store = await RedisSessionStore.connect({ url: redis.url });
    t = await startTestService({ store });
  });
  afterAll(async () => {
    await t.close();
    await store.close();
    await redis.close();
  });

  it('answers 503 "full" to writes it refuses, reads on, and takes writes again once it has room', async () => {
    const s = await store.create();
    if (!s) throw new Error('store full');
    const admin = new Redis(redis.url);
    try {
      await admin.config('SET', 'maxmemory-policy', 'noeviction');
      await admin.config('SET', 'maxmemory', '1');
      await expect(store.create()).rejects.toBeInstanceOf(StoreFullError);
      const refused = await t.call(`/api/check-status/${s.token}`);
      expect([refused.status, JSON.parse(refused.text), refused.headers['retry-after']]).toEqual([
        503,
        { error: 'full' },
        '60',
      ]);
      expect(await store.view(s.id)).toMatchObject({ claimedAt: undefined });
      await admin.config('SET', 'maxmemory', '0');
      expect((await t.call(`/api/check-status/${s.token}`)).status).toBe(200);
    } finally {
      admin.disconnect();
    }
  });
});

describe('Redis event streams, many at once', () => {
  let redis: TestRedis;
  let store: RedisSessionStore;
  beforeAll(async () => {
    redis = await startRedis();
    store = await RedisSessionStore.connect({ url: redis.url });
  });
  afterAll(async () => {
    await store.close();
    await redis.close();
  });

  it('serves 1,000 watches of one instance over at most 10 Redis connections, every event to each exactly once', async () => {
    const sessions = await Promise.all(
      Array.from({ length: 250 }, async () => {
        const s = await store.create();
        if (!s) throw new Error('store full');
        await store.claim(s.token);
        return s;
      }),
    );
    const abort = new AbortController();
    const seen = Array.from({ length: 1000 }, () => [] as string[]);
    const watching = seen.map(async (ids, i) => {
      const s = sessions[i % sessions.length];
      if (!s) return;
      for await (const e of store.watch(s.id, undefined, abort.signal)) ids.push(e.id);
    });
    await expect.poll(() => seen.every((ids) => ids.length === 2)).toBe(true);
    const admin = new Redis(redis.url);
    try {
      const list = (await admin.call('CLIENT', 'LIST')) as string;
      const clients = list.trim().split('\n').length - 1;
      expect(clients).toBeLessThanOrEqual(10);
    } finally {
      admin.disconnect();
    }
    for (let n = 1; n <= 3; n++) await Promise.all(sessions.map((s) => store.recordProgress(s.token, n)));
    await expect.poll(() => seen.every((ids) => ids.length === 5)).toBe(true);
    const stored = await Promise.all(
      sessions.map(async (s) => (await store.readEvents(s.id))?.map((e) => e.id)),
    );
    expect(seen).toEqual(seen.map((_, i) => stored[i % sessions.length]));
    abort.abort();
    await Promise.all(watching);
  });
});

describe('a hung Redis (stopped, then continued)', () => {
  let redis: TestRedis;
  let store: RedisSessionStore;
  let t: TestService;
  beforeAll(async () => {
    redis = await startRedis();
    store = await RedisSessionStore.connect({ url: redis.url, commandTimeoutMs: 500, maxInFlight: 40 });
    t = await startTestService({ store });
  });
  afterAll(async () => {
    if (redis.pid !== undefined) process.kill(redis.pid, 'SIGCONT');
    await t.close();
    await store.close();
    await redis.close();
  });

  it('fails calls as unavailable within their time-out, holds no more than its bound waiting, and recovers', async () => {
    const s = await store.create();
    if (!s) throw new Error('store full');
    const pid = redis.pid ?? 0;
    process.kill(pid, 'SIGSTOP');
    try {
      const started = Date.now();
      const calls = Array.from({ length: 200 }, (_, i) => {
        const at = Date.now();
        const call = i % 2 ? store.claim(s.token) : store.view(s.id);
        return call.then(
          () => ({ ok: true, ms: Date.now() - at }),
          (error: unknown) => ({ ok: !(error instanceof StoreUnavailableError), ms: Date.now() - at }),
        );
      });
      expect(store.inFlight).toBeLessThanOrEqual(40);
      const answer = await t.call(`/api/check-status/${s.token}`);
      expect([answer.status, answer.headers['retry-after']]).toEqual([503, '5']);
      const settled = await Promise.all(calls);
      expect(settled.filter((c) => c.ok)).toEqual([]);
      // Each within its time-out (500 ms), with room for a loaded machine; the bound's refusals at once.
      expect(Math.max(...settled.map((c) => c.ms))).toBeLessThan(3000);
      expect(settled.filter((c) => c.ms < 100).length).toBeGreaterThanOrEqual(150);
      expect(Date.now() - started).toBeLessThan(5000);
      // The calls that timed out are not kept waiting on the stuck connection either: it is dropped.
      const client = store.redis;
      if (client instanceof Redis) await expect.poll(() => client.commandQueue.length).toBe(0);
      expect((await store.view(s.id).catch((e: unknown) => e)) instanceof StoreUnavailableError).toBe(true);
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    // A claim sent while Redis was stopped may have been carried out once it resumed.
    await expect.poll(() => store.claim(s.token).catch((e: unknown) => e)).toMatch(/^(ok|repeated)$/);
    expect(store.inFlight).toBe(0);
    expect((await t.call(`/api/check-status/${s.token}`)).status).toBe(200);
    expect(await store.view(s.id)).toMatchObject({ id: s.id });
  });
});
