/*
 * Takes sessions in the in-memory store through claim, completion and expiry, and checks what
 * verificationOf and verdictFactsOf make of them. Idempotency records are tested apart, by sealing
 * and opening one directly. The store and its manual clock are shared by the tests, and time only
 * moves forward, so later sessions start at a later time than earlier ones.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MemorySessionStore } from '../store/memory';
import { UNCLAIMED_TTL_MS } from '../store/types';
import { ManualClock } from '../testing';
import {
  sealCreated,
  unsealCreated,
  verdictFactsOf,
  verificationOf,
  type Verification,
} from './verifications';

const clock = new ManualClock();
const store = new MemorySessionStore({ clock });
afterAll(() => store.close());
/**
 * Taken once, at load. A live verification shows its session's own creation time; only an expired
 * one falls back to this.
 */
const owner = { owner: 'shop', createdAt: clock.now() };

/**
 * Passes no observations, which is why the risk below is `low` without signals.
 */
async function read(id: string): Promise<Verification> {
  return verificationOf(id, owner, await store.view(id), (await store.readEvents(id)) ?? []);
}

describe('verifications', () => {
  it('go pending → active → passed, with the outcome facts', async () => {
    const { token, id } = (await store.create()) ?? { token: '', id: '' };
    const created = new Date(clock.now()).toISOString();
    expect(await read(id)).toEqual({
      id,
      state: 'pending',
      lifts: 0,
      calories: null,
      created_at: created,
      claimed_at: null,
      finished_at: null,
      reason: null,
      risk: 'low',
      risk_signals: [],
    });
    expect(verdictFactsOf(await read(id))).toBeUndefined();
    clock.advance(1000);
    await store.claim(token);
    await store.recordProgress(token, 4);
    expect(await read(id)).toMatchObject({
      state: 'active',
      lifts: 4,
      claimed_at: new Date(clock.now()).toISOString(),
    });
    clock.advance(5000);
    // 10 × 0.015 × 70 gives the 10.5 calories expected below.
    await store.complete(token, 10, 10 * 0.015 * 70.0);
    const passed = await read(id);
    expect(passed).toMatchObject({ state: 'passed', lifts: 10, calories: 10.5, reason: null });
    // Claimed 1000 ms after creation and finished 5000 ms later; the ISO strings keep
    // milliseconds, so parsing them back loses nothing.
    expect(verdictFactsOf(passed)).toEqual({
      id,
      outcome: 'passed',
      reason: null,
      lifts: 10,
      calories: 10.5,
      createdAt: owner.createdAt,
      claimedAt: owner.createdAt + 1000,
      finishedAt: clock.now(),
      risk: 'low',
      riskSignals: [],
    });
  });

  it('report a refusal with its reason, and an expired one as expired', async () => {
    const { token, id } = (await store.create()) ?? { token: '', id: '' };
    await store.claim(token);
    await store.complete(token, 9, 9 * 0.015 * 70.0);
    expect(await read(id)).toMatchObject({ state: 'refused', lifts: 9, reason: 'too-few-lifts' });
    expect(verdictFactsOf(await read(id))).toMatchObject({ outcome: 'refused', reason: 'too-few-lifts' });
    const unclaimed = (await store.create())?.id ?? '';
    // Advancing by exactly the limit is enough: the session is already gone at that moment.
    clock.advance(UNCLAIMED_TTL_MS);
    expect(await read(unclaimed)).toMatchObject({
      state: 'expired',
      created_at: new Date(owner.createdAt).toISOString(),
      risk: null,
    });
  });
});

describe('idempotency records', () => {
  const record = { id: 'v1', code: 'the-secret-code', expiresAt: 1 };

  it('keep the code sealed, open only with the same API key and Idempotency-Key', () => {
    const sealed = sealCreated(record, 'ovk_key', 'idem-1');
    expect(sealed).not.toContain('the-secret-code');
    expect(unsealCreated(sealed, 'ovk_key', 'idem-1')).toEqual(record);
    // Another key fails GCM's authentication, and the error is caught and becomes undefined.
    expect(unsealCreated(sealed, 'ovk_other', 'idem-1')).toBeUndefined();
    expect(unsealCreated(sealed, 'ovk_key', 'idem-2')).toBeUndefined();
    // Valid JSON without a code also throws inside the try, so it ends the same way.
    expect(unsealCreated('{}', 'ovk_key', 'idem-1')).toBeUndefined();
  });
});
