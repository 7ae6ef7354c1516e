/*
 * Runs one set of behavioural checks against each store that the harness factories supply, so code
 * written against `SessionStore` can swap one for another. A test gets a fresh harness, drives its
 * store through the public calls and moves time with `h.elapse`, adding `h.slackMs` where a
 * store's clock may not be exact to the millisecond. The usual path is create, claim, wait the
 * shortest run, then complete; the outcome is read back through `view`, `readEvents` or `watch`.
 * Later groups cover owner shares, capacity, records and recent lists, and the capacity group runs
 * on the first factory alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { observed, ok10, storeFactories as factories, type StoreHarness } from '../testing/store-harness';
import { SHORTEST_RUN_MS } from './judge';
import {
  compareEventIds,
  isEventId,
  MAX_OBSERVATIONS,
  sessionIdOf,
  type CreatedSession,
  type SessionStore,
  type StoredEvent,
} from './types';

/**
 * Reads a stream until it has `count` events or the stream ends, whichever comes first. A caller
 * that expects the stream to end by itself therefore asks for more than can arrive, and gets the
 * shorter list.
 */
async function collect(iterable: AsyncIterable<StoredEvent>, count: number): Promise<StoredEvent[]> {
  const seen: StoredEvent[] = [];
  // Without this, a count of 0 would never match the length after the first push, and the loop
  // would run until the stream ended.
  if (count === 0) return seen;
  for await (const e of iterable) {
    seen.push(e);
    // Checked right after the push, so the loop never waits for an event beyond the last one
    // wanted, which might not come. Breaking out also calls the iterator's `return`, which lets
    // the watch finish.
    if (seen.length === count) break;
  }
  return seen;
}

