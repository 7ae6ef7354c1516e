// Two instances on two ports behind one proxy that ends TLS, as a deployment runs them: with PUBLIC_URL
// both speak for the proxy's origin, so a verdict of either checks out on the other and locally.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkVerdictLocally, verifyVerdict } from '@orvelle/verify';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateApiKey } from './integrator/api-keys';
import { newVerdictJwk } from './integrator/verdict';
import { OPERATOR_COOKIE, OperatorAccess } from './operator/access';
import { systemClock } from './store/types';
import { testCertificate } from './testing';
import { fetchVia } from './testing/fetch';
import { instanceFleet, type Instance, type InstanceFleet } from './testing/instances';
import { startTlsProxy, type TlsProxy } from './testing/proxy';
import { startRedis, type TestRedis } from './testing/redis';
import { passVerification } from './testing/verification';

const START_TIMEOUT_MS = 60_000;

let dir: string;
let redis: TestRedis;
let fleet: InstanceFleet;
let proxy: TlsProxy;
let agent: Agent;
let a: Instance;
let b: Instance;
const apiKey = generateApiKey();
const operatorKey = randomBytes(32).toString('base64url');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-public-url-'));
  const verdictKeys = join(dir, 'verdict-keys.json');
  await writeFile(verdictKeys, JSON.stringify({ keys: [await newVerdictJwk()] }), { mode: 0o600 });
  [redis, fleet, proxy] = await Promise.all([
    startRedis(),
    instanceFleet(),
    startTlsProxy(await testCertificate()),
  ]);
  agent = new Agent({ connect: { ca: fleet.ca } });
  const env = {
    TLS_CERT: '',
    TLS_KEY: '',
    PLAIN_HTTP: '1',
    TRUST_PROXY: '127.0.0.1',
    PUBLIC_URL: proxy.origin,
    REDIS_URL: redis.url,
    OPERATOR_KEY: operatorKey,
    VERDICT_KEYS_FILE: verdictKeys,
    STATE_DIR: dir,
    API_KEYS: JSON.stringify([{ name: 'shop', key_sha256: apiKey.sha256 }]),
    MAX_EVENT_LOOP_DELAY_MS: '60000',
    // Its phone is a script making the app's calls, which the risk rules rightly refuse.
    RISK_POLICY: 'never',
  };
  [a, b] = await Promise.all([fleet.start(env), fleet.start(env)]);
}, START_TIMEOUT_MS);

afterAll(async () => {
  await agent.destroy();
  await fleet.close();
  await proxy.close();
  await redis.close();
  await rm(dir, { recursive: true, force: true });
}, START_TIMEOUT_MS);

/** A passed verification made on `on`, its verdict signed by `signer` (each on its own port, past the proxy). */
async function passedVerdict(on: Instance, signer: Instance): Promise<string> {
  const { state, verdict } = await passVerification(on.origin, {
    agent,
    apiKey: apiKey.key,
    readFrom: signer.origin,
  });
  expect(state).toBe('passed');
  if (verdict === undefined) throw new Error('a passed verification without a verdict');
  return verdict;
}

describe('behind a proxy with PUBLIC_URL', { timeout: 60_000 }, () => {
  it('issues verdicts that check out on either instance and locally, with the public origin', async () => {
    const [fromA, fromB] = await Promise.all([passedVerdict(a, a), passedVerdict(b, b)]);
    const fetch = fetchVia(agent);
    proxy.to(a.port);
    for (const verdict of [fromA, fromB]) {
      const local = await checkVerdictLocally(verdict, { service: proxy.origin, audience: 'shop', fetch });
      expect(local).toMatchObject({ ok: true, claims: { iss: proxy.origin, aud: 'shop' } });
    }
    // Each redeemed where it was not made: on the other's own port, and through the proxy.
    const onB = await verifyVerdict(fromA, { service: b.origin, secretKey: apiKey.key, fetch });
    const throughProxyToA = await verifyVerdict(fromB, {
      service: proxy.origin,
      secretKey: apiKey.key,
      fetch,
    });
    expect([onB.success, throughProxyToA.success]).toEqual([true, true]);
  });

  it('names the public origin in the API document, the printed links and its own pages’ origins', async () => {
    proxy.to(b.port);
    const document = await request(`${proxy.origin}/v1/openapi.json`, { dispatcher: agent });
    expect(((await document.body.json()) as { servers: unknown }).servers).toEqual([
      { url: proxy.origin, description: 'This service' },
    ]);
    expect(a.output).toContain(`App:      ${proxy.origin}/`);
    expect(a.output.some((line) => line.startsWith(`Operator: ${proxy.origin}/operator/login/`))).toBe(true);
    // The dashboard, served through the proxy, starts a verification: a POST from the public origin.
    const cookie = `${OPERATOR_COOKIE}=${new OperatorAccess(operatorKey, systemClock).cookie()}`;
    const started = await request(`${proxy.origin}/v1/verifications`, {
      dispatcher: agent,
      method: 'POST',
      headers: { cookie, origin: proxy.origin },
    });
    await started.body.dump();
    expect(started.statusCode).toBe(201);
    const foreign = await request(`${proxy.origin}/v1/verifications`, {
      dispatcher: agent,
      method: 'POST',
      headers: { cookie, origin: 'https://elsewhere.example' },
    });
    await foreign.body.dump();
    expect(foreign.statusCode).toBe(403);
  });
});
