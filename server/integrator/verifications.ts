import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { riskOf } from '../risk/risk';
import type { OutcomeRecord } from '../store/outbox';
import type {
  CreatedSession,
  Observation,
  SessionRecord,
  SessionStore,
  SessionView,
  StoredEvent,
} from '../store/types';
import type { Verification, VerificationState } from '../../src/verification';
import type { VerdictFacts } from './verdict';

export type { Verification };

/** How long the service remembers who owns a verification (so an expired one still reads as expired). */
export const OWNER_RECORD_TTL_MS = 24 * 3600_000;
/** How long a create with an `Idempotency-Key` gives the same verification again. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;

export interface OwnerRecord {
  readonly owner: string;
  readonly createdAt: number;
}

export const ownerRecordKey = (id: string): string => `integrator:owner:${id}`;

/** A verification's owner record, `value` the record of it, written in its creation's step. */
export const ownerRecordOf =
  (value: (session: CreatedSession) => OwnerRecord) =>
  (session: CreatedSession): SessionRecord => ({
    key: ownerRecordKey(session.id),
    value: JSON.stringify(value(session)),
    ttlMs: OWNER_RECORD_TTL_MS,
  });

/**
 * The steps of a create after its store step: when one fails, the session is taken back, so it holds
 * none of its owner's places for a verification nobody was given.
 */
export async function orDiscard<T>(store: SessionStore, id: string, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    await store.discard(id).catch(() => undefined);
    throw error;
  }
}

/** Verifications listed per owner; more than this and the oldest are forgotten. */
export const RECENT_LIMIT = 100;
/**
 * How long an owner's list outlives its last addition: as long as the newest owner record, beyond which
 * none of its ids would be listed anyway.
 */
export const RECENT_TTL_MS = OWNER_RECORD_TTL_MS;

/**
 * The list of an owner's recent verifications, shared by every instance. Owner names come from the
 * configuration; a hash gives every owner's key the same shape.
 */
export const recentListKey = (owner: string): string =>
  `integrator:recent:${createHash('sha256').update(owner).digest('hex')}`;

export function parseOwnerRecord(text: string | undefined): OwnerRecord | undefined {
  if (text === undefined) return undefined;
  const r = JSON.parse(text) as Partial<OwnerRecord>;
  return typeof r.owner === 'string' && typeof r.createdAt === 'number'
    ? { owner: r.owner, createdAt: r.createdAt }
    : undefined;
}

const iso = (ms: number | undefined): string | null => (ms === undefined ? null : new Date(ms).toISOString());

function outcomeOf(events: readonly StoredEvent[]) {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]?.event;
    if (e?.kind === 'completed' || e?.kind === 'refused') return e;
  }
  return undefined;
}

/**
 * The verification from the session's view, its events and its observations; an expired one keeps only
 * its creation.
 */
export function verificationOf(
  id: string,
  owner: OwnerRecord,
  view: SessionView | undefined,
  events: readonly StoredEvent[],
  observations: readonly Observation[] = [],
): Verification {
  if (view === undefined) {
    return {
      id,
      state: 'expired',
      lifts: 0,
      calories: null,
      created_at: iso(owner.createdAt) ?? '',
      claimed_at: null,
      finished_at: null,
      reason: null,
      risk: null,
      risk_signals: [],
    };
  }
  const risk = riskOf(observations);
  const outcome = view.finished ? outcomeOf(events) : undefined;
  const state: VerificationState = view.finished
    ? view.completed
      ? 'passed'
      : 'refused'
    : view.claimedAt === undefined
      ? 'pending'
      : 'active';
  return {
    id,
    state,
    lifts: outcome?.lifts ?? view.progress ?? 0,
    calories: outcome?.calories ?? null,
    created_at: iso(view.createdAt) ?? '',
    claimed_at: iso(view.claimedAt),
    finished_at: iso(outcome?.at),
    reason: outcome?.kind === 'refused' ? outcome.reason : null,
    risk: risk.level,
    risk_signals: risk.signals,
  };
}

/** What the verdict of a finished verification states; undefined while it has no outcome. */
export function verdictFactsOf(v: Verification): VerdictFacts | undefined {
  if ((v.state !== 'passed' && v.state !== 'refused') || v.finished_at === null || v.calories === null)
    return undefined;
  return {
    id: v.id,
    outcome: v.state,
    reason: v.reason,
    lifts: v.lifts,
    calories: v.calories,
    createdAt: Date.parse(v.created_at),
    claimedAt: v.claimed_at === null ? null : Date.parse(v.claimed_at),
    finishedAt: Date.parse(v.finished_at),
    risk: v.risk,
    riskSignals: v.risk_signals,
  };
}

/** The finished verification as its outbox entry keeps it, for its webhook after the session is gone. */
export function outcomeVerification(
  id: string,
  r: OutcomeRecord,
  observations: readonly Observation[],
): Verification {
  const { outcome } = r;
  const risk = observations.length === 0 ? undefined : riskOf(observations);
  return {
    id,
    state: outcome.kind === 'completed' ? 'passed' : 'refused',
    lifts: outcome.lifts,
    calories: outcome.calories,
    created_at: iso(r.createdAt) ?? '',
    claimed_at: iso(r.claimedAt ?? undefined),
    finished_at: iso(outcome.at),
    reason: outcome.kind === 'refused' ? outcome.reason : null,
    risk: risk?.level ?? null,
    risk_signals: risk?.signals ?? [],
  };
}

/** One event id per verification outcome, so however often it is sent, a receiver sees one event. */
export const outcomeEventId = (id: string): string => `evt_${id}`;

/** The webhook body for an outcome; `now` is when the event happened. */
export function outcomeEventBody(v: Verification, verdict: string, now: number): string {
  return JSON.stringify({
    id: outcomeEventId(v.id),
    type: v.reason === 'cancelled' ? 'verification.cancelled' : `verification.${v.state}`,
    created_at: new Date(now).toISOString(),
    data: { ...v, verdict },
  });
}

/**
 * What a create with an `Idempotency-Key` answered, kept so a retry gets the same verification. The
 * code is a bearer secret and the store keeps none in the clear: it is sealed (AES-256-GCM) with a key
 * derived from the caller's API key and the Idempotency-Key, which the store never sees.
 */
export interface CreatedRecord {
  readonly id: string;
  readonly code: string;
  readonly expiresAt: number;
}

export const idempotencyRecordKey = (owner: string, idempotencyKey: string): string =>
  `integrator:idempotency:${createHash('sha256').update(owner).update('\0').update(idempotencyKey).digest('hex')}`;

const sealKey = (apiKey: string, idempotencyKey: string): Buffer =>
  Buffer.from(hkdfSync('sha256', apiKey, idempotencyKey, 'orvelle idempotency record', 32));

export function sealCreated(record: CreatedRecord, apiKey: string, idempotencyKey: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(apiKey, idempotencyKey), iv);
  const sealed = Buffer.concat([cipher.update(record.code, 'utf8'), cipher.final()]);
  return JSON.stringify({
    id: record.id,
    expiresAt: record.expiresAt,
    code: Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url'),
  });
}

/** Undefined when the record was sealed for another API key (the same name now has a new key). */
export function unsealCreated(
  text: string,
  apiKey: string,
  idempotencyKey: string,
): CreatedRecord | undefined {
  try {
    const r = JSON.parse(text) as { id: string; expiresAt: number; code: string };
    const bytes = Buffer.from(r.code, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(apiKey, idempotencyKey), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const code = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return { id: r.id, expiresAt: r.expiresAt, code };
  } catch {
    return undefined;
  }
}