describe.each(factories)('%s session store', (_name, factory) => {
  let h: StoreHarness;
  let store: SessionStore;
  beforeEach(async () => {
    h = await factory({});
    store = h.store;
  });
  afterEach(() => h.close());

  // Turns the "no room" answer, undefined, into a thrown error, so that tests not about limits get
  // a plain `CreatedSession` and fail at the cause.
  const create = async (): Promise<CreatedSession> => {
    const s = await store.create();
    if (!s) throw new Error('store full');
    return s;
  };
  /** A session claimed long enough ago for an acceptable completion. */
  const claimed = async (): Promise<CreatedSession> => {
    const s = await create();
    expect(await store.claim(s.token)).toBe('ok');
    // Exactly the shortest run for ten lifts. A body with more lifts needs a longer wait, as the
    // twelve-lift rows of the judging table show.
    await h.elapse(SHORTEST_RUN_MS);
    return s;
  };

  it('makes 128-bit base64url tokens, and ids derived one way from them', async () => {
    const sessions = await Promise.all(Array.from({ length: 100 }, () => create()));
    for (const s of sessions) {
      // 16 random bytes are 128 bits; at 6 bits a character, unpadded base64url needs 22
      // characters.
      expect(s.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(s.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // The id can be recomputed from the token alone, which lets other tests look up the id of a
      // token that was never issued.
      expect(s.id).toBe(sessionIdOf(s.token));
      expect(s.id).not.toBe(s.token);
    }
    expect(new Set(sessions.map((s) => s.token)).size).toBe(100);
  });

  // Each row gives a state, the steps that lead to it, and the lifetime that applies from its last
  // step. Only an unclaimed session is held to `unclaimedMs`; the claim moves it to `idleMs`.
  it.each<[string, (s: CreatedSession) => Promise<unknown>, 'unclaimedMs' | 'idleMs']>([
    ['unclaimed', () => Promise.resolve(), 'unclaimedMs'],
    ['claimed', (s) => store.claim(s.token), 'idleMs'],
    [
      'claimed, then reporting progress 5 minutes later',
      async (s) => {
        await store.claim(s.token);
        // Separates the last activity from the claim. If the idle time ran from the claim, this
        // session would be gone five minutes before the first `view` below.
        await h.elapse(5 * 60_000);
        await store.recordProgress(s.token, 3);
      },
      'idleMs',
    ],
    [
      'finished',
      async (s) => {
        await store.claim(s.token);
        await h.elapse(SHORTEST_RUN_MS);
        await store.complete(s.token, ok10.lifts, ok10.calories);
      },
      'idleMs',
    ],
  ])('a session %s lives until its time has passed since the last activity', async (_n, act, ttl) => {
    const s = await create();
    await act(s);
    // One millisecond short of the lifetime T, less the slack s. The second wait brings the total
    // to (T - 1 - s) + (1 + 2s) = T + s, just past the end on the slowest clock allowed for. The
    // `view` in between must not count as activity, or the session would still be there
    // afterwards.
    await h.elapse(h.ttl[ttl] - 1 - h.slackMs);
    expect(await store.view(s.id)).toBeDefined();
    await h.elapse(1 + 2 * h.slackMs);
    expect(await store.view(s.id)).toBeUndefined();
    expect(await store.readEvents(s.id)).toBeUndefined();
    expect(await store.claim(s.token)).toBe('unknown');
    expect(await store.recordProgress(s.token, 1)).toBe('unknown');
    expect(await store.complete(s.token, ok10.lifts, ok10.calories)).toBe('unknown');
  });

  it('answers a token it never made as unknown on every call', async () => {
    await create();
    // Has the length and alphabet of a real token, so the answer comes from the lookup and not
    // from the shape of the string.
    const token = 'AAAAAAAAAAAAAAAAAAAAAA';
    expect(await store.claim(token)).toBe('unknown');
    expect(await store.recordProgress(token, 1)).toBe('unknown');
    expect(await store.complete(token, ok10.lifts, ok10.calories)).toBe('unknown');
    expect(await store.view(sessionIdOf(token))).toBeUndefined();
  });

  it.each<[string, (s: CreatedSession) => Promise<unknown>]>([
    ['progress before the claim', (s) => store.recordProgress(s.token, 1)],
    ['completion before the claim', (s) => store.complete(s.token, ok10.lifts, ok10.calories)],
  ])('refuses %s as not claimed', async (_n, act) => {
    const s = await create();
    expect(await act(s)).toBe('not-claimed');
    // The refused call must leave no trace of a claim; otherwise a client could skip the claim by
    // reporting first.
    expect((await store.view(s.id))?.claimedAt).toBeUndefined();
  });

  // Columns are lifts, calories, milliseconds between claim and completion, and the answer. Each
  // refused row breaks a single rule: nine lifts come with the calories that fit nine, and 10.6
  // stands against about 10.5 for ten lifts (10 * 0.015 * 70). The products keep one order of
  // multiplication because doubles can differ in the last bit when it changes.
  it.each<[string, number, number, number, string]>([
    ['too few lifts', 9, 9 * 0.015 * 70.0, SHORTEST_RUN_MS, 'too-few-lifts'],
    ['calories that do not fit the lifts', 10, 10.6, SHORTEST_RUN_MS, 'calories-mismatch'],
    ['a run shorter than ten lifts can take', 10, ok10.calories, SHORTEST_RUN_MS - 1, 'too-fast'],
    // The shortest run grows with the count: each lift takes its shortest time.
    ['twelve lifts in the time of ten', 12, 12 * 0.015 * 70.0, SHORTEST_RUN_MS, 'too-fast'],
    ['10^15 lifts in the time of ten', 1e15, 1e15 * 0.015 * 70.0, SHORTEST_RUN_MS, 'too-fast'],
    ['an acceptable run', 12, 12 * 0.015 * 70.0, (SHORTEST_RUN_MS / 10) * 12, 'ok'],
  ])('judges %s, once and for good', async (_n, lifts, calories, after, expected) => {
    const s = await create();
    await store.claim(s.token);
    await h.elapse(after);
    expect(await store.complete(s.token, lifts, calories)).toBe(expected);
    // An acceptable body sent after a refusal gets no second judgement. In the accepted row the
    // first body had twelve lifts, so this one differs from it and is answered `finished`, not
    // `repeated`.
    expect(await store.complete(s.token, ok10.lifts, ok10.calories)).toBe('finished');
    expect(await store.claim(s.token)).toBe('finished');
    expect(await store.recordProgress(s.token, 1)).toBe('finished');
    expect(await store.view(s.id)).toMatchObject({ finished: true, completed: expected === 'ok' });
  });

  it('refuses an acceptable completion that a judgement refuses, after the body’s own rules', async () => {
    const refuse = { refuse: 'suspected-automation' } as const;
    const s = await claimed();
    // The body and the timing are acceptable here, so the passed judgement is the only thing that
    // can refuse. The refusal is final like any other and is stored with the lifts and calories
    // that were sent.
    expect(await store.complete(s.token, ok10.lifts, ok10.calories, refuse)).toBe('suspected-automation');
    expect(await store.view(s.id)).toMatchObject({ finished: true, completed: false });
    expect((await store.readEvents(s.id))?.at(-1)?.event).toMatchObject({
      kind: 'refused',
      reason: 'suspected-automation',
      ...ok10,
    });
    const short = await claimed();
    // Both reasons apply to this call; the body's own rule must be the one reported.
    expect(await store.complete(short.token, 9, 9 * 0.015 * 70.0, refuse)).toBe('too-few-lifts');
    const fine = await claimed();
    expect(await store.complete(fine.token, ok10.lifts, ok10.calories, {})).toBe('ok');
  });

  it('keeps each session’s observations in order, closes them with the outcome, and drops them with it', async () => {
    const s = await create();
    const other = await create();
    // Only a completion is judged by them: the calls before it get none back, however many there are.
    expect(await store.observe(s.id, observed('claim', 1))).toEqual([]);
    // An empty list means the observation was taken but there is nothing to judge yet; undefined,
    // further down, means there is no such session.
    expect(await store.observe(s.id, observed('report', 2, 3))).toEqual([]);
    expect(await store.observations(s.id)).toEqual([observed('claim', 1), observed('report', 2, 3)]);
    expect(await store.observations(other.id)).toEqual([]);
    await store.claim(s.token);
    await h.elapse(SHORTEST_RUN_MS);
    // The two earlier observations plus this one, which is what a judge of the completion needs to
    // see.
    expect(await store.observe(s.id, observed('complete', 3, 10))).toHaveLength(3);
    // Passes no observation of its own, so the list stays at three entries and the outcome closes
    // it.
    await store.complete(s.token, ok10.lifts, ok10.calories);
    // A late call changes nothing the outcome was judged by.
    expect(await store.observe(s.id, observed('report', 4, 10))).toEqual([]);
    expect((await store.observations(s.id)).map((o) => o.call)).toEqual(['claim', 'report', 'complete']);
    expect(await store.observe('no-such-session', observed('claim', 1))).toBeUndefined();
    await h.elapse(h.ttl.idleMs + h.slackMs + 1000);
    // A session that is gone reads as an empty list here, unlike `view` and `readEvents`, which
    // answer undefined.
    expect(await store.observations(s.id)).toEqual([]);
  });

  it('keeps observations apart from the outcome’s delivery of an announced session', async () => {
    const s = await claimed();
    // Announcing makes the store keep delivery data for the session as well. Completing it must
    // neither add to the observations nor remove them.
    await store.announceTo(s.id, 'shop');
    const seen = observed('complete', 1, 10);
    expect(await store.observe(s.id, seen)).toEqual([seen]);
    expect(await store.complete(s.token, ok10.lifts, ok10.calories)).toBe('ok');
    expect(await store.observations(s.id)).toEqual([seen]);
  });

  it('keeps at most the bound of observations, and always the completion of a claimed session', async () => {
    const s = await create();
    await store.claim(s.token);
    // Five more than fit: the surplus is dropped without an error, and the list stops at the
    // bound.
    for (let i = 0; i < MAX_OBSERVATIONS + 5; i++) await store.observe(s.id, observed('report', i));
    expect(await store.observations(s.id)).toHaveLength(MAX_OBSERVATIONS);
    // The list is already full, yet the completion still comes back as its last entry, so a client
    // cannot push its completion out of the judge's sight by flooding reports.
    expect((await store.observe(s.id, observed('complete', 999)))?.at(-1)?.call).toBe('complete');
  });

  it('accepts exactly one of many concurrent completions; its repeats get its answer, others none', async () => {
    const s = await claimed();
    const ok12 = { lifts: 12, calories: 12 * 0.015 * 70.0 };
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // Alternates two bodies, 25 calls each. One call is accepted, the other 24 with the same
        // body are told `repeated`, and the 25 with the other body are told `finished`.
        const body = i % 2 === 0 ? ok10 : ok12;
        return store.complete(s.token, body.lifts, body.calories).then((r) => ({ r, lifts: body.lifts }));
      }),
    );
    const winner = results.find((x) => x.r === 'ok')?.lifts;
    expect(results.filter((x) => x.r === 'ok')).toHaveLength(1);
    expect(results.filter((x) => x.lifts === winner && x.r !== 'ok').map((x) => x.r)).toEqual(
      Array(24).fill('repeated'),
    );
    expect(results.filter((x) => x.lifts !== winner).map((x) => x.r)).toEqual(Array(25).fill('finished'));
    const events = (await store.readEvents(s.id)) ?? [];
    // The repeats are answered from the stored outcome and must not add a second `completed`
    // event.
    expect(events.filter((e) => e.event.kind === 'completed')).toMatchObject([{ event: { lifts: winner } }]);
  });

  it('records events in order with increasing ids, readable after any of them', async () => {
    const s = await create();
    // NaN equals no real timestamp, so a missing view makes the expected event times below fail
    // instead of matching by accident.
    const created = (await store.view(s.id))?.createdAt ?? NaN;
    await store.claim(s.token);
    // A second claim is a harmless check: it adds no event, which is why the list below holds a
    // single `claimed`.
    await store.claim(s.token);
    await h.elapse(SHORTEST_RUN_MS);
    await store.recordProgress(s.token, 4);
    await store.complete(s.token, ok10.lifts, ok10.calories);
    const events = (await store.readEvents(s.id)) ?? [];
    // The exact times rely on the event clock moving only through `h.elapse`: the claim carries
    // the creation time, and the last two events share one instant. Their order must come from the
    // ids, not from `at`.
    expect(events.map((e) => e.event)).toEqual([
      { kind: 'created', at: created },
      { kind: 'claimed', at: created },
      { kind: 'progress', at: created + SHORTEST_RUN_MS, count: 4 },
      { kind: 'completed', at: created + SHORTEST_RUN_MS, ...ok10 },
    ]);
    for (const [i, e] of events.entries()) {
      expect(isEventId(e.id)).toBe(true);
      // Ids are ordered by `compareEventIds`; plain string comparison is not what the store
      // promises.
      if (i > 0) expect(compareEventIds(e.id, events[i - 1]?.id ?? '')).toBeGreaterThan(0);
    }
    // The given id is excluded, so reading after the second event starts at the third. After the
    // last event the answer is an empty list, while undefined is kept for a session that is gone.
    expect(await store.readEvents(s.id, events[1]?.id)).toEqual(events.slice(2));
    expect(await store.readEvents(s.id, events[3]?.id)).toEqual([]);
    expect(await store.view(s.id)).toMatchObject({
      claimedAt: created,
      progress: 4,
      finished: true,
      completed: true,
    });
  });

  it('keeps at most 100 events, dropping old progress reports but never the start or the outcome', async () => {
    const s = await claimed();
    // Created, claimed and completed take three of the 100 places, which leaves 97 for progress.
    // With the oldest dropped first, counts 203 to 299 remain.
    for (let i = 0; i < 300; i++) await store.recordProgress(s.token, i);
    await store.complete(s.token, ok10.lifts, ok10.calories);
    const events = (await store.readEvents(s.id)) ?? [];
    expect(events).toHaveLength(100);
    expect(events.slice(0, 2).map((e) => e.event.kind)).toEqual(['created', 'claimed']);
    expect(events.at(-2)?.event).toMatchObject({ kind: 'progress', count: 299 });
    expect(events.at(-1)?.event.kind).toBe('completed');
  });

  it('watches history first, then live events, and resumes after an id with nothing missed or repeated', async () => {
    const s = await create();
    await store.claim(s.token);
    const abort = new AbortController();
    // Not awaited yet: the session has only two events so far, and the reader needs the two
    // reports below to reach four.
    const first = collect(store.watch(s.id, undefined, abort.signal), 4);
    await store.recordProgress(s.token, 1);
    await store.recordProgress(s.token, 2);
    const seen = await first;
    expect(seen.map((e) => e.event.kind)).toEqual(['created', 'claimed', 'progress', 'progress']);
    // A reader that saw up to the first progress report comes back after more happened meanwhile.
    await store.recordProgress(s.token, 3);
    // `seen[2]` is the report with count 1. Counts 2 and 3 are already stored and come as history,
    // while 4 is sent after the watch starts, so the resumed stream crosses from stored to live
    // events.
    const resumed = collect(store.watch(s.id, seen[2]?.id, abort.signal), 3);
    await store.recordProgress(s.token, 4);
    const again = await resumed;
    expect(again.map((e) => e.event)).toMatchObject([{ count: 2 }, { count: 3 }, { count: 4 }]);
    // Compares id and event together: a replayed event keeps the id it had when first delivered,
    // or resuming by id could not work.
    expect(again[0]).toEqual(seen[3]);
    abort.abort();
  });

  it('ends a watch with an expired event when the session goes, and at once for an unknown one', async () => {
    const s = await create();
    // Ten is more than will ever arrive, so this promise settles only because the watch itself
    // ends after `expired`. A watch that stayed open would hang the test.
    const watching = collect(store.watch(s.id, undefined, new AbortController().signal), 10);
    await h.elapse(h.ttl.unclaimedMs + h.slackMs);
    const seen = await watching;
    expect(seen.map((e) => e.event.kind)).toEqual(['created', 'expired']);
    expect(await collect(store.watch(s.id, undefined, new AbortController().signal), 10)).toEqual([]);
  });

  it('ends a watch quietly when its signal aborts', async () => {
    const s = await create();
    const abort = new AbortController();
    const seen: string[] = [];
    // Started without awaiting, so that the claim below can happen while the loop is reading.
    // Awaiting it afterwards also shows that the abort ends the loop normally: a rejection would
    // fail the test.
    const watching = (async () => {
      for await (const e of store.watch(s.id, undefined, abort.signal)) {
        seen.push(e.event.kind);
        if (e.event.kind === 'claimed') abort.abort();
      }
    })();
    await store.claim(s.token);
    await watching;
    expect(seen).toEqual(['created', 'claimed']);
  });

  it('counts misses per key in a sliding window', async () => {
    const windowMs = 60_000;
    for (let i = 0; i < 3; i++) await store.recordMiss('a', windowMs);
    // Three misses against a limit of four: the client may still miss once more, so the wait is 0.
    expect(await store.missBlockedFor('a', 4, windowMs)).toBe(0);
    await h.elapse(10_000);
    await store.recordMiss('a', windowMs);
    expect(await store.missBlockedFor('b', 4, windowMs)).toBe(0);
    // Three misses came at 0 s and the fourth at 10 s. The client is free again when the oldest
    // leave the 60 s window, 50 s from now. After that wait only the fourth miss still counts.
    const wait = await store.missBlockedFor('a', 4, windowMs);
    expect(wait).toBeGreaterThan(windowMs - 10_000 - 1 - h.slackMs);
    expect(wait).toBeLessThanOrEqual(windowMs - 10_000 + h.slackMs);
    await h.elapse(wait + h.slackMs);
    expect(await store.missBlockedFor('a', 4, windowMs)).toBe(0);
  });

  it('holds places only below the limit, all at once included; they are left, renewed, or lapse', async () => {
    const leaseMs = 60_000;
    // Six requests at once for three places. A store that counted first and added in a separate
    // step could hand out more than three.
    const taken = await Promise.all(Array.from({ length: 6 }, () => store.takePlace('p', 3, leaseMs)));
    const places = taken.filter((p): p is string => p !== undefined);
    expect(places).toHaveLength(3);
    await store.leavePlace('p', places[0] ?? '');
    // Places are counted per name, so a full `p` does not affect `q`.
    expect(await store.takePlace('q', 3, leaseMs)).toBeDefined();
    const again = await store.takePlace('p', 3, leaseMs);
    expect(again).toBeDefined();
    expect(await store.takePlace('p', 3, leaseMs)).toBeUndefined();
    // Renewed ones stay; one its holder stopped renewing lapses, and its room is taken again.
    await h.elapse(leaseMs / 2);
    // At half the lease, two of the three holders renew and the one in `again` does not. At 60 s
    // its place lapses while the renewed ones run to 90 s, so exactly one new place can be taken.
    for (const place of [places[1], places[2]]) await store.renewPlace('p', place ?? '', leaseMs);
    await h.elapse(leaseMs / 2 + h.slackMs);
    expect(await store.takePlace('p', 3, leaseMs)).toBeDefined();
    expect(await store.takePlace('p', 3, leaseMs)).toBeUndefined();
  });

  it('reserves a miss only below the limit, all at once included, and takes one back', async () => {
    const windowMs = 60_000;
    // Twelve parallel calls against a limit of four give four reservations and eight waits.
    // Checking and counting have to be one step for this to hold.
    const results = await Promise.all(Array.from({ length: 12 }, () => store.reserveMiss('r', 4, windowMs)));
    const reserved = results.flatMap((r) => ('reserved' in r ? [r.reserved] : []));
    expect(reserved).toHaveLength(4);
    expect(results.filter((r) => 'blockedForMs' in r && r.blockedForMs > 0)).toHaveLength(8);
    // Giving one back leaves three counted, below the limit, so the key is open for exactly one
    // more reservation.
    await store.releaseMiss('r', reserved[0] ?? '');
    expect(await store.missBlockedFor('r', 4, windowMs)).toBe(0);
    expect('reserved' in (await store.reserveMiss('r', 4, windowMs))).toBe(true);
    expect('blockedForMs' in (await store.reserveMiss('r', 4, windowMs))).toBe(true);
  });
});

