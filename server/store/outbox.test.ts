// The outbox as every store keeps it: an outcome's step writes its delivery, a cancel ends a session.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { ManualClock } from '../testing';
import { redisClusterStore, redisStore } from '../testing/redis-store';
import { SHORTEST_RUN_MS } from './judge';
import { MemorySessionStore } from './memory';
import { parseOutcomeRecord } from './outbox';
import { RedisSessionStore } from './redis';
import type { CreatedSession, SessionStore } from './types';

/**
 * What a case needs of a store: `elapse` lets a session age without the case knowing how that
 * store's time is moved, so one body of cases runs on each factory below.
 */
interface Harness {
  readonly store: SessionStore;
  elapse(ms: number): Promise<void>;
  close(): Promise<void>;
}

const memory = (): Promise<Harness> => {
  const clock = new ManualClock();
  const store = new MemorySessionStore({ clock });
  return Promise.resolve({
    store,
    elapse: (ms) => Promise.resolve(clock.advance(ms)),
    close: () => store.close(),
  });
};

const factories: [string, () => Promise<Harness>][] = [
  ['memory', memory],
  ['redis', () => redisStore({})],
  ['redis cluster', () => redisClusterStore({})],
];

/**
 * Calories that match the lifts: 10 * 0.015 * 70 is about 10.5. The refusal case below sends 1 for
 * the same ten lifts and is answered 'calories-mismatch'.
 */
const ok10 = { lifts: 10, calories: 10 * 0.015 * 70.0 };
/** Far in the future: everything queued is due by then, leases included. */
const LATER = 4_000_000_000_000;

describe.each(factories)('%s store outbox', (_name, factory) => {
  let h: Harness;
  let store: SessionStore;
  beforeEach(async () => {
    h = await factory();
    store = h.store;
  });
  afterEach(() => h.close());

  // Without an owner the session is never announced to anyone, so its outcome has nobody to
  // deliver to and must leave the queue empty.
  const created = async (owner?: string): Promise<CreatedSession> => {
    const s = await store.create();
    if (!s) throw new Error('store full');
    if (owner !== undefined) await store.announceTo(s.id, owner);
    return s;
  };
  // Time passes after the claim so that the cases can expect 'ok' for a completion sent straight
  // away.
  const claimed = async (owner?: string): Promise<CreatedSession> => {
    const s = await created(owner);
    await store.claim(s.token);
    await h.elapse(SHORTEST_RUN_MS);
    return s;
  };
  // Taking leases what it finds, so a delivery seen here stays hidden from a second call at the
  // same time until it is renewed, retried or removed.
  const mine = async (id: string) =>
    (await store.deliveries.take(LATER, 100, 1000)).filter((d) => d.id === id);

  it.each<[string, (s: CreatedSession) => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'a completion',
      (s) => store.complete(s.token, ok10.lifts, ok10.calories),
      'ok',
      { kind: 'completed', ...ok10 },
    ],
    [
      'a refusal',
      (s) => store.complete(s.token, 10, 1),
      'calories-mismatch',
      { kind: 'refused', reason: 'calories-mismatch', lifts: 10, calories: 1 },
    ],
    [
      'a cancel of a running session',
      async (s) => {
        // The cancel has no lifts of its own to report: the 4 recorded here is what its refusal
        // must carry, with calories 0.
        await store.recordProgress(s.token, 4);
        return store.cancel(s.id);
      },
      'ok',
      { kind: 'refused', reason: 'cancelled', lifts: 4, calories: 0 },
    ],
  ])('writes the delivery of %s in its own step, once', async (_n, act, answer, outcome) => {
    const s = await claimed('shop');
    // Read before the outcome, so the payload is checked against the times the session had while
    // it was still running.
    const view = await store.view(s.id);
    expect(await act(s)).toBe(answer);
    const [d, ...more] = await mine(s.id);
    expect(more).toEqual([]);
    expect(d).toMatchObject({ id: s.id, owner: 'shop', attempts: 0 });
    const record = parseOutcomeRecord(d?.payload ?? '');
    expect(record).toEqual({
      createdAt: view?.createdAt,
      claimedAt: view?.claimedAt,
      outcome: { at: expect.any(Number) as number, ...outcome },
    });
    // The session's last event must equal the payload's outcome, `at` included: both come from the
    // same step, not from two readings of the clock.
    const events = (await store.readEvents(s.id)) ?? [];
    expect(events.at(-1)?.event).toEqual(record?.outcome);
  });

  it('writes no delivery for a session nobody announced to, nor for a late call', async () => {
    const quiet = await claimed();
    expect(await store.complete(quiet.token, ok10.lifts, ok10.calories)).toBe('ok');
    expect(await mine(quiet.id)).toEqual([]);
    const s = await claimed('shop');
    expect(await store.complete(s.token, ok10.lifts, ok10.calories)).toBe('ok');
    const [d] = await mine(s.id);
    // Removed before the late calls, because a queue leaves an already queued delivery as it is:
    // only with the first one gone would a second write show up below.
    await store.deliveries.remove({ id: s.id, owner: 'shop' });
    // The accepted completion repeated: a success again, and nothing more to deliver or record.
    expect(await store.complete(s.token, ok10.lifts, ok10.calories)).toBe('repeated');
    // Twelve lifts with calories that match them: it differs from the accepted completion, so it
    // is answered 'finished' and not 'repeated'.
    expect(await store.complete(s.token, 12, 12 * 0.015 * 70.0)).toBe('finished');
    expect(await store.cancel(s.id)).toBe('finished');
    expect(d).toBeDefined();
    expect(await mine(s.id)).toEqual([]);
    const kinds = ((await store.readEvents(s.id)) ?? []).map((e) => e.event.kind);
    expect(kinds).toEqual(['created', 'claimed', 'completed']);
  });

  it('ends a cancelled session for every call of the app, claimed or not', async () => {
    const pending = await created('shop');
    expect(await store.cancel(pending.id)).toBe('ok');
    expect(await store.claim(pending.token)).toBe('finished');
    expect(await store.recordProgress(pending.token, 1)).toBe('finished');
    expect(await store.complete(pending.token, ok10.lifts, ok10.calories)).toBe('finished');
    expect(await store.view(pending.id)).toMatchObject({ finished: true, completed: false });
    const [d] = await mine(pending.id);
    // The session was never claimed, so the payload holds a null claim time, and no progress means
    // 0 lifts.
    expect(parseOutcomeRecord(d?.payload ?? '')).toMatchObject({
      claimedAt: null,
      outcome: { kind: 'refused', reason: 'cancelled', lifts: 0 },
    });
    expect(await store.cancel('AAAAAAAAAAAAAAAAAAAAAA')).toBe('unknown');
  });

  it('lets a lease be renewed, and keeps what is removed removed', async () => {
    const s = await claimed('shop');
    await store.complete(s.token, ok10.lifts, ok10.calories);
    expect(await store.deliveries.take(LATER, 10, 1000)).toHaveLength(1);
    const ref = { id: s.id, owner: 'shop' };
    // The take above leased until LATER + 1000. The renewal moves that to LATER + 5000, so a take
    // at LATER + 4000 finds nothing, while one at exactly LATER + 5000 does, since a due time
    // equal to now counts as due.
    await store.deliveries.renew([ref], LATER + 5000);
    expect(await store.deliveries.take(LATER + 4000, 10, 1000)).toEqual([]);
    expect(await store.deliveries.take(LATER + 5000, 10, 1000)).toHaveLength(1);
    await store.deliveries.remove(ref);
    // Renewing after the removal must not queue it again, as a worker may still hold a delivery
    // that is already gone. The last check also finds no due time left behind.
    await store.deliveries.renew([ref], LATER + 9000);
    expect(await store.deliveries.take(LATER + 9000, 10, 1000)).toEqual([]);
    expect(await store.deliveries.nextDueAt()).toBeUndefined();
  });
});

