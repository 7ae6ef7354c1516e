import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../testing/redis';
import { RedisSessionStore } from './redis';
import { StoreUnavailableError } from './types';
import { Redis } from 'ioredis';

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