describe.each(factories)('%s session store, shares', (_name, factory) => {
  it('refuses an owner beyond its share of live sessions, never another owner, and makes room as they finish or expire', async () => {
    const h = await factory({});
    const shop = { owner: 'shop', limit: 3 };
    const create = async (share?: { owner: string; limit: number }) => {
      const s = await h.store.create(share);
      if (!s) throw new Error('refused');
      return s;
    };
    try {
      const made = [await create(shop), await create(shop), await create(shop)];
      expect(await h.store.create(shop)).toBeUndefined();
      expect(await h.store.create({ owner: 'other', limit: 3 })).toBeDefined();
      expect(await h.store.create()).toBeDefined();
      const [first] = made;
      if (!first) throw new Error('none made');
      expect(await h.store.claim(first.token)).toBe('ok');
      await h.elapse(SHORTEST_RUN_MS);
      // A finished session no longer counts against its owner, though it has not expired. It frees
      // one place: the next create succeeds and the one after it is refused.
      expect(await h.store.complete(first.token, ok10.lifts, ok10.calories)).toBe('ok');
      expect(await h.store.create(shop)).toBeDefined();
      expect(await h.store.create(shop)).toBeUndefined();
      // The three sessions still counted were never claimed, so the shorter lifetime clears them
      // all and the whole share is free again.
      await h.elapse(h.ttl.unclaimedMs + h.slackMs);
      for (let i = 0; i < 3; i++) await create(shop);
      expect(await h.store.create(shop)).toBeUndefined();
    } finally {
      await h.close();
    }
  });

  it('writes a create’s record and webhook owner with its session; a discarded one is gone and frees its place', async () => {
    const h = await factory({});
    const shop = { owner: 'shop', limit: 1 };
    try {
      // The record is built by a callback because its key and value depend on the id and creation
      // time, which exist only once the store makes the session.
      const s = await h.store.create(shop, {
        record: ({ id, createdAt }) => ({ key: `owner:${id}`, value: String(createdAt), ttlMs: 60_000 }),
        announceTo: 'shop',
      });
      if (!s) throw new Error('refused');
      expect(await h.store.getRecord(`owner:${s.id}`)).toBe(String(s.createdAt));
      expect(await h.store.view(s.id)).toMatchObject({ createdAt: s.createdAt });
      expect(await h.store.create(shop)).toBeUndefined();
      expect(await h.store.cancel(s.id)).toBe('ok');
      // No separate `announceTo` call was made: the owner given at creation is enough for the
      // cancelled session to have a delivery waiting.
      const [delivery] = await h.store.deliveries.take(s.createdAt + 3_600_000, 10, 60_000);
      expect(delivery).toMatchObject({ id: s.id, owner: 'shop' });
      // A full share is checked against its sessions at most once a second.
      await h.elapse(1_000);
      const next = await h.store.create(shop);
      if (!next) throw new Error('refused');
      // Unlike a cancelled session, which stays readable as finished, a discarded one disappears
      // from `view`. Its place is free at once, with no wait before the next create.
      await h.store.discard(next.id);
      expect(await h.store.view(next.id)).toBeUndefined();
      expect(await h.store.create(shop)).toBeDefined();
    } finally {
      await h.close();
    }
  });

  // Ten site keys flooding once left the eleventh and the operator at "full" on the memory store, whose
  // own bound the shares added up past.
  it('owners at their shares never take another owner’s room, however many they are', async () => {
    // Eleven owners with five sessions each make 55, far above the capacity of 10. Sessions made
    // under a share must therefore not be held to that capacity, or later owners would be refused
    // below their own limit.
    const h = await factory({ capacity: 10 });
    try {
      const owners = Array.from({ length: 11 }, (_, i) => ({ owner: `site-${String(i)}`, limit: 5 }));
      for (const share of owners) {
        for (let i = 0; i < 5; i++) expect(await h.store.create(share), share.owner).toBeDefined();
        expect(await h.store.create(share)).toBeUndefined();
      }
      expect(await h.store.create({ owner: 'operator', limit: 5 })).toBeDefined();
    } finally {
      await h.close();
    }
  });
});

