// Redis stores for the store contract suite: the shared Redis (or Cluster) of the run, a key prefix of
// their own, the manual clock for the times the store records and judges by, and Redis's TTLs moved on
// with it.
import { randomBytes } from 'node:crypto';
import { Cluster, Redis } from 'ioredis';
import { inject } from 'vitest';
import { ManualClock } from '../testing';
import { RedisSessionStore } from '../store/redis';
import type { SessionStore } from '../store/types';

export interface RedisStoreHarness {
  readonly store: SessionStore;
  elapse(ms: number): Promise<void>;
  readonly ttl: { readonly unclaimedMs: number; readonly idleMs: number };
  readonly slackMs: number;
  close(): Promise<void>;
}

/** Real time passes too while a test runs; this much of it is allowed between a TTL move and a check. */
const SLACK_MS = 1000;
const UNCLAIMED_MS = 10 * 60_000;
const IDLE_MS = 30 * 60_000;

/** Lets `ms` pass for every key under `prefix`: each TTL shrinks by it, and what reaches zero goes. */
async function shortenTtls(nodes: readonly Redis[], prefix: string, ms: number): Promise<void> {
  for (const node of nodes) {
    let cursor = '0';
    do {
      const [next, keys] = await node.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
      cursor = next;
      for (const key of keys) {
        const left = await node.pttl(key);
        if (left <= 0) continue;
        if (left > ms) await node.pexpire(key, left - ms);
        else await node.del(key);
      }
    } while (cursor !== '0');
  }
}

async function harness(cluster: boolean, capacity: number | undefined): Promise<RedisStoreHarness> {
  const clock = new ManualClock();
  const keyPrefix = `t${randomBytes(6).toString('hex')}:`;
  const url = inject('redisUrl');
  const nodes = inject('redisCluster');
  const store = await RedisSessionStore.connect({
    ...(cluster ? { cluster: nodes } : { url }),
    keyPrefix,
    clock,
    capacity,
    unclaimedTtlMs: UNCLAIMED_MS,
    idleTtlMs: IDLE_MS,
    watchPollMs: 50,
  });
  const admin = cluster ? new Cluster(nodes) : new Redis(url);
  const primaries = () => (admin instanceof Cluster ? admin.nodes('master') : [admin]);
  if (admin instanceof Cluster) await new Promise((resolve) => admin.once('ready', resolve));
  return {
    store,
    async elapse(ms) {
      clock.advance(ms);
      await shortenTtls(primaries(), keyPrefix, ms);
    },
    ttl: { unclaimedMs: UNCLAIMED_MS, idleMs: IDLE_MS },
    slackMs: SLACK_MS,
    async close() {
      await store.close();
      admin.disconnect();
    },
  };
}

export const redisStore = ({ capacity }: { readonly capacity?: number }) => harness(false, capacity);
export const redisClusterStore = ({ capacity }: { readonly capacity?: number }) => harness(true, capacity);
