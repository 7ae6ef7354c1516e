/*
 * Drives MemorySessionStore through its public calls on a hand-moved clock, so expiry after many
 * minutes is tested without waiting. Tests reach a session two ways: by token to claim, report and
 * complete, by id to view and subscribe. Time limits are checked to the millisecond; the rest
 * covers tokens, capacity, event order and the cap on stored events.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_TTL_MS, MemorySessionStore, UNCLAIMED_TTL_MS, type SessionEvent } from './store';
import { ManualClock } from './testing';

function setup(capacity?: number) {
  const clock = new ManualClock();
  return { clock, store: new MemorySessionStore(clock, capacity) };
}

describe('MemorySessionStore', () => {
  it('makes 128-bit base64url tokens and a separate opaque id', () => {
    const { store } = setup();
    const sessions = Array.from({ length: 200 }, () => store.create());
    for (const s of sessions) {
      // 16 random bytes are 128 bits; at 6 bits a character that takes 22 characters without
      // padding.
      expect(s?.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(s?.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(s?.id).not.toBe(s?.token);
    }
    expect(new Set(sessions.map((s) => s?.token)).size).toBe(200);
  });

  it.each<[string, (store: MemorySessionStore, token: string, clock: ManualClock) => void, number]>([
    ['unclaimed', () => undefined, UNCLAIMED_TTL_MS],
    ['claimed', (store, token) => store.claim(token), IDLE_TTL_MS],
    [
      'claimed, then reporting progress 5 minutes later',
      (store, token, clock) => {
        store.claim(token);
        // Were the 30 minutes counted from the claim, the session would die 25 minutes after this
        // report and the check just before the limit would fail.
        clock.advance(5 * 60_000);
        store.recordProgress(token, 3);
      },
      IDLE_TTL_MS,
    ],
    [
      'finished',
      (store, token, clock) => {
        store.claim(token);
        // Ten lifts at 300 ms each need 3000 ms, so this is the shortest wait judgeCompletion
        // accepts; 10 * 0.015 * 70 gives the 10.5.
        clock.advance(3000);
        store.complete(token, 10, 10.5);
      },
      IDLE_TTL_MS,
    ],
  ])('a session %s lives until its time has passed since the last activity', (_name, act, ttl) => {
    const { store, clock } = setup();
    const session = store.create();
    if (!session) throw new Error('store full');
    act(store, session.token, clock);
    // One millisecond short of the limit. view does not count as activity, so looking here does
    // not extend the session.
    clock.advance(ttl - 1);
    expect(store.view(session.id)).toBeDefined();
    clock.advance(1);
    expect(store.view(session.id)).toBeUndefined();
    expect(store.claim(session.token)).toBe('unknown');
    expect(store.recordProgress(session.token, 1)).toBe('unknown');
    expect(store.complete(session.token, 10, 10.5)).toBe('unknown');
  });

  it('sweeping drops expired sessions, keeps live ones and tells their listeners', () => {
    const { store, clock } = setup();
    const old = store.create();
    // Leaves the old session one second, so the later step of 1000 ms expires it while the young
    // one is only a second old.
    clock.advance(UNCLAIMED_TTL_MS - 1000);
    const young = store.create();
    if (!old || !young) throw new Error('store full');
    const seen: SessionEvent[] = [];
    store.subscribe(old.id, (e) => seen.push(e));
    clock.advance(1000);
    expect(store.sweep()).toBe(1);
    expect(store.size).toBe(1);
    expect(seen).toEqual([{ kind: 'expired', at: clock.now() }]);
    expect(store.claim(young.token)).toBe('ok');
  });

  it('refuses new sessions when full of live ones, and makes room as they expire', () => {
    const { store, clock } = setup(3);
    for (let i = 0; i < 3; i++) expect(store.create()).toBeDefined();
    expect(store.create()).toBeUndefined();
    clock.advance(UNCLAIMED_TTL_MS);
    // create sweeps when the store is full, so all three expired sessions go and the new one is
    // left alone.
    expect(store.create()).toBeDefined();
    expect(store.size).toBe(1);
  });

  it('records events in order and tells subscribers as they happen', () => {
    const { store, clock } = setup();
    const s = store.create();
    if (!s) throw new Error('store full');
    const seen: SessionEvent[] = [];
    const unsubscribe = store.subscribe(s.id, (e) => seen.push(e));
    const t0 = clock.now();
    store.claim(s.token);
    store.claim(s.token);
    clock.advance(3000);
    store.recordProgress(s.token, 4);
    store.complete(s.token, 10, 10.5);
    unsubscribe();
    // The session is finished, so this returns before changing anything and progress stays at 4.
    store.recordProgress(s.token, 11);
    const expected = [
      { kind: 'claimed', at: t0 },
      { kind: 'progress', at: t0 + 3000, count: 4 },
      { kind: 'completed', at: t0 + 3000, lifts: 10, calories: 10.5 },
    ];
    expect(seen).toEqual(expected);
    // create stores the created event before anyone can subscribe, so the view holds one event
    // more than the listener saw.
    expect(store.view(s.id)?.events).toEqual([{ kind: 'created', at: t0 }, ...expected]);
    expect(store.view(s.id)).toMatchObject({ claimedAt: t0, progress: 4, finished: true, completed: true });
  });

  it('keeps at most 100 events, dropping old progress reports but never the start or the outcome', () => {
    const { store } = setup();
    const s = store.create();
    if (!s) throw new Error('store full');
    store.claim(s.token);
    // With created and claimed that makes 502 events. Past 100, each new one pushes out the oldest
    // progress report, so counts 402 to 499 remain.
    for (let i = 0; i < 500; i++) store.recordProgress(s.token, i);
    const events = store.view(s.id)?.events ?? [];
    expect(events).toHaveLength(100);
    expect(events.slice(0, 2).map((e) => e.kind)).toEqual(['created', 'claimed']);
    expect(events.at(-1)).toMatchObject({ kind: 'progress', count: 499 });
  });
});
