// Open event streams are capped per session, per client and per API key: behind a proxy the client is
// the one its X-Forwarded-For names, and one key cannot hold the streams of every address it uses.
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiKeys, generateApiKey } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import type { StreamLimits } from './operator/streams';
import { RedisSessionStore } from './store/redis';
import { startTestService, type TestService } from './testing';
import { startRedis, type TestRedis } from './testing/redis';

/**
 * The service is given only each key's `sha256`; requests carry the plain `key`. Two keys let one
 * reach its cap while the other still has room.
 */
const shop = generateApiKey();
const blog = generateApiKey();
let t: TestService;
/**
 * Bodies of the accepted streams. They stay open until the test ends, since a cap counts only open
 * streams.
 */
const held: { destroy(): void }[] = [];

async function start(streams: Partial<StreamLimits>, store?: RedisSessionStore): Promise<TestService> {
  t = await startTestService({
    trustProxy: ['127.0.0.1'],
    streams,
    ...(store === undefined ? {} : { store, rateLimitRedis: store.redis }),
    integrator: {
      keys: new ApiKeys([
        { name: 'shop', key_sha256: shop.sha256 },
        { name: 'blog', key_sha256: blog.sha256 },
      ]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  return t;
}

afterEach(async () => {
  // Streams go first: the agent's close waits for running requests, and an open event stream would
  // hold it up. `splice(0)` also empties the list for the next test.
  for (const s of held.splice(0)) s.destroy();
  await t.close();
});

const auth = (key: { key: string }) => ({ Authorization: `Bearer ${key.key}` });

async function verification(key: { key: string }, on = t): Promise<string> {
  const res = await on.call('/v1/verifications', { method: 'POST', headers: auth(key) });
  expect(res.status).toBe(201);
  return (JSON.parse(res.text) as { id: string }).id;
}

/** Opens a stream and keeps it open; resolves with its status. */
async function follow(key: { key: string }, id: string, client: string, on = t): Promise<number> {
  const res = await request(`${on.service.origin}/v1/verifications/${id}/events`, {
    dispatcher: on.agent,
    headers: { ...auth(key), 'X-Forwarded-For': client },
  });
  if (res.statusCode === 200) held.push(res.body.on('error', () => undefined));
  else await res.body.dump();
  return res.statusCode;
}

describe('/v1 event streams', () => {
  it('count each client behind the proxy as itself', async () => {
    // Were all four clients counted as the proxy's one address, the third stream would already get
    // 429.
    await start({ perAddress: 2, perSession: 10, perKey: 100 });
    const ids = await Promise.all([1, 2, 3, 4].map(() => verification(shop)));
    const statuses: number[] = [];
    for (const [i, id] of ids.entries()) statuses.push(await follow(shop, id, `198.51.100.${String(i)}`));
    expect(statuses).toEqual([200, 200, 200, 200]);
    // Two streams of one client fill its share.
    expect(await follow(shop, ids[0] ?? '', '198.51.100.0')).toBe(200);
    // The loop's `i` starts at 0, so this address held one stream before the call above; this is
    // its third, over `perAddress: 2`.
    expect(await follow(shop, ids[1] ?? '', '198.51.100.0')).toBe(429);
  });

  it('are capped per API key across its addresses, and other keys keep theirs', async () => {
    // Five streams reach neither 16 per address nor 10 per session, so a 429 can only come from
    // `perKey`.
    await start({ perAddress: 16, perSession: 10, perKey: 3 });
    const id = await verification(shop);
    const statuses: number[] = [];
    // Opened one at a time, so the refusals fall on the fourth and fifth.
    for (let i = 0; i < 5; i++) statuses.push(await follow(shop, id, `203.0.113.${String(i)}`));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await follow(blog, await verification(blog), '203.0.113.9')).toBe(200);
  });
});

// Two instances once admitted 100 streams for a key capped at 64: each counted its own.
describe('/v1 event streams of instances on one Redis', () => {
  let redis: TestRedis;
  let store: RedisSessionStore;
  let other: TestService | undefined;
  beforeAll(async () => {
    redis = await startRedis();
    store = await RedisSessionStore.connect({ url: redis.url, keyPrefix: 'stream-caps:' });
  });
  afterEach(async () => {
    // Its client's streams end first: closing its client waits for them.
    for (const s of held.splice(0)) s.destroy();
    await other?.close();
  });
  afterAll(async () => {
    await store.close();
    await redis.close();
  });

  it.each([
    { cap: 'per API key', limits: { perAddress: 16, perSession: 10, perKey: 3 }, sessions: 3 },
    { cap: 'per verification', limits: { perAddress: 16, perSession: 3, perKey: 100 }, sessions: 1 },
  ])('are capped $cap over both', async ({ limits, sessions }) => {
    other = await start(limits, store);
    const first = await start(limits, store);
    const instances = [first, other];
    const ids = await Promise.all(Array.from({ length: sessions }, () => verification(shop, first)));
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push(await follow(shop, ids[i % sessions] ?? '', `203.0.113.${String(i)}`, instances[i % 2]));
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    // A stream that ends gives its place back, to whichever instance asks next.
    for (const s of held.splice(0, 1)) s.destroy();
    await vi.waitFor(async () => expect(await follow(shop, ids[0] ?? '', '203.0.113.9', other)).toBe(200));
  });
});
