import { judgeCompletion } from './judge';
import { MemoryDeliveryQueue, outcomePayload, type OutcomeEvent } from './outbox';
import {
  compareEventIds,
  completionKey,
  FIRST_EVENT_ID,
  isMissesBlocked,
  MAX_EVENTS,
  MAX_OBSERVATIONS,
  newToken,
  sessionIdOf,
  StoreSettings,
  type CallOptions,
  type ClaimResult,
  type CancelResult,
  type CompleteOptions,
  type MissesBlocked,
  type ReservedMiss,
  type Observation,
  type CompleteResult,
  type CreatedSession,
  type Creation,
  type ProgressResult,
  type SessionEvent,
  type SessionStore,
  type SessionView,
  type Share,
  type StoredEvent,
  type StoreOptions,
} from './types';

interface Session {
  readonly id: string;
  readonly createdAt: number;
  claimedAt: number | undefined;
  lastActivityAt: number;
  progress: number | undefined;
  finished: boolean;
  completed: boolean;
  /** The accepted completion's lifts and calories, so its repeat gets the same answer. */
  accepted: string | undefined;
  /** Whose webhook hears of the outcome, if anyone's. */
  announceTo: string | undefined;
  /** The owner of the share the session was made in. */
  readonly owner: string | undefined;
  events: StoredEvent[];
  readonly observations: Observation[];
  lastMs: number;
  lastSeq: number;
  dropped: boolean;
  /** Watchers waiting for the next event (or the drop). */
  readonly waiting: Set<() => void>;
}

/** Sessions held at most, live and finished, per place of the capacity: finished ones go first. */
const MAX_HELD_PER_CAPACITY = 10;

/** No limit above this is ever asked for; keeping no more misses bounds memory per key. */
const MAX_MISSES_KEPT = 1000;

export interface MemoryStoreOptions extends StoreOptions {
  /** How often expired sessions and old misses are dropped in the background (default one minute). */
  readonly sweepIntervalMs?: number;
}

/** Sessions in this process's memory: what one instance needs, lost on restart. */
export class MemorySessionStore extends StoreSettings implements SessionStore {
  private readonly sessions = new Map<string, Session>();
  private readonly misses = new Map<string, number[]>();
  /** Held places by name: each place's lapse time. */
  private readonly places = new Map<string, Map<string, number>>();
  private placeCount = 0;
  private readonly records = new Map<string, { readonly value: string; readonly until: number }>();
  private readonly lists = new Map<string, { ids: readonly string[]; readonly until: number }>();
  /**
   * Each owner's unfinished sessions (under `undefined`, those made without a share), so a create
   * counts an owner's live sessions in one step; expired ones leave with the sweep.
   */
  private readonly owned = new Map<string | undefined, Set<string>>();
  /** When expired sessions were last swept out, so a refused create sweeps at most once a second. */
  private sweptAt = Number.NEGATIVE_INFINITY;
  private readonly sweeper: NodeJS.Timeout;
  readonly deliveries = new MemoryDeliveryQueue();

  constructor(options: MemoryStoreOptions = {}) {
    super(options);
    this.sweeper = setInterval(() => this.sweep(), options.sweepIntervalMs ?? 60_000);
    this.sweeper.unref();
  }

  /** Live sessions held (expired ones not yet swept count too). */
  get size(): number {
    return this.sessions.size;
  }

