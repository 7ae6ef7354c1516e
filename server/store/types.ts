import { createHash, randomBytes } from 'node:crypto';
import { boundedMemo } from '../memo';
import type { Observation } from '../risk/observation';
import type { CompletionJudgement, RefusalReason } from './judge';
import type { DeliveryQueue } from './outbox';

export type { CompletionJudgement, RefusalReason } from './judge';
export type { Observation } from '../risk/observation';

/** Milliseconds since the epoch; injected so expiry can be tested without waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A code that nobody scanned within this time is dead: the operator makes a new one. */
export const UNCLAIMED_TTL_MS = 10 * 60_000;
/**
 * A claimed or finished session lives this long after its last request (claim, progress report or
 * completion). The app reports every 3 s while a session runs, so only an abandoned session goes quiet
 * for this long; a finished one stays visible to the operator and answers 409 to late calls until then.
 */
export const IDLE_TTL_MS = 30 * 60_000;
/** Observations kept per session: a run of a few minutes' reports; later reports are not kept. */
export const MAX_OBSERVATIONS = 200;
/** At most this many events are kept per session; the oldest progress reports are dropped first. */
export const MAX_EVENTS = 100;

export type SessionEvent =
  | { readonly kind: 'created'; readonly at: number }
  | { readonly kind: 'claimed'; readonly at: number }
  | { readonly kind: 'progress'; readonly at: number; readonly count: number }
  | { readonly kind: 'completed'; readonly at: number; readonly lifts: number; readonly calories: number }
  | {
      readonly kind: 'refused';
      readonly at: number;
      readonly reason: RefusalReason;
      readonly lifts: number;
      readonly calories: number;
    }
  /** The last thing a watcher sees when the session is dropped; never stored. */
  | { readonly kind: 'expired'; readonly at: number };

/**
 * An event with its place in the session's history. Ids have the form "<ms>-<seq>" (as Redis stream
 * entries do), increase strictly within a session, and serve as the SSE `id:` so a reader that reconnects
 * with `Last-Event-ID` gets exactly the events after it.
 */
export interface StoredEvent {
  readonly id: string;
  readonly event: SessionEvent;
}

/** The id before every event: reading after it gives the whole history. */
export const FIRST_EVENT_ID = '0-0';

const EVENT_ID = /^(\d{1,16})-(\d{1,16})$/;

/** Whether a client-supplied text is an event id (a `Last-Event-ID` header, for instance). */
export const isEventId = (text: string): boolean => EVENT_ID.test(text);

/** Negative, zero or positive as `a` comes before, equals or follows `b`; both must be event ids. */
export function compareEventIds(a: string, b: string): number {
  const [, am = '0', as = '0'] = EVENT_ID.exec(a) ?? [];
  const [, bm = '0', bs = '0'] = EVENT_ID.exec(b) ?? [];
  return Number(am) - Number(bm) || Number(as) - Number(bs);
}

export interface SessionView {
  readonly id: string;
  readonly createdAt: number;
  readonly claimedAt: number | undefined;
  readonly progress: number | undefined;
  /** True once the session has an outcome, accepted or refused. */
  readonly finished: boolean;
  readonly completed: boolean;
}

export interface CreatedSession {
  /** What the QR code carries; the only secret. */
  readonly token: string;
  /** Opaque handle for the operator's routes, so the token never appears in a page URL. */
  readonly id: string;
  readonly createdAt: number;
}

/** A small record beside a session, under a key named by its id (which API key owns it, say). */
export interface SessionRecord {
  readonly key: string;
  readonly value: string;
  readonly ttlMs: number;
}

/** What a create writes with its session, so the session never exists without it. */
export interface Creation {
  /** The session's record, as `putRecordIfAbsent` keeps it. */
  readonly record?: (session: CreatedSession) => SessionRecord;
  /** The owner `announceTo` names, named from the start. */
  readonly announceTo?: string;
}

/** Whose session a create makes, and how many live ones that owner may hold. */
export interface Share {
  readonly owner: string;
  readonly limit: number;
}

/**
 * A call with a token the store does not know, refused without being counted: its client has made its
 * limit of such calls in the window. `blockedForMs` is how long until it is below the limit again.
 */
