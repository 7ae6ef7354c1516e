// A Redis Cluster primary dies under the app's traffic: its replica takes over, and meanwhile the service
// answers 503 with Retry-After (never 500), serves again soon after the promotion, and loses nothing it
// acknowledged.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHORTEST_RUN_MS } from './store/judge';
import { RedisSessionStore } from './store/redis';
import { StoreUnavailableError, type CreatedSession } from './store/types';
import { startTestService, type TestService } from './testing';
import { clusterNodes, startRedisCluster, type TestRedisCluster } from './testing/redis';

/**
 * Both fields come from the same count: 10 * 0.015 * 70.0 gives about 10.5 calories for 10 lifts.
 */
const TEN_LIFTS = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });
/**
 * Client loops running at once. The test also wants more acknowledged completions than this, so at
 * least one loop must have completed two sessions.
 */
const PHONES = 24;
/** How long the service may take, after the replica's promotion, to answer every call again. */
const RECOVERY_MS = 2000;

/**
 * One HTTP answer as the checks at the end need it. `startedAt` is when the call was sent, so a
 * slow call is judged by its start and not by its end.
 */
interface Answer {
  readonly call: 'check-status' | 'update-progress' | 'complete';
  readonly status: number;
  readonly retryAfter: boolean;
  readonly startedAt: number;
  readonly session: string;
}

describe('a Redis Cluster primary SIGKILLed mid-run', () => {
  let cluster: TestRedisCluster;
  let store: RedisSessionStore;
  let t: TestService;
  beforeAll(async () => {
    // A short node timeout for this cluster alone: its replica is promoted in about three seconds.
    cluster = await startRedisCluster(3, { replicas: 1, nodeTimeoutMs: 2000 });
    store = await RedisSessionStore.connect({ cluster: cluster.nodes });
    // The rate limits use the store's own Redis connection, so the failover hits them together
    // with the sessions.
    t = await startTestService({ store, rateLimitRedis: store.redis });
  }, 60_000);
  afterAll(async () => {
    // The service goes first, then the store it uses, then the cluster both depend on.
    await t.close();
    await store.close();
    await cluster.close();
  });

  it('answers 503 while the replica takes over, everything within 2 s of its promotion, and keeps every completion it answered 200', async () => {
    const answers: Answer[] = [];
    const acknowledged: CreatedSession[] = [];
    // Read only at the top of a phone's loop: once it is false, a phone still finishes the session
    // it is on.
    let running = true;

    const call = async (name: Answer['call'], s: CreatedSession, body?: string): Promise<number> => {
      const startedAt = Date.now();
      const res = await t.call(`/api/${name}/${s.token}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body }),
      });
      answers.push({
        call: name,
        status: res.status,
        retryAfter: res.headers['retry-after'] !== undefined,
        startedAt,
        session: s.id,
      });
      return res.status;
    };
    /** Calls until the answer is not 503, as the app's retries would. */
    const until = async (name: Answer['call'], s: CreatedSession, body?: string): Promise<number> => {
      // No limit of its own: if 503s never end, the test's timeout does.
      for (;;) {
        const status = await call(name, s, body);
        if (status !== 503) return status;
        await sleep(100);
      }
    };
    // Sessions are made in the store directly, so an outage shows here as StoreUnavailableError
    // and not as a 503. That error and a create that yields no session are both retried; another
    // error fails the test.
    const newSession = async (): Promise<CreatedSession> => {
      for (;;) {
        try {
          const s = await store.create();
          if (s) return s;
        } catch (error) {
          if (!(error instanceof StoreUnavailableError)) throw error;
        }
        await sleep(100);
      }
    };
    const phone = async (): Promise<void> => {
      while (running) {
        const s = await newSession();
        if ((await until('check-status', s)) !== 200) continue;
        // Taken after the answer, so it is no earlier than the claim itself, and a run measured
        // from it is long enough.
        const claimedAt = Date.now();
        for (let n = 1; Date.now() < claimedAt + SHORTEST_RUN_MS + 200; n++) {
          // The status is not looked at here, but `call` records it for the checks below. The
          // count stops at 9, below the ten lifts that the completion reports.
          await call('update-progress', s, JSON.stringify({ lifts_count: Math.min(n, 9) }));
          await sleep(150);
        }
        // Only a completion answered 200 is a promise to keep; a session answered otherwise is
        // dropped.
        if ((await until('complete', s, TEN_LIFTS)) === 200) acknowledged.push(s);
      }
    };

    // Started but not awaited: the phones keep calling while the test kills the primary.
    const phones = Array.from({ length: PHONES }, () => phone());
    await sleep(3000);
    const before = await clusterNodes(cluster.nodes[0]?.port ?? 0);
    const victim = before.find((n) => n.port === cluster.nodes[0]?.port);
    // If the victim was not found, its id is undefined and this may match a node without a
    // primary; the check on the next line covers both.
    const replica = before.find((n) => n.primaryId === victim?.id);
    if (!victim || !replica) throw new Error('no primary with a replica');
    await cluster.signal(victim.port, 'SIGKILL');
    // The cluster's state must be asked of another node, since the killed one no longer answers.
    const survivor = cluster.ports.find((p) => p !== victim.port) ?? 0;
    await expect
      .poll(
        async () => {
          const nodes = await clusterNodes(survivor);
          // A replica missing from the answer counts as not promoted yet, so the poll goes on.
          return nodes.find((n) => n.id === replica.id)?.flags.includes('master') ?? false;
        },
        { timeout: 60_000, interval: 25 },
      )
      .toBe(true);
    const promotedAt = Date.now();
    // Six seconds in all: two in which 503 is still allowed, then four of traffic that must be
    // free of it.
    await sleep(RECOVERY_MS + 4000);
    running = false;
    await Promise.all(phones);

    const unexpected = answers.filter((a) => ![200, 409, 503].includes(a.status));
    expect(unexpected, 'answers other than 200, 409 and 503').toEqual([]);
    expect(answers.filter((a) => a.status === 503 && !a.retryAfter)).toEqual([]);
    // With the promotion at 10,000 ms, a 503 to a call started at 11,999 passes and one started at
    // 12,000 fails.
    const late = answers.filter((a) => a.status === 503 && a.startedAt >= promotedAt + RECOVERY_MS);
    expect(late, `503s started ${String(RECOVERY_MS)} ms or more after the promotion`).toEqual([]);
    // Without calls in that period the empty list above would prove nothing.
    expect(answers.filter((a) => a.startedAt >= promotedAt + RECOVERY_MS).length).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThan(PHONES);
    const views = await Promise.all(acknowledged.map((s) => store.view(s.id)));
    // A session the store no longer knows has no view and counts as lost too.
    expect(views.filter((v) => v?.completed !== true)).toEqual([]);
  }, 120_000);
});