  create(share?: Share, creation?: Creation): Promise<CreatedSession | undefined> {
    if (!this.hasRoom(share) && this.clock.now() - this.sweptAt >= 1000) this.sweep();
    if (!this.hasRoom(share)) return Promise.resolve(undefined);
    if (this.sessions.size >= this.capacity * MAX_HELD_PER_CAPACITY) this.dropOldestFinished();
    const at = this.clock.now();
    let token = newToken();
    while (this.sessions.has(sessionIdOf(token))) token = newToken();
    const id = sessionIdOf(token);
    const session: Session = {
      id,
      createdAt: at,
      claimedAt: undefined,
      lastActivityAt: at,
      progress: undefined,
      finished: false,
      completed: false,
      accepted: undefined,
      announceTo: creation?.announceTo,
      owner: share?.owner,
      events: [],
      observations: [],
      lastMs: 0,
      lastSeq: 0,
      dropped: false,
      waiting: new Set(),
    };
    this.sessions.set(id, session);
    this.ownedBy(share?.owner).add(id);
    const created = { token, id, createdAt: at };
    const record = creation?.record?.(created);
    if (record) this.records.set(record.key, { value: record.value, until: at + record.ttlMs });
    this.emit(session, { kind: 'created', at });
    return Promise.resolve(created);
  }

  discard(id: string): Promise<void> {
    const s = this.sessions.get(id);
    if (s) this.drop(s);
    return Promise.resolve();
  }

  claim(token: string, options?: CallOptions): Promise<ClaimResult> {
    const s = this.called(token, options);
    if (s === undefined || isMissesBlocked(s)) return Promise.resolve(s ?? 'unknown');
    if (s.finished) return Promise.resolve('finished');
    const at = this.touch(s);
    if (s.claimedAt !== undefined) return Promise.resolve('repeated');
    s.claimedAt = at;
    this.emit(s, { kind: 'claimed', at });
    return Promise.resolve('ok');
  }

  recordProgress(token: string, count: number, options?: CallOptions): Promise<ProgressResult> {
    const s = this.called(token, options);
    if (s === undefined || isMissesBlocked(s)) return Promise.resolve(s ?? 'unknown');
    if (s.finished) return Promise.resolve('finished');
    if (s.claimedAt === undefined) return Promise.resolve('not-claimed');
    const at = this.touch(s);
    s.progress = count;
    this.emit(s, { kind: 'progress', at, count });
    return Promise.resolve('ok');
  }

  complete(
    token: string,
    lifts: number,
    calories: number,
    options: CompleteOptions = {},
  ): Promise<CompleteResult> {
    const s = this.called(token, options);
    if (s === undefined || isMissesBlocked(s)) return Promise.resolve(s ?? 'unknown');
    if (s.finished)
      return Promise.resolve(s.accepted === completionKey(lifts, calories) ? 'repeated' : 'finished');
    if (s.claimedAt === undefined) return Promise.resolve('not-claimed');
    const at = this.touch(s);
    const judged = options.judge?.([...s.observations], s.owner)?.refuse;
    // The body's rules, then the judgement made outside, then the shortest run (as the Redis script).
    const refusal =
      judgeCompletion(Number.NEGATIVE_INFINITY, at, lifts, calories) ??
      options.refuse ??
      judged ??
      judgeCompletion(s.claimedAt, at, lifts, calories);
    // A refusal is final too: the app ends its session on any refusal, and a second try must not
    // let a client search for an accepted body.
    this.finish(s);
    if (refusal) {
      this.conclude(s, { kind: 'refused', at, reason: refusal, lifts, calories });
      return Promise.resolve(refusal);
    }
    s.completed = true;
    s.accepted = completionKey(lifts, calories);
    this.conclude(s, { kind: 'completed', at, lifts, calories });
    return Promise.resolve('ok');
  }

  /**
   * The session a call names, with the call's observation kept; for an unknown token, the miss
   * checked and counted (a blocked client's answer) or undefined.
   */
  private called(token: string, options: CallOptions | undefined): Session | MissesBlocked | undefined {
    const s = this.live(sessionIdOf(token));
    if (s === undefined) {
      const rule = options?.misses;
      if (rule === undefined) return undefined;
      const blockedForMs = this.blockedFor(rule.key, rule.limit, rule.windowMs);
      if (blockedForMs > 0) return { blockedForMs };
      this.countMiss(rule.key, rule.windowMs);
      return undefined;
    }
    if (options?.observation) this.keep(s, options.observation);
    return s;
  }

