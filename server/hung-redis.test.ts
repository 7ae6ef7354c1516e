// A hung Redis (its process stopped, then continued) under the app's and an integrator's calls: every
// answer comes within the documented time-out of its request's start, however many store calls the
// request makes, with auto-pipelining on, on one Redis and on a cluster whose one primary hangs.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateApiKey } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import { RedisSessionStore } from './store/redis';
import { startTestService, type TestService } from './testing';
import { startRedis, startRedisCluster } from './testing/redis';

/** The store's time-out, as documented: no option sets it here. */
const TIMEOUT_MS = 2000;
/** The least margin an answer is allowed past its deadline (see where the margin is measured). */
const MIN_MARGIN_MS = 250;

interface Hung {
  readonly store: RedisSessionStore;
  /** The process that is stopped: the one Redis, or one of the cluster's primaries. */
  readonly pid: number;
  close(): Promise<void>;
}

const TOPOLOGIES: [string, () => Promise<Hung>][] = [
  [
    'one Redis',
    async () => {
      const redis = await startRedis();
      const store = await RedisSessionStore.connect({ url: redis.url });
      return { store, pid: redis.pid ?? 0, close: () => redis.close() };
    },
  ],
  [
    'a three-primary cluster',
    async () => {
      // The others never count the stopped primary as failed within the test: it hangs, it is not gone.
      const cluster = await startRedisCluster(3, { nodeTimeoutMs: 120_000 });
      const store = await RedisSessionStore.connect({ cluster: [...cluster.nodes] });
      return { store, pid: cluster.pid(cluster.nodes[0]?.port ?? 0) ?? 0, close: () => cluster.close() };
    },
  ],
];

interface Answer {
  readonly call: string;
  readonly status: number;
  readonly ms: number;
}

describe.each(TOPOLOGIES)('a hung Redis: %s', (_name, start) => {
  let hung: Hung;
  let t: TestService;
  const key = generateApiKey();
  beforeAll(async () => {
    hung = await start();
    t = await startTestService({
      store: hung.store,
      // As a deployment has them: the rate limits count in the same Redis.
      rateLimitRedis: hung.store.rateLimitClient(),
      integrator: {
        keys: new ApiKeys([
          { name: 'shop', key_sha256: key.sha256, risk_policy: 'never', rate_limit: 1e6, max_live: 1e6 },
        ]),
        verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      },
    });
  }, 60_000);
  afterAll(async () => {
    process.kill(hung.pid, 'SIGCONT');
    await t.close();
    await hung.store.close();
    await hung.close();
  });

  /** The calls of a phone and of an integrator, each timed from its start to its answer. */
  const calls = (tokens: readonly string[]) => {
    let n = 0;
    return async (): Promise<Answer[]> => {
      const token = tokens[n++ % tokens.length] ?? '';
      const timed = async (call: string, run: () => Promise<{ status: number }>): Promise<Answer> => {
        const at = performance.now();
        const { status } = await run();
        return { call, status, ms: performance.now() - at };
      };
      return Promise.all([
        // Needs no Redis: what an answer takes on this machine at this moment, the margin.
        timed('liveness', () => t.call('/healthz')),
        timed('check-status', () => t.call(`/api/check-status/${token}`)),
        timed('update-progress', () =>
          t.call(`/api/update-progress/${token}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"lifts_count":1}',
          }),
        ),
        timed('create', () =>
          t.call('/v1/verifications', { method: 'POST', headers: { authorization: `Bearer ${key.key}` } }),
        ),
      ]);
    };
  };

  it.each([1000, 3000, 20_000])(
    'answers every call within the time-out of its start while Redis is stopped for %d ms',
    { timeout: 60_000 },
    async (stopMs) => {
      // Sessions over many hash slots, so on the cluster some live on the stopped primary.
      const tokens: string[] = [];
      for (let i = 0; i < 24; i++) {
        const s = await hung.store.create();
        if (!s) throw new Error('store full');
        await hung.store.claim(s.token);
        tokens.push(s.token);
      }
      const round = calls(tokens);
      const healthy: Answer[] = [];
      for (let i = 0; i < 10; i++) healthy.push(...(await round()));
      expect(healthy.map((a) => a.status).filter((s) => s >= 300)).toEqual([]);
      const lag = monitorEventLoopDelay({ resolution: 5 });
      lag.enable();
      process.kill(hung.pid, 'SIGSTOP');
      const answers: Promise<Answer[]>[] = [];
      const stoppedAt = performance.now();
      // Calls keep coming while it hangs and for a time-out after, each round without waiting for the last.
      while (performance.now() - stoppedAt < stopMs + TIMEOUT_MS) {
        if (performance.now() - stoppedAt >= stopMs) process.kill(hung.pid, 'SIGCONT');
        answers.push(round());
        await sleep(50);
      }
      process.kill(hung.pid, 'SIGCONT');
      const all = (await Promise.all(answers)).flat();
      lag.disable();
      // The margin: the slowest answer that needed no Redis, sent beside the others while it hung, and
      // the longest the event loop lagged meanwhile (as when many answers fail at once); at least a
      // quarter second, what a few dozen deadlines firing together and their answers take here when the
      // loop shows little lag (measured up to 136 ms past the deadline on a cluster under Node 24).
      const margin = Math.max(
        MIN_MARGIN_MS,
        Math.max(...all.filter((a) => a.call === 'liveness').map((a) => a.ms)) + lag.max / 1e6,
      );
      const settled = all.filter((a) => a.call !== 'liveness');
      // Answered as unavailable or as usual, never otherwise.
      expect(settled.filter((a) => ![200, 201, 503].includes(a.status))).toEqual([]);
      // A stop shorter than the time-out only delays the answers; a longer one has calls fail.
      expect(settled.some((a) => a.status === 503)).toBe(stopMs > TIMEOUT_MS);
      const late = settled.filter((a) => a.ms > TIMEOUT_MS + margin);
      expect(late, `margin ${margin.toFixed(0)} ms`).toEqual([]);
      // And it answers again once Redis does.
      await expect.poll(async () => (await round()).map((a) => a.status)).toEqual([200, 200, 200, 201]);
    },
  );
});

describe('an event stream on Redis, past its request’s time-out', () => {
  let hung: Hung;
  let t: TestService;
  const key = generateApiKey();
  beforeAll(async () => {
    hung = await (TOPOLOGIES[0]?.[1] ?? (() => Promise.reject(new Error('no topology'))))();
    t = await startTestService({
      store: hung.store,
      integrator: {
        keys: new ApiKeys([{ name: 'shop', key_sha256: key.sha256 }]),
        verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await hung.store.close();
    await hung.close();
  });

  it('still reads and follows the verification: its later reads have time-outs of their own', async () => {
    const made = await t.call('/v1/verifications', {
      method: 'POST',
      headers: { authorization: `Bearer ${key.key}` },
    });
    const { id, code } = JSON.parse(made.text) as { id: string; code: string };
    const res = await request(t.eventsUrl(id), {
      dispatcher: t.agent,
      headers: { authorization: `Bearer ${key.key}` },
    });
    let text = '';
    const body = res.body.setEncoding('utf8');
    const seen = (kind: string) => text.includes(`"kind":"${kind}"`);
    const reading = (async () => {
      for await (const chunk of body) {
        text += String(chunk);
        if (seen('claimed')) break;
      }
    })();
    await expect.poll(() => seen('created')).toBe(true);
    // Longer than the request's time-out: what the stream reads now is no part of that request.
    await sleep(TIMEOUT_MS + 500);
    expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
    await reading;
    expect(seen('claimed')).toBe(true);
  });
});