export interface MissesBlocked {
  readonly blockedForMs: number;
}

/** A miss counted ahead of the attempt, by its name. */
export interface ReservedMiss {
  readonly reserved: string;
}

/**
 * `ok` is the call that claimed the session (or gave it its accepted outcome); `repeated` is a later
 * one that finds it so already (a second check of the code, the retry of an accepted completion whose
 * answer was lost): both succeed, and only the first is news.
 */
export type ClaimResult = 'ok' | 'repeated' | 'unknown' | 'finished' | MissesBlocked;
export type ProgressResult = 'ok' | 'unknown' | 'not-claimed' | 'finished' | MissesBlocked;
export type CompleteResult =
  | 'ok'
  | 'repeated'
  | 'unknown'
  | 'not-claimed'
  | 'finished'
  | Exclude<RefusalReason, 'cancelled'>
  | MissesBlocked;

export const isMissesBlocked = (result: unknown): result is MissesBlocked =>
  typeof result === 'object' && result !== null && 'blockedForMs' in result;

/** Completion answers that give the session no outcome: a repeat, or a call that found nothing to finish. */
const NOT_OUTCOMES: ReadonlySet<CompleteResult> = new Set(['repeated', 'unknown', 'not-claimed', 'finished']);

/**
 * Whether a completion gave the session its outcome ('ok', or a refusal's reason), so its step wrote
 * the outcome's delivery too.
 */
export const isOutcome = (result: CompleteResult): boolean =>
  !isMissesBlocked(result) && !NOT_OUTCOMES.has(result);

/** How many misses (calls with an unknown token) a client may make in a sliding window. */
export interface MissRule {
  /** Whose misses: a client address, say. */
  readonly key: string;
  readonly limit: number;
  readonly windowMs: number;
}

/** What one of the app's calls hands the store beside its own arguments, for the same step. */
export interface CallOptions {
  /**
   * What the call showed about its client: added to the session's observations by the rules of
   * `observe`, in the call's own step, whatever the call's answer (unless the session is unknown or
   * finished).
   */
  readonly observation?: Observation;
  /**
   * When the token is unknown: the miss is checked against this rule and counted in the same call, and
   * a client already at its limit gets `MissesBlocked` (its miss is not counted). Without it an unknown
   * token counts nowhere.
   */
  readonly misses?: MissRule;
}

/**
 * Judges a completion from what the service saw of its client, before its outcome is written: every
 * observation of the session (this call's last, when it brought one) and the session's owner (the
 * owner of the share it was made in, if any).
 */
export type CompletionJudge = (
  observations: readonly Observation[],
  owner: string | undefined,
) => CompletionJudgement | undefined;

export interface CompleteOptions extends CallOptions, CompletionJudgement {
  /** Asked once the session is known to take an outcome; its refusal counts as `refuse` does. */
  readonly judge?: CompletionJudge;
}
export type CancelResult = 'ok' | 'unknown' | 'finished';

/** What makes two completions the same one: their lifts and calories, to the last digit. */
export const completionKey = (lifts: number, calories: number): string =>
  `${String(lifts)}:${String(calories)}`;

/** The store cannot answer now (its database is unreachable, say); the caller should try again later. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
  constructor(message = 'the session store is unavailable', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The store refuses to hold more (Redis at its `maxmemory`, say): nothing was written; the caller should
 * try again later, once sessions have ended.
 */