describe('redis store outbox when Redis fails right after an outcome', () => {
  it('still has the delivery come due, once the grace period ends', async () => {
    const clock = new ManualClock();
    const store = await RedisSessionStore.connect({
      url: inject('redisUrl'),
      keyPrefix: `t${randomBytes(6).toString('hex')}:`,
      clock,
      outboxGraceMs: 5000,
    });
    try {
      const s = await store.create();
      if (!s) throw new Error('store full');
      await store.announceTo(s.id, 'shop');
      await store.claim(s.token);
      clock.advance(SHORTEST_RUN_MS);
      // The call after the outcome's script, which makes its delivery due at once, fails, as when
      // Redis goes away at that moment.
      const queue = store.deliveries;
      // Bound to the queue because `index` reads its client and prefix from `this`; the
      // replacement below still needs the real one.
      const index = queue.index.bind(queue);
      // The 'nx' call files the id a grace period ahead, before the outcome, and must get through.
      // Leasing in `take` runs a script of its own, so the replacement doesn't hinder the takes
      // below.
      queue.index = (owner, how, pairs) =>
        how === 'nx' ? index(owner, how, pairs) : Promise.reject(new Error('connection lost'));
      // The failed indexing must not reach the caller: the outcome is already stored, so the
      // answer remains 'ok'.
      expect(await store.complete(s.token, ok10.lifts, ok10.calories)).toBe('ok');
      const at = clock.now();
      // The clock has stood still since the completion, so the id is due at `at` + 5000: one
      // millisecond earlier it is still hidden.
      expect(await store.deliveries.take(at + 4999, 10, 1000)).toEqual([]);
      expect((await store.deliveries.take(at + 5000, 10, 1000)).map((d) => d.id)).toEqual([s.id]);
    } finally {
      await store.close();
    }
  });
});
