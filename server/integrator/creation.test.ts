// A create refused halfway holds none of its key's places: what was written before the failure goes
// with it, whichever step failed, on every store and at Redis's memory limit.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisSessionStore } from '../store/redis';
import { StoreUnavailableError, type SessionStore } from '../store/types';
import { startTestService } from '../testing';
import { startRedis, type TestRedis } from '../testing/redis';
import { storeFactories, type StoreHarness } from '../testing/store-harness';
import { ApiKeys, generateApiKey, generateSiteKey } from './api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './verdict';

const MAX_LIVE = 3;

/** `store`, but the methods named in `failing` reject as an unreachable store does. */
function failingStore(store: SessionStore, failing: Set<string>): SessionStore {
  return new Proxy(store, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      if (typeof name === 'string' && failing.has(name))
        return () => Promise.reject(new StoreUnavailableError());
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}

const PAGE = 'https://shop.example';

type Via = 'api' | 'idempotent' | 'widget';

/** A service whose keys may each hold `MAX_LIVE` verifications; `keys` many of them. */
async function serviceOn(store: SessionStore, keys: number) {
  const made = Array.from({ length: keys }, () => ({ ...generateApiKey(), site: generateSiteKey() }));
  const t = await startTestService({
    store,
    pressure: { maxEventLoopDelayMs: 0 },
    integrator: {
      keys: new ApiKeys(
        made.map((k, i) => ({
          name: `k${String(i)}`,
          key_sha256: k.sha256,
          max_live: MAX_LIVE,
          rate_limit: 100_000,
          site_key: k.site,
          allowed_origins: [PAGE],
        })),
      ),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  let n = 0;
  /** A create through the API (with an `Idempotency-Key` when `idempotent`) or the widget. */
  const create = async (key: number, via: Via) => {
    n += 1;
    const res =
      via === 'widget'
        ? await t.call('/widget/v1/verifications', {
            method: 'POST',
            headers: { 'content-type': 'application/json', origin: PAGE },
            body: JSON.stringify({ site_key: made[key]?.site }),
          })
        : await t.call('/v1/verifications', {
            method: 'POST',
            headers: {
              authorization: `Bearer ${made[key]?.key ?? ''}`,
              ...(via === 'idempotent' ? { 'idempotency-key': `attempt-${String(n)}` } : {}),
            },
          });
    return res.status;
  };
  /** Creates until one is refused: how many were made, and the refusal's status. */
  const fill = async (key: number, via: Via) => {
    let made = 0;
    for (;;) {
      const status = await create(key, via);
      if (status !== 201) return { made, status };
      made += 1;
    }
  };
  return { t, create, fill };
}

describe.each(storeFactories)('a create refused after its store step, %s', (_name, factory) => {
  let h: StoreHarness;
  let s: Awaited<ReturnType<typeof serviceOn>>;
  const failing = new Set<string>();
  beforeAll(async () => {
    h = await factory({});
    s = await serviceOn(failingStore(h.store, failing), 5);
  });
  afterAll(async () => {
    await s.t.close();
    await h.close();
  });

  // Each case with a key of its own.
  it.each([
    ['the owner record', 0, 'putRecordIfAbsent', 'api'],
    ['the Idempotency-Key record', 1, 'putRecordIfAbsent', 'idempotent'],
    ['the recent list', 2, 'addRecent', 'api'],
    ['the widget’s observation of the page', 3, 'observe', 'widget'],
    ['the widget’s recent list', 4, 'addRecent', 'widget'],
  ] as const)('failing at %s holds no place', async (_step, key, method, via) => {
    failing.add(method);
    let made = 0;
    try {
      for (let i = 0; i < MAX_LIVE; i += 1) {
        const status = await s.create(key, via);
        expect([201, 503]).toContain(status);
        if (status === 201) made += 1;
      }
    } finally {
      failing.delete(method);
    }
    const rest = await s.fill(key, via);
    expect({ made: made + rest.made, refusal: rest.status }).toEqual({ made: MAX_LIVE, refusal: 503 });
  });
});

describe('creates at Redis’s memory limit', () => {
  let redis: TestRedis;
  let store: RedisSessionStore;
  let admin: Redis;
  let s: Awaited<ReturnType<typeof serviceOn>>;
  beforeAll(async () => {
    redis = await startRedis();
    admin = new Redis(redis.url);
    await admin.config('SET', 'maxmemory-policy', 'noeviction');
    store = await RedisSessionStore.connect({ url: redis.url });
    s = await serviceOn(store, 1);
  });
  afterAll(async () => {
    await s.t.close();
    await store.close();
    admin.disconnect();
    await redis.close();
  });

  it('refused at whichever step crosses the limit, leaves none of the key’s places held', async () => {
    const refusedAt: number[] = [];
    // The limit a little further above what Redis holds each round, so that the write that crosses it
    // falls at each step of a create in turn.
    for (let above = 0; above < 6_000; above += 100) {
      await admin.config('SET', 'maxmemory', '0');
      await admin.flushall();
      const used = Number(/used_memory:(\d+)/.exec(await admin.info('memory'))?.[1]);
      await admin.config('SET', 'maxmemory', String(used + above));
      const full = await s.fill(0, 'idempotent');
      await admin.config('SET', 'maxmemory', '0');
      const rest = await s.fill(0, 'idempotent');
      if (full.made < MAX_LIVE) refusedAt.push(above);
      expect({ above, made: full.made + rest.made, refusal: rest.status }).toEqual({
        above,
        made: MAX_LIVE,
        refusal: 503,
      });
    }
    // Redis's limit, not the key's, refused the creates of many rounds (how many depends on how much
    // memory this Redis's own bookkeeping takes as it fills, which differs from one run to the next).
    expect(refusedAt.length).toBeGreaterThanOrEqual(10);
  });
});