export class StoreFullError extends StoreUnavailableError {
  constructor(message = 'the session store is full', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * Sessions behind atomic, intention-level operations: each call checks and changes one session in one
 * step (one Lua script on Redis), so the "exactly one accepted completion" rule holds under concurrent
 * requests on any number of instances. Every call touches one session only, named by its token or its id;
 * the id is derived from the token (see `sessionIdOf`), so all keys of a session can share one hash slot
 * and the store holds no token in the clear.
 *
 * Every method may reject with `StoreUnavailableError`; other rejections are faults.
 */
export interface SessionStore {
  /**
   * Undefined when `share`'s owner already holds its limit of live sessions (unfinished and not yet
   * expired), or, in memory, when the store is full. Each owner's share is its own: one that fills it
   * leaves the others room. The share's owner is the session's owner, given to a completion's judge.
   * The share's place, the session and `creation`'s record are written together or not at all: a
   * create that rejects holds no place (on Redis, where they live in three hash slots, the record and
   * the share's place come first and are taken back when the session's step fails; a record left by a
   * dead instance names an id nobody was given, and a place whose session never came is not counted).
   */
  create(share?: Share, creation?: Creation): Promise<CreatedSession | undefined>;
  /**
   * Takes back a session nobody was given (a later step of its creation failed): it and its place in
   * its owner's share go at once, so it holds no place until it expires. On Redis it deletes only, so
   * it works at `maxmemory` too.
   */
  discard(id: string): Promise<void>;
  /**
   * The first successful check marks the session claimed ('ok'); later checks leave the claim time
   * alone ('repeated'). With `options`, the call's observation and an unknown token's miss are taken
   * in the same step (on Redis: one round trip for a known token, two for an unknown one).
   */
  claim(token: string, options?: CallOptions): Promise<ClaimResult>;
  /** A progress report of a claimed session; `options` as for `claim`. */
  recordProgress(token: string, count: number, options?: CallOptions): Promise<ProgressResult>;
  /**
   * Judges a completion and gives the session its outcome, for good. A repeat of the accepted
   * completion with the same lifts and calories (a retry whose answer was lost) is 'repeated' and
   * changes nothing; any other completion of a finished session is 'finished'. With `options.refuse`,
   * or a refusal from `options.judge`, an otherwise acceptable completion is refused with that reason
   * instead (the body's rules still come first). The observation and an unknown token's miss as for
   * `claim`. On Redis: two round trips (the observation and the session's state read, then the
   * outcome written; the judge runs between them), two more around them for an announced session's
   * delivery.
   */
  complete(
    token: string,
    lifts: number,
    calories: number,
    options?: CompleteOptions,
  ): Promise<CompleteResult>;
  /**
   * Ends a session that has no outcome yet as refused, reason 'cancelled': the app's next call is
   * answered as for any finished session.
   */
  cancel(id: string): Promise<CancelResult>;
  /**
   * Names the owner whose webhook hears of the session's outcome: from now on the step that gives the
   * session its outcome (a completion, a refusal, a cancel) also writes the owner's delivery to the
   * outbox, `deliveries`. Nothing happens for a session that does not exist.
   */
  announceTo(id: string, owner: string): Promise<void>;
  /** The outbox: the outcomes' webhook deliveries, written by the outcomes' own steps. */
  readonly deliveries: DeliveryQueue;
  /** Undefined once the session has expired (or never was). */
  view(id: string): Promise<SessionView | undefined>;
  /**
   * The session's kept events after `afterId` (default: all), oldest first; undefined when the session
   * does not exist.
   */
  readEvents(id: string, afterId?: string): Promise<readonly StoredEvent[] | undefined>;
  /**
   * The events after `afterId`, first those already recorded and then each new one as it happens, none
   * missed or repeated. Ends after an `expired` event when the session is dropped, at once when it does
   * not exist, and quietly when `signal` aborts.
   */
  watch(id: string, afterId: string | undefined, signal: AbortSignal): AsyncIterable<StoredEvent>;
  /**
   * Counts one miss (a call with an unknown token) against `key`, a client address for instance, in a
   * sliding window of `windowMs`.
   */
  recordMiss(key: string, windowMs: number): Promise<void>;
  /** Milliseconds until `key` is below `limit` misses in the window again; 0 when it is now. */
  missBlockedFor(key: string, limit: number, windowMs: number): Promise<number>;
  /**
   * In one step: when `key` holds fewer than `limit` misses in the window, counts one and resolves with
   * its name (for `releaseMiss`); otherwise counts nothing and says how long until it is below again.
   * An attempt is counted before it is tried, so attempts at once never pass the limit together.
   */
  reserveMiss(key: string, limit: number, windowMs: number): Promise<ReservedMiss | MissesBlocked>;
  /** Takes back a miss `reserveMiss` counted: the attempt turned out not to be one. */
  releaseMiss(key: string, reserved: string): Promise<void>;
  /**
   * In one step: when fewer than `limit` places under `name` are held, holds one more for `leaseMs`
   * and resolves with its name; otherwise undefined. Every instance on one store shares the places, and
   * a place its instance stopped renewing (it went away) lapses.
   */
  takePlace(name: string, limit: number, leaseMs: number): Promise<string | undefined>;
  /** Holds `place` for `leaseMs` more from now. */
  renewPlace(name: string, place: string, leaseMs: number): Promise<void>;
  leavePlace(name: string, place: string): Promise<void>;
  /**
   * Keeps `value` under `key` for `ttlMs` unless the key holds a live value already, in one step;
   * resolves with the value the key holds afterwards (the earlier one, when there was one). For small
   * records beside the sessions: which API key owns a verification, what a create with an
   * `Idempotency-Key` answered. (Redis: `SET key value NX PX ttl GET`.)
   */
  putRecordIfAbsent(key: string, value: string, ttlMs: number): Promise<string>;
  /** The live value under `key`, or undefined. */
  getRecord(key: string): Promise<string | undefined>;
  /**
   * Puts `id` first in the list under `key` (taking it out of its old place, if listed), keeps the
   * newest `limit` ids, and gives the list `ttlMs` to live from now, all in one step: a list that nobody
   * adds to goes by itself. For the ids of an owner's recent verifications, so every instance can list
   * them. (Redis: one list key, `LPUSH` + `LTRIM` + `PEXPIRE` in one script.)
   */
  addRecent(key: string, id: string, limit: number, ttlMs: number): Promise<void>;
  /** The ids listed under `key`, newest first; empty once the list has expired (or never was). */
  recent(key: string): Promise<readonly string[]>;
  /** Takes `ids` out of the list under `key`, leaving the rest in order and the list's life alone. */
  forgetRecent(key: string, ids: readonly string[]): Promise<void>;
  /**
   * Adds what a call showed about its client to the session's observations and, for a completion (the
   * one call judged by them), gives them all, this one last, in one step; other calls get none back, so
   * a long session's reports do not each carry its whole history. Undefined when the session does not
   * exist. A finished session's list is closed:
   * nothing is added to it. At most `MAX_OBSERVATIONS` are kept (a claimed session's completion always
   * is); they live as long as the session. (Redis: one list in the session's hash slot.)
   */
  observe(id: string, observation: Observation): Promise<readonly Observation[] | undefined>;
  /** The session's observations, oldest first; empty once it has expired (or never was). */
  observations(id: string): Promise<readonly Observation[]>;
  /**
   * Resolves when the store answers (one round trip to Redis); rejects with `StoreUnavailableError`
   * when it cannot. For the readiness probe: cheap, touches no session.
   */
  ping(): Promise<void>;
  /** Stops background work and lets go of connections; the store answers nothing afterwards. */
  close(): Promise<void>;
}

export interface StoreOptions {
  readonly clock?: Clock;
  /**
   * The in-memory store's live sessions made without a share (an owner's are bounded by its share
   * alone); it holds ten times this many sessions at most, finished ones included (one process's memory).
   */
  readonly capacity?: number;
  readonly unclaimedTtlMs?: number;
  readonly idleTtlMs?: number;
}

/** What every store keeps of its options, with the defaults filled in. */
export abstract class StoreSettings {
  protected readonly clock: Clock;
  protected readonly capacity: number;
  protected readonly unclaimedTtlMs: number;
  protected readonly idleTtlMs: number;

  protected constructor(options: StoreOptions) {
    this.clock = options.clock ?? systemClock;
    this.capacity = options.capacity ?? 10_000;
    this.unclaimedTtlMs = options.unclaimedTtlMs ?? UNCLAIMED_TTL_MS;
    this.idleTtlMs = options.idleTtlMs ?? IDLE_TTL_MS;
  }
}

export const newToken = (): string => randomBytes(16).toString('base64url');

/**
 * The session id for a token: one-way, so the id (which the operator's page and URLs carry) tells nothing
 * about the token, and any call made with a token finds its session's keys without a second lookup.
 */
// A phone calls with the same token every few seconds; the memo spares the hashing.
export const sessionIdOf: (token: string) => string = boundedMemo(4096, (token) =>
  createHash('sha256')
    .update('session-id\0')
    .update(token, 'utf8')
    .digest()
    .subarray(0, 16)
    .toString('base64url'),
);