  cancel(id: string): Promise<CancelResult> {
    const s = this.live(id);
    if (!s) return Promise.resolve('unknown');
    if (s.finished) return Promise.resolve('finished');
    const at = this.touch(s);
    this.finish(s);
    this.conclude(s, { kind: 'refused', at, reason: 'cancelled', lifts: s.progress ?? 0, calories: 0 });
    return Promise.resolve('ok');
  }

  announceTo(id: string, owner: string): Promise<void> {
    const s = this.live(id);
    if (s) s.announceTo = owner;
    return Promise.resolve();
  }

  view(id: string): Promise<SessionView | undefined> {
    const s = this.live(id);
    if (!s) return Promise.resolve(undefined);
    const { createdAt, claimedAt, progress, finished, completed } = s;
    return Promise.resolve({ id, createdAt, claimedAt, progress, finished, completed });
  }

  readEvents(id: string, afterId = FIRST_EVENT_ID): Promise<readonly StoredEvent[] | undefined> {
    const s = this.live(id);
    return Promise.resolve(s && s.events.filter((e) => compareEventIds(e.id, afterId) > 0));
  }

  async *watch(id: string, afterId: string | undefined, signal: AbortSignal): AsyncIterable<StoredEvent> {
    const s = this.live(id);
    if (!s) return;
    let cursor = afterId ?? FIRST_EVENT_ID;
    const aborted = (): boolean => signal.aborted;
    while (!aborted()) {
      // Looked up afresh after every yield: events may have come while the reader was busy.
      const next = s.events.find((e) => compareEventIds(e.id, cursor) > 0);
      if (next) {
        cursor = next.id;
        yield next;
        continue;
      }
      if (s.dropped || !this.live(id)) {
        yield { id: this.nextId(s, this.clock.now()), event: { kind: 'expired', at: this.clock.now() } };
        return;
      }
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          s.waiting.delete(wake);
          signal.removeEventListener('abort', wake);
          resolve();
        };
        s.waiting.add(wake);
        signal.addEventListener('abort', wake);
      });
    }
  }

  recordMiss(key: string, windowMs: number): Promise<void> {
    this.countMiss(key, windowMs);
    return Promise.resolve();
  }

  missBlockedFor(key: string, limit: number, windowMs: number): Promise<number> {
    return Promise.resolve(this.blockedFor(key, limit, windowMs));
  }

  reserveMiss(key: string, limit: number, windowMs: number): Promise<ReservedMiss | MissesBlocked> {
    const blockedForMs = this.blockedFor(key, limit, windowMs);
    if (blockedForMs > 0) return Promise.resolve({ blockedForMs });
    this.countMiss(key, windowMs);
    // Misses counted at one time are alike: taking back any one of them is taking back this one.
    return Promise.resolve({ reserved: String(this.clock.now()) });
  }

  releaseMiss(key: string, reserved: string): Promise<void> {
    const times = this.misses.get(key);
    const at = times?.lastIndexOf(Number(reserved)) ?? -1;
    if (times !== undefined && at >= 0) times.splice(at, 1);
    return Promise.resolve();
  }

  takePlace(name: string, limit: number, leaseMs: number): Promise<string | undefined> {
    const now = this.clock.now();
    const held = this.places.get(name) ?? new Map<string, number>();
    for (const [place, until] of held) if (until <= now) held.delete(place);
    if (held.size >= limit) return Promise.resolve(undefined);
    const place = String(++this.placeCount);
    held.set(place, now + leaseMs);
    this.places.set(name, held);
    return Promise.resolve(place);
  }

  renewPlace(name: string, place: string, leaseMs: number): Promise<void> {
    this.places.get(name)?.set(place, this.clock.now() + leaseMs);
    return Promise.resolve();
  }

  leavePlace(name: string, place: string): Promise<void> {
    const held = this.places.get(name);
    held?.delete(place);
    if (held?.size === 0) this.places.delete(name);
    return Promise.resolve();
  }

  private countMiss(key: string, windowMs: number): void {
    const times = this.recentMisses(key, windowMs);
    times.push(this.clock.now());
    if (times.length > MAX_MISSES_KEPT) times.splice(0, times.length - MAX_MISSES_KEPT);
    this.misses.set(key, times);
  }

  private blockedFor(key: string, limit: number, windowMs: number): number {
    const times = this.recentMisses(key, windowMs);
    if (times.length < limit) return 0;
    return (times[times.length - limit] ?? 0) + windowMs - this.clock.now();
  }

  putRecordIfAbsent(key: string, value: string, ttlMs: number): Promise<string> {
    const now = this.clock.now();
    const held = this.records.get(key);
    if (held !== undefined && held.until > now) return Promise.resolve(held.value);
    this.records.set(key, { value, until: now + ttlMs });
    return Promise.resolve(value);
  }

  getRecord(key: string): Promise<string | undefined> {
    const held = this.records.get(key);
    if (held === undefined || held.until > this.clock.now()) return Promise.resolve(held?.value);
    this.records.delete(key);
    return Promise.resolve(undefined);
  }

  addRecent(key: string, id: string, limit: number, ttlMs: number): Promise<void> {
    const ids = [id, ...this.liveList(key).filter((known) => known !== id)].slice(0, limit);
    this.lists.set(key, { ids, until: this.clock.now() + ttlMs });
    return Promise.resolve();
  }

  recent(key: string): Promise<readonly string[]> {
    return Promise.resolve(this.liveList(key));
  }

  forgetRecent(key: string, ids: readonly string[]): Promise<void> {
    const list = this.lists.get(key);
    const gone = new Set(ids);
    if (list !== undefined) list.ids = list.ids.filter((id) => !gone.has(id));
    return Promise.resolve();
  }

  observe(id: string, observation: Observation): Promise<readonly Observation[] | undefined> {
    const s = this.live(id);
    if (!s) return Promise.resolve(undefined);
    this.keep(s, observation);
    return Promise.resolve(observation.call === 'complete' ? [...s.observations] : []);
  }

  /**
   * A finished session's list is closed; a claimed session's completion is kept even beyond the bound
   * (it finishes the session, so only a few ever are). Before the claim a completion changes nothing,
   * and however many come, they keep to the bound.
   */
  private keep(s: Session, observation: Observation): void {
    const beyond = observation.call === 'complete' && s.claimedAt !== undefined;
    const room = s.observations.length < MAX_OBSERVATIONS || beyond;
    if (!s.finished && room) s.observations.push(observation);
  }

  observations(id: string): Promise<readonly Observation[]> {
    return Promise.resolve([...(this.live(id)?.observations ?? [])]);
  }

  ping(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    clearInterval(this.sweeper);
    return Promise.resolve();
  }

  /** Drops expired sessions and forgotten misses, telling watchers; returns how many sessions went. */
  sweep(): number {
    const now = this.clock.now();
    let dropped = 0;
    for (const s of this.sessions.values()) {
      if (this.expired(s, now)) {
        this.drop(s);
        dropped++;
      }
    }
    for (const key of [...this.misses.keys()]) {
      const times = this.misses.get(key) ?? [];
      // The longest window anyone asks for is unknown here; a day bounds what an idle key can hold.
      if ((times.at(-1) ?? 0) < now - 24 * 60 * 60_000) this.misses.delete(key);
    }
    for (const [key, held] of this.records) if (held.until <= now) this.records.delete(key);
    for (const [key, list] of this.lists) if (list.until <= now) this.lists.delete(key);
    this.sweptAt = now;
    return dropped;
  }

  /**
   * Whether `share`'s owner may have one more live session: below its limit, whatever the others hold
   * (their shares are theirs alone). Sessions made without a share have the store's capacity as theirs.
   * Finished sessions count for nobody.
   */
  private hasRoom(share: Share | undefined): boolean {
    const live = this.owned.get(share?.owner)?.size ?? 0;
    return live < (share === undefined ? this.capacity : share.limit);
  }

  private ownedBy(owner: string | undefined): Set<string> {
    let ids = this.owned.get(owner);
    if (ids === undefined) {
      ids = new Set();
      this.owned.set(owner, ids);
    }
    return ids;
  }

  private finish(s: Session): void {
    s.finished = true;
    this.disown(s);
  }

  private disown(s: Session): void {
    const ids = this.owned.get(s.owner);
    ids?.delete(s.id);
    if (ids?.size === 0) this.owned.delete(s.owner);
  }

  /**
   * Finished sessions are kept for their reads until they expire; past the most this process holds,
   * the oldest of them go first (in the order they were made: a Map keeps it).
   */
  private dropOldestFinished(): void {
    const most = this.capacity * MAX_HELD_PER_CAPACITY;
    for (const s of this.sessions.values()) {
      if (this.sessions.size < most) return;
      if (s.finished) this.drop(s);
    }
  }

  /** The list's ids if it has not expired; an expired one is dropped on sight. */
  private liveList(key: string): readonly string[] {
    const list = this.lists.get(key);
    if (list === undefined) return [];
    if (list.until > this.clock.now()) return list.ids;
    this.lists.delete(key);
    return [];
  }

  private recentMisses(key: string, windowMs: number): number[] {
    const since = this.clock.now() - windowMs;
    const times = (this.misses.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.misses.delete(key);
    else this.misses.set(key, times);
    return times;
  }

  private expired(s: Session, now: number): boolean {
    return s.claimedAt === undefined
      ? now - s.createdAt >= this.unclaimedTtlMs
      : now - s.lastActivityAt >= this.idleTtlMs;
  }

  /** The session if it exists and has not expired; an expired one is dropped on sight. */
  private live(id: string): Session | undefined {
    const s = this.sessions.get(id);
    if (!s) return undefined;
    if (!this.expired(s, this.clock.now())) return s;
    this.drop(s);
    return undefined;
  }

  private drop(s: Session): void {
    this.sessions.delete(s.id);
    if (!s.finished) this.disown(s);
    s.dropped = true;
    for (const wake of [...s.waiting]) wake();
  }

  private touch(s: Session): number {
    s.lastActivityAt = this.clock.now();
    return s.lastActivityAt;
  }

  /** The next id after the session's last one, as Redis makes stream ids: time, then a sequence. */
  private nextId(s: Session, at: number): string {
    const ms = Math.max(at, s.lastMs);
    const seq = ms === s.lastMs ? s.lastSeq + 1 : 0;
    return `${String(ms)}-${String(seq)}`;
  }

  /** The outcome's event and, in the same step, its delivery in the outbox. */
  private conclude(s: Session, event: OutcomeEvent): void {
    this.emit(s, event);
    if (s.announceTo === undefined) return;
    const payload = outcomePayload(s.createdAt, s.claimedAt, JSON.stringify(event));
    this.deliveries.put(
      { id: s.id, owner: s.announceTo, payload, attempts: 0, firstDueAt: event.at },
      event.at,
    );
  }

  private emit(s: Session, event: SessionEvent): void {
    const id = this.nextId(s, event.at);
    const [ms = '0', seq = '0'] = id.split('-');
    s.lastMs = Number(ms);
    s.lastSeq = Number(seq);
    s.events.push({ id, event });
    if (s.events.length > MAX_EVENTS) {
      // The start and the outcome must survive; progress reports are what a long session piles up.
      const oldestProgress = s.events.findIndex((e) => e.event.kind === 'progress');
      s.events.splice(oldestProgress >= 0 ? oldestProgress : 1, 1);
    }
    for (const wake of [...s.waiting]) wake();
  }
}
