// The app's three calls as one step each, on every store: the call's observation kept with its outcome,
// an unknown token's miss checked and counted in the same call, a first claim or an accepted completion
// told from its repeat, and the completion's judge given what it judges by.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { observed, ok10, storeFactories, type StoreHarness } from '../testing/store-harness';
import { SHORTEST_RUN_MS } from './judge';
import {
  isMissesBlocked,
  MAX_OBSERVATIONS,
  type CallOptions,
  type CreatedSession,
  type MissRule,
  type Observation,
  type SessionStore,
} from './types';

const UNKNOWN = 'AAAAAAAAAAAAAAAAAAAAAA';

describe.each(storeFactories)('%s session store, the app’s calls', (_name, factory) => {
  let h: StoreHarness;
  let store: SessionStore;
  beforeEach(async () => {
    h = await factory({});
    store = h.store;
  });
  afterEach(() => h.close());

  const create = async (owner?: string): Promise<CreatedSession> => {
    const s = await store.create(owner === undefined ? undefined : { owner, limit: 10 });
    if (!s) throw new Error('store full');
    return s;
  };
  const seen = (at: number, call: Observation['call'] = 'report', count?: number): CallOptions => ({
    observation: observed(call, at, count),
  });

  /** Each call, with its observation, on a session's token. */
  const calls: [string, (token: string, options: CallOptions) => Promise<unknown>][] = [
    ['claim', (token, o) => store.claim(token, o)],
    ['progress', (token, o) => store.recordProgress(token, 4, o)],
    ['completion', (token, o) => store.complete(token, ok10.lifts, ok10.calories, o)],
  ];

  it('tells the claim that claimed the session from the checks after it', async () => {
    const s = await create();
    expect(await store.claim(s.token, seen(1, 'claim'))).toBe('ok');
    const claimedAt = (await store.view(s.id))?.claimedAt;
    await h.elapse(1000);
    expect(await store.claim(s.token, seen(2, 'claim'))).toBe('repeated');
    expect(await store.claim(s.token)).toBe('repeated');
    expect((await store.view(s.id))?.claimedAt).toBe(claimedAt);
    const kinds = ((await store.readEvents(s.id)) ?? []).map((e) => e.event.kind);
    expect(kinds).toEqual(['created', 'claimed']);
  });

  it('keeps each call’s observation in its step, in order, until the outcome closes the list', async () => {
    const s = await create();
    // A report before the claim is refused, but what it showed of its client is kept.
    expect(await store.recordProgress(s.token, 1, seen(1))).toBe('not-claimed');
    expect(await store.claim(s.token, seen(2, 'claim'))).toBe('ok');
    expect(await store.claim(s.token, seen(3, 'claim'))).toBe('repeated');
    await h.elapse(SHORTEST_RUN_MS);
    expect(await store.recordProgress(s.token, 5, seen(4, 'report', 5))).toBe('ok');
    expect(await store.complete(s.token, ok10.lifts, ok10.calories, seen(5, 'complete', 10))).toBe('ok');
    const kept = [
      observed('report', 1),
      observed('claim', 2),
      observed('claim', 3),
      observed('report', 4, 5),
      observed('complete', 5, 10),
    ];
    expect(await store.observations(s.id)).toEqual(kept);
    // After the outcome: every call is answered as finished (or repeated), and none is kept.
    expect(await store.claim(s.token, seen(6, 'claim'))).toBe('finished');
    expect(await store.recordProgress(s.token, 6, seen(7))).toBe('finished');
    expect(await store.complete(s.token, ok10.lifts, ok10.calories, seen(8, 'complete'))).toBe('repeated');
    expect(await store.complete(s.token, 12, 12 * 0.015 * 70.0, seen(9, 'complete'))).toBe('finished');
    expect(await store.observations(s.id)).toEqual(kept);
  });

  it('keeps at most the bound of the calls’ observations, and always the completion', async () => {
    const s = await create();
    await store.claim(s.token, seen(0, 'claim'));
    for (let i = 1; i < MAX_OBSERVATIONS + 5; i++) await store.recordProgress(s.token, i, seen(i));
    expect(await store.observations(s.id)).toHaveLength(MAX_OBSERVATIONS);
    await h.elapse(SHORTEST_RUN_MS);
    let judged: readonly Observation[] = [];
    const judge = (all: readonly Observation[]) => {
      judged = all;
      return undefined;
    };
    const done = await store.complete(s.token, ok10.lifts, ok10.calories, {
      ...seen(999, 'complete'),
      judge,
    });
    expect(done).toBe('ok');
    expect(judged).toHaveLength(MAX_OBSERVATIONS + 1);
    expect(judged.at(-1)).toEqual(observed('complete', 999));
  });

  it('keeps no completion beyond the bound before the claim: calls that change nothing cannot grow the list', async () => {
    const s = await create();
    for (let i = 0; i < MAX_OBSERVATIONS; i++) await store.recordProgress(s.token, i, seen(i));
    for (let i = 0; i < 20; i++) {
      const attempt = seen(1000 + i, 'complete', 10);
      expect(await store.complete(s.token, ok10.lifts, ok10.calories, attempt)).toBe('not-claimed');
      expect(await store.observe(s.id, observed('complete', 2000 + i))).toHaveLength(MAX_OBSERVATIONS);
    }
    expect(await store.observations(s.id)).toHaveLength(MAX_OBSERVATIONS);
  });

  it('gives the judge every observation, this call’s last, and the session’s owner, before the outcome', async () => {
    const asked: [readonly Observation[], string | undefined][] = [];
    const judge = (all: readonly Observation[], owner: string | undefined) => {
      asked.push([all, owner]);
      return { refuse: 'suspected-automation' } as const;
    };
    const s = await create('shop');
    await store.claim(s.token, seen(1, 'claim'));
    await h.elapse(SHORTEST_RUN_MS);
    const options = { ...seen(2, 'complete', 10), judge };
    expect(await store.complete(s.token, ok10.lifts, ok10.calories, options)).toBe('suspected-automation');
    expect(asked).toEqual([[[observed('claim', 1), observed('complete', 2, 10)], 'shop']]);
    expect((await store.readEvents(s.id))?.at(-1)?.event).toMatchObject({
      kind: 'refused',
      reason: 'suspected-automation',
    });
    // The operator's sessions have no owner; the body's own rules come before the judge's.
    const mine = await create();
    await store.claim(mine.token);
    await h.elapse(SHORTEST_RUN_MS);
    expect(await store.complete(mine.token, 9, 9 * 0.015 * 70.0, { judge })).toBe('too-few-lifts');
    expect(asked[1]?.[1]).toBeUndefined();
    // A judge with no objection leaves the completion to the body and the shortest run.
    const fine = await create('shop');
    await store.claim(fine.token);
    await h.elapse(SHORTEST_RUN_MS);
    expect(await store.complete(fine.token, ok10.lifts, ok10.calories, { judge: () => undefined })).toBe(
      'ok',
    );
  });

  it.each<[string, (s: CreatedSession) => Promise<unknown>, unknown]>([
    ['unknown', () => Promise.resolve(), 'unknown'],
    ['not claimed', () => Promise.resolve(), 'not-claimed'],
    ['finished', (s) => store.cancel(s.id), 'finished'],
  ])('asks no judge when the session is %s', async (state, before, expected) => {
    const s = await create();
    await before(s);
    let asked = 0;
    const judge = () => {
      asked++;
      return undefined;
    };
    const token = state === 'unknown' ? UNKNOWN : s.token;
    expect(await store.complete(token, ok10.lifts, ok10.calories, { judge })).toBe(expected);
    expect(asked).toBe(0);
  });

  it.each(calls)(
    'counts an unknown token’s %s as a miss, and blocks the client at its limit in the same call',
    async (_call, call) => {
      const rule: MissRule = { key: 'client-a', limit: 3, windowMs: 60_000 };
      const s = await create();
      for (let i = 0; i < 3; i++) {
        expect(await call(UNKNOWN, { misses: rule })).toBe('unknown');
        await h.elapse(1000);
      }
      // The first miss leaves the window 60 s after it came, 3 s ago.
      const blocked = await call(UNKNOWN, { misses: rule });
      expect(blocked).toEqual({ blockedForMs: expect.any(Number) as number });
      const ms = (blocked as { blockedForMs: number }).blockedForMs;
      expect(ms).toBeGreaterThan(57_000 - h.slackMs - 1);
      expect(ms).toBeLessThanOrEqual(57_000 + h.slackMs);
      expect(await store.missBlockedFor(rule.key, rule.limit, rule.windowMs)).toBeGreaterThan(0);
      // A valid token is never refused for its client's misses; another client is not blocked.
      expect(isMissesBlocked(await call(s.token, { misses: rule }))).toBe(false);
      expect(await call(UNKNOWN, { misses: { ...rule, key: 'client-b' } })).toBe('unknown');
      // A blocked call is not counted: once the first miss has left the window, the client may miss
      // once more (the store's own clock, exact for both stores, decides the window).
      await h.elapse(ms);
      expect(await call(UNKNOWN, { misses: rule })).toBe('unknown');
      expect(await call(UNKNOWN, { misses: rule })).toEqual({ blockedForMs: expect.any(Number) as number });
    },
  );

  it('counts no miss for an unknown token without a rule', async () => {
    for (const [, call] of calls) expect(await call(UNKNOWN, {})).toBe('unknown');
    const rule: MissRule = { key: 'client-a', limit: 1, windowMs: 60_000 };
    expect(await store.missBlockedFor(rule.key, rule.limit, rule.windowMs)).toBe(0);
  });
});
