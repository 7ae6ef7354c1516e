// What a log collector reads from a production instance: every line on standard output one JSON
// object, across a start, a verification with its webhook, an HTTP/2 request refused for its size, an
// outage of Redis and a stop; nothing on standard error.
import { createServer } from 'node:http';
import { connect } from 'node:http2';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateApiKey } from './integrator/api-keys';
import { newVerdictJwk } from './integrator/verdict';
import { instanceFleet, type Instance, type InstanceFleet } from './testing/instances';
import { startRedis, type TestRedis } from './testing/redis';
import { passVerification } from './testing/verification';

const START_TIMEOUT_MS = 60_000;
/** Long enough for the Redis client to try to reconnect several times. */
const OUTAGE_MS = 3000;

let dir: string;
let redis: TestRedis;
let fleet: InstanceFleet;
let agent: Agent;
const apiKey = generateApiKey();
// The receiver refuses the first attempt, so a failed attempt and a delivery are both logged.
let hooks = 0;
const receiver = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(hooks++ === 0 ? 500 : 204).end());
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-log-'));
  [redis, fleet] = await Promise.all([startRedis(), instanceFleet()]);
  agent = new Agent({ connect: { ca: fleet.ca } });
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
}, START_TIMEOUT_MS);

afterAll(async () => {
  await agent.destroy();
  await fleet.close();
  await redis.close();
  await new Promise((done) => receiver.close(done));
  await rm(dir, { recursive: true, force: true });
}, START_TIMEOUT_MS);

const status = (instance: Instance, path: string) =>
  request(`${instance.origin}${path}`, { dispatcher: agent }).then(async (res) => {
    await res.body.dump();
    return res.statusCode;
  });

/** Waits until readiness answers `expected`, asking as a load balancer's probe would. */
async function readiness(instance: Instance, expected: number): Promise<void> {
  while ((await status(instance, '/readyz')) !== expected) await sleep(100);
}

/** A body far over the limit, over HTTP/2: answered 413 on its stream. */
function oversizedOverHttp2(instance: Instance): Promise<number> {
  return new Promise((resolve, reject) => {
    const session = connect(instance.origin, { ca: fleet.ca });
    session.on('error', reject);
    const stream = session.request({
      ':method': 'POST',
      ':path': '/api/complete/some-code',
      'content-type': 'application/json',
    });
    stream.on('response', (headers) => {
      stream.resume();
      stream.on('end', () => session.close(() => resolve(Number(headers[':status']))));
    });
    stream.on('error', reject);
    stream.end(JSON.stringify({ lifts_count: 10, calories: 1, padding: 'x'.repeat(64 * 1024) }));
  });
}

describe('production output', { timeout: 90_000 }, () => {
  it('is one JSON object per line from start to stop, through a verification and a Redis outage', async () => {
    const verdictKeys = join(dir, 'verdict-keys.json');
    await writeFile(verdictKeys, JSON.stringify({ keys: [await newVerdictJwk()] }), { mode: 0o600 });
    const webhook = `http://127.0.0.1:${String((receiver.address() as AddressInfo).port)}/hook`;
    const instance = await fleet.start({
      NODE_ENV: 'production',
      STATE_DIR: dir,
      OPERATOR_KEY: 'an-operator-key-of-more-than-32-characters',
      RISK_HASH_KEY: 'a-risk-hashing-key-of-more-than-32-characters',
      VERDICT_KEYS_FILE: verdictKeys,
      API_KEYS: JSON.stringify([
        { name: 'shop', key_sha256: apiKey.sha256, webhook_url: webhook, webhook_secret: 'whsec-test' },
      ]),
      REDIS_URL: redis.url,
      METRICS_PORT: '0',
      MAX_EVENT_LOOP_DELAY_MS: '60000',
      RISK_POLICY: 'never',
      // A misspelt setting: its warning is a line like any other.
      OPERATOR_KY: 'x',
    });
    expect((await passVerification(instance.origin, { agent, apiKey: apiKey.key })).state).toBe('passed');
    // Its webhook's first attempt (the receiver answers 500), before Redis goes: the worker reads its
    // queue there.
    await instance.line(/"kind":"webhook".*"result":"retry"|"result":"retry".*"kind":"webhook"/);
    expect(await oversizedOverHttp2(instance)).toBe(413);
    await redis.stop();
    await readiness(instance, 503);
    expect(await status(instance, '/api/check-status/some-code')).toBe(503);
    await sleep(OUTAGE_MS);
    await redis.start();
    await readiness(instance, 200);
    await instance.line(/"queue":"up"/);
    expect(await instance.kill('SIGTERM')).toBe(0);

    const lines = instance.stdout.map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new Error(`not a JSON line: ${line}`);
      }
    });
    expect(instance.output.filter((line) => !instance.stdout.includes(line))).toEqual([]);
    const messages = lines.map((l) => String(l.msg));
    expect(messages.filter((m) => m.startsWith('started: '))).toHaveLength(1);
    expect(lines.find((l) => String(l.msg).startsWith('OPERATOR_KY'))).toMatchObject({ level: 40 });
    expect(messages.at(-1)).toBe('stopped on SIGTERM: requests answered, event streams ended, store closed');
    // A webhook's facts are fields; the outage is said once, not at every look of the worker.
    expect(lines.find((l) => l.kind === 'webhook' && l.result === 'retry')).toMatchObject({
      owner: 'shop',
      attempt: 1,
      outcome: '500',
      retryInS: expect.any(Number) as number,
    });
    expect(lines.filter((l) => l.queue === 'down')).toHaveLength(1);
    expect(lines.filter((l) => l.queue === 'up')).toHaveLength(1);
    expect(lines.find((l) => l.msg === 'store unavailable')).toMatchObject({
      err: { type: 'StoreUnavailableError', message: 'the session store is unavailable' },
    });
  });
});
