// The stores every store contract suite runs on: in memory, on the test run's Redis and on its Redis
// Cluster, each with the means to let time pass for it; and the bodies and observations the suites use.
import { MemorySessionStore } from '../store/memory';
import { IDLE_TTL_MS, UNCLAIMED_TTL_MS, type Observation } from '../store/types';
import { ManualClock } from '../testing';
import { redisClusterStore, redisStore, type RedisStoreHarness } from './redis-store';

/**
 * A store under test. `elapse(ms)` lets `ms` pass as the store sees time (expiry and the shortest-run
 * rule follow it); `slackMs` is how far from a deadline a check must be to be sure of its side (0 for
 * an exact clock).
 */
export type StoreHarness = RedisStoreHarness;

export type StoreFactory = (options: { readonly capacity?: number }) => Promise<StoreHarness>;

const memoryStore: StoreFactory = ({ capacity }) => {
  const clock = new ManualClock();
  const store = new MemorySessionStore({ clock, capacity });
  return Promise.resolve({
    store,
    elapse(ms) {
      clock.advance(ms);
      store.sweep();
      return Promise.resolve();
    },
    ttl: { unclaimedMs: UNCLAIMED_TTL_MS, idleMs: IDLE_TTL_MS },
    slackMs: 0,
    close: () => store.close(),
  });
};

export const storeFactories: [string, StoreFactory][] = [
  ['memory', memoryStore],
  ['redis', redisStore],
  ['redis cluster', redisClusterStore],
];

/** An acceptable completion's body. */
export const ok10 = { lifts: 10, calories: 10 * 0.015 * 70.0 };

/** What a call showed of its client, as the risk rules keep it (a client per time, to tell them apart). */
export const observed = (call: Observation['call'], at: number, count?: number): Observation => ({
  call,
  at,
  ...(count === undefined ? {} : { count }),
  client: `c${String(at)}`,
  agent: 'a',
  agentKind: 'mobile',
  agentFamily: 'chromium',
  tls: 't',
  origin: 'app',
  fetchMetadata: true,
  acceptLanguage: true,
  clientHints: true,
});