// The in-memory store is one process's memory: it bounds the sessions made without a share, and all it
// holds. Redis is bounded by its own memory limit (see the Redis store's tests).
describe.each(factories.slice(0, 1))('%s session store, bounded', (_name, factory) => {
  it('refuses new sessions when full of live ones, and makes room as they expire', async () => {
    const h = await factory({ capacity: 3 });
    try {
      for (let i = 0; i < 3; i++) expect(await h.store.create()).toBeDefined();
      expect(await h.store.create()).toBeUndefined();
      await h.elapse(h.ttl.unclaimedMs + h.slackMs);
      expect(await h.store.create()).toBeDefined();
    } finally {
      await h.close();
    }
  });

  it('counts live sessions only: a finished one makes room at once', async () => {
    const h = await factory({ capacity: 3 });
    try {
      const made = [await h.store.create(), await h.store.create(), await h.store.create()];
      expect(await h.store.create()).toBeUndefined();
      // Cancelling finishes the session without a claim or a completion, the shortest way to make
      // it stop counting as live.
      expect(await h.store.cancel(made[0]?.id ?? '')).toBe('ok');
      expect(await h.store.create()).toBeDefined();
      // The finished one is still there to be read.
      expect((await h.store.view(made[0]?.id ?? ''))?.finished).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('holds at most ten sessions per place, letting the oldest finished ones go first', async () => {
    const h = await factory({ capacity: 1 });
    try {
      const ids: string[] = [];
      for (let i = 0; i < 12; i++) {
        const s = await h.store.create();
        if (!s) throw new Error('refused');
        ids.push(s.id);
        // With a capacity of 1, the next create would be refused if this session were still live.
        expect(await h.store.cancel(s.id)).toBe('ok');
      }
      const kept = await Promise.all(ids.map(async (id) => (await h.store.view(id)) !== undefined));
      // One place allows ten sessions held in total. Of the twelve made, the two oldest have been
      // let go and the ten newest can still be read.
      expect(kept).toEqual([false, false, ...Array<boolean>(10).fill(true)]);
    } finally {
      await h.close();
    }
  });
});

describe.each(factories)('%s session store, records', (_name, factory) => {
  it('keep the first value of a key until it expires, then take a new one', async () => {
    const h = await factory({});
    try {
      expect(await h.store.getRecord('r')).toBeUndefined();
      // The answer is the value now stored under the key, not whether this call wrote it. A caller
      // learns that it lost by getting back a value other than its own.
      expect(await h.store.putRecordIfAbsent('r', 'first', 60_000)).toBe('first');
      expect(await h.store.putRecordIfAbsent('r', 'second', 60_000)).toBe('first');
      expect(await h.store.getRecord('r')).toBe('first');
      await h.elapse(60_000 + h.slackMs);
      expect(await h.store.getRecord('r')).toBeUndefined();
      expect(await h.store.putRecordIfAbsent('r', 'second', 60_000)).toBe('second');
    } finally {
      await h.close();
    }
  });

  it('give one winner among parallel puts', async () => {
    const h = await factory({});
    try {
      const values = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
      const answers = await Promise.all(values.map((v) => h.store.putRecordIfAbsent('race', v, 60_000)));
      // All eight callers must be told the same value, and it must be the one that was stored;
      // which of them wins does not matter.
      expect(new Set(answers).size).toBe(1);
      expect(await h.store.getRecord('race')).toBe(answers[0]);
    } finally {
      await h.close();
    }
  });
});

describe.each(factories)('%s session store, recent lists', (_name, factory) => {
  let h: StoreHarness;
  beforeEach(async () => {
    h = await factory({});
  });
  afterEach(() => h.close());

  const add = async (key: string, ids: readonly string[], limit = 3, ttlMs = 60_000) => {
    // Added one after another, because the order of arrival is what the list records.
    for (const id of ids) await h.store.addRecent(key, id, limit, ttlMs);
  };

  it('list newest first, keep only the newest up to the limit, and list an id once', async () => {
    expect(await h.store.recent('l')).toEqual([]);
    await add('l', ['a', 'b', 'c']);
    expect(await h.store.recent('l')).toEqual(['c', 'b', 'a']);
    await add('l', ['d']);
    expect(await h.store.recent('l')).toEqual(['d', 'c', 'b']);
    // `b` is already listed, so it moves to the front instead of appearing twice: d, c, b becomes
    // b, d, c, and nothing is pushed out.
    await add('l', ['b']);
    expect(await h.store.recent('l')).toEqual(['b', 'd', 'c']);
  });

  it('are kept apart by key', async () => {
    await add('one', ['a', 'b']);
    await add('two', ['c']);
    expect(await h.store.recent('one')).toEqual(['b', 'a']);
    expect(await h.store.recent('two')).toEqual(['c']);
  });

  it('live from their last addition, then go whole', async () => {
    await add('l', ['a']);
    // `a` is added at 0 s and `b` at 40 s, with a lifetime of 60 s. At 80 s both are listed,
    // although `a` alone would have lapsed at 60 s; at 100 s the whole list goes.
    await h.elapse(40_000);
    await add('l', ['b']);
    await add('other', ['c']);
    // Past the first addition's time: the second one renewed the list.
    await h.elapse(40_000);
    expect(await h.store.recent('l')).toEqual(['b', 'a']);
    await h.elapse(20_000 + h.slackMs);
    expect(await h.store.recent('l')).toEqual([]);
    expect(await h.store.recent('other')).toEqual([]);
    // An addition after the lapse starts a new list; the old ids must not come back with it.
    await add('l', ['d']);
    expect(await h.store.recent('l')).toEqual(['d']);
  });

  it('forget the ids asked for and keep the rest in order', async () => {
    // The limit of 10 keeps all four ids, so whatever is missing afterwards was removed by
    // `forgetRecent` and not by trimming.
    await add('l', ['a', 'b', 'c', 'd'], 10);
    await h.store.forgetRecent('l', ['c', 'a', 'never-listed']);
    // An empty request removes nothing. Ids that were never listed and keys without a list are
    // accepted in the same way, so callers need not check first.
    await h.store.forgetRecent('l', []);
    expect(await h.store.recent('l')).toEqual(['d', 'b']);
    await h.store.forgetRecent('nothing', ['a']);
    expect(await h.store.recent('nothing')).toEqual([]);
  });
});
