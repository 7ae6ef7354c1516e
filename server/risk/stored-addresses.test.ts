// No client address is written to a shared store in the clear: the counters that are kept per address
// (misses, the widget's and the public keys' rate limits, sign-in guesses) are named by a keyed hash of
// it.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, it, inject } from 'vitest';
import { ApiKeys, generateApiKey } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { RedisSessionStore } from '../store/redis';
import { startTestService, type TestService } from '../testing';

/** A client address behind the trusted proxy (the test's own loopback connection). */
const CLIENT = '198.51.100.23';
const SITE = 'pk_addr_site_key_0000000001';
const PAGE = 'https://page.example';
const keyPrefix = `addr${randomBytes(4).toString('hex')}:`;

let t: TestService;
let store: RedisSessionStore;
const admin = new Redis(inject('redisUrl'));
beforeAll(async () => {
  store = await RedisSessionStore.connect({ url: inject('redisUrl'), keyPrefix });
  t = await startTestService({
    store,
    rateLimitRedis: store.redis,
    trustProxy: ['127.0.0.1'],
    integrator: {
      keys: new ApiKeys([
        { name: 'page', key_sha256: generateApiKey().sha256, site_key: SITE, allowed_origins: [PAGE] },
      ]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
});
afterAll(async () => {
  await t.close();
  admin.disconnect();
});

it('names every per-address counter by a keyed hash, never by the address', async () => {
  const from = { 'x-forwarded-for': CLIENT };
  // A miss, a widget start and a read of the public keys: each counts against the client's address.
  expect((await t.call(`/api/check-status/${'A'.repeat(43)}`, { headers: from })).status).toBe(404);
  const started = await t.call('/widget/v1/verifications', {
    method: 'POST',
    headers: { ...from, origin: PAGE, 'content-type': 'application/json' },
    body: JSON.stringify({ site_key: SITE }),
  });
  expect(started.status).toBe(201);
  expect((await t.call('/.well-known/jwks.json', { headers: from })).status).toBe(200);
  const guess = await t.call('/operator/login', {
    method: 'POST',
    headers: { ...from, 'content-type': 'application/json' },
    body: JSON.stringify({ key: 'a wrong guess' }),
  });
  expect(guess.status).toBe(403);

  const keys = await admin.keys('*');
  const ours = keys.filter((k) => k.startsWith(keyPrefix) || k.startsWith('rate:'));
  // The counters exist (a miss and two rate-limit windows), so the check below looked at them.
  expect(ours.filter((k) => k.startsWith(`${keyPrefix}m:`)).length).toBeGreaterThan(1);
  expect(ours.filter((k) => k.startsWith('rate:')).length).toBeGreaterThan(1);
  for (const k of ours) expect(k).not.toContain(CLIENT);
});
