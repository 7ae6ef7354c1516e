// A graceful stop as a deployment makes one: SIGTERM to one of two instances on one Redis, in the middle
// of a verification, with a completion still arriving, a follower on its event stream and a webhook the
// receiver keeps refusing.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { connect as connectH2 } from 'node:http2';
import { createConnection, type AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateApiKey } from './integrator/api-keys';
import { SHUTDOWN_RETRY_MS } from './service';
import { SHORTEST_RUN_MS } from './store/judge';
import { RedisSessionStore } from './store/redis';
import { instanceFleet, type Instance, type InstanceFleet } from './testing/instances';
import { startRedis, type TestRedis } from './testing/redis';

const START_TIMEOUT_MS = 60_000;
const TEN_LIFTS = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });

let redis: TestRedis;
let fleet: InstanceFleet;
let store: RedisSessionStore;
let agent: Agent;
const hooks: { status: number; at: number; body: string }[] = [];
const hookAnswer = { status: 500 };
const receiver = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    hooks.push({ status: hookAnswer.status, at: Date.now(), body });
    res.writeHead(hookAnswer.status).end();
  });
});
const apiKey = generateApiKey();

beforeAll(async () => {
  redis = await startRedis();
  fleet = await instanceFleet();
  store = await RedisSessionStore.connect({ url: redis.url });
  agent = new Agent({ connect: { ca: fleet.ca } });
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
}, START_TIMEOUT_MS);

afterAll(async () => {
  await agent.destroy();
  await fleet.close();
  await store.close();
  await redis.close();
  await new Promise((done) => receiver.close(done));
}, START_TIMEOUT_MS);

/** A JSON call with the shop's key. */
async function v1(instance: Instance, path: string, method: 'GET' | 'POST' = 'GET') {
  const res = await request(`${instance.origin}/v1/verifications${path}`, {
    dispatcher: agent,
    method,
    headers: { authorization: `Bearer ${apiKey.key}` },
  });
  return { status: res.statusCode, body: (await res.body.json()) as Record<string, unknown> };
}

/** A request whose headers the instance has taken (it answered 100 Continue) and whose body is still to come. */
async function halfSent(instance: Instance, path: string, body: string) {
  const socket = connect({ host: '127.0.0.1', port: instance.port, ca: fleet.ca, servername: 'localhost' });
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  socket.once('secureConnect', () =>
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${String(Buffer.byteLength(body))}\r\nExpect: 100-continue\r\n\r\n`,
    ),
  );
  await expect.poll(() => answer).toContain('100 Continue');
  return {
    /** Sends the body; resolves with the answer after 100 Continue once the instance closes the connection. */
    async finish(): Promise<string> {
      // Not end(): a client that half-closes may be answered with nothing.
      socket.write(body);
      await closed;
      return answer.slice(answer.indexOf('\r\n\r\n') + 4);
    },
  };
}

/** Follows a verification's events on one instance; `ended` resolves with the raw text once it ends. */
async function follow(instance: Instance, id: string) {
  const res = await request(`${instance.origin}/v1/verifications/${id}/events`, {
    dispatcher: agent,
    headers: { authorization: `Bearer ${apiKey.key}` },
  });
  expect(res.statusCode).toBe(200);
  return { ended: res.body.text() };
}

it(
  'SIGTERM mid-verification: the completion in flight is answered and kept, streams are told to reconnect, HTTP/2 connections to go away, new connections are refused, queued webhooks go out from the other instance',
  { timeout: 150_000 },
  async () => {
    const env = {
      REDIS_URL: redis.url,
      OPERATOR_KEY: randomBytes(32).toString('base64url'),
      API_KEYS: JSON.stringify([
        {
          name: 'shop',
          key_sha256: apiKey.sha256,
          webhook_url: `http://127.0.0.1:${String((receiver.address() as AddressInfo).port)}/hooks`,
          webhook_secret: 'whsec_shutdown',
        },
      ]),
      MAX_EVENT_LOOP_DELAY_MS: '60000',
      // Its phone is a script making the app's calls, which the risk rules rightly refuse.
      RISK_POLICY: 'never',
    };
    const [a, b] = await Promise.all([fleet.start(env), fleet.start(env)]);
    const made = await v1(a, '', 'POST');
    expect(made.status).toBe(201);
    const { id, code } = made.body as { id: string; code: string };
    const stream = await follow(a, id);
    const claimed = await request(`${a.origin}/api/check-status/${code}`, { dispatcher: agent });
    expect(claimed.statusCode).toBe(200);
    await claimed.body.dump();
    const claimedAt = (await store.view(id))?.claimedAt ?? NaN;
    await sleep(Math.max(0, claimedAt + SHORTEST_RUN_MS + 50 - Date.now()));

    const completion = await halfSent(a, `/api/complete/${code}`, TEN_LIFTS);
    // A browser's connection speaks HTTP/2: it is told to go away, where HTTP/1.1 answers say close.
    const browser = connectH2(a.origin, { ca: fleet.ca, servername: 'localhost' });
    browser.on('error', () => undefined);
    const goaway = new Promise<number>((done) => browser.once('goaway', (code: number) => done(code)));
    await new Promise<void>((done, fail) => {
      const probe = browser.request({ ':path': '/healthz' });
      probe
        .once('response', () => done())
        .once('error', fail)
        .resume();
    });
    a.child.kill('SIGTERM');
    // The follower is told to come back soon (to another instance), and its stream ends.
    expect(await stream.ended).toContain(`retry: ${String(SHUTDOWN_RETRY_MS)}\n\n`);
    // New connections are refused from then on, while the request in flight is still answered.
    const refused = await new Promise<string>((done) => {
      const probe = createConnection({ host: '127.0.0.1', port: a.port });
      probe.once('connect', () => {
        probe.destroy();
        done('connected');
      });
      probe.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    const answer = await completion.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(await goaway).toBe(0);
    browser.destroy();
    expect(await a.exited).toBe(0);
    expect(a.output.filter((line) => line.includes('stopped on SIGTERM'))).toHaveLength(1);

    // What the stopped instance acknowledged, the other one knows; it also delivers the webhook.
    expect(await v1(b, `/${id}`)).toMatchObject({ status: 200, body: { state: 'passed', lifts: 10 } });
    const stoppedAt = Date.now();
    hookAnswer.status = 204;
    // The next attempt comes after the backoff of those the receiver refused: on a loaded machine the
    // instances had time for several, and the wait before the fifth may be as long as 32 s.
    await expect
      .poll(() => hooks.at(-1)?.status, { timeout: 75_000, message: `attempts: ${String(hooks.length)}` })
      .toBe(204);
    expect(hooks.at(-1)?.at).toBeGreaterThanOrEqual(stoppedAt);
    expect(JSON.parse(hooks.at(-1)?.body ?? '{}')).toMatchObject({ type: 'verification.passed' });
    expect(b.child.exitCode).toBeNull();
  },
);
