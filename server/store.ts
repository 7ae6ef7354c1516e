import { randomBytes } from 'node:crypto';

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

export const REQUIRED_LIFTS = 10;
/** The app's detector cannot count a lift faster than this, so ten honest lifts take at least 3 s. */
export const SHORTEST_LIFT_MS = 300;
const CALORIES_PER_LIFT_FACTOR = 0.015;
const BODY_MASS_FACTOR = 70.0;

/** At most this many events are kept per session; older progress reports are dropped first. */
const MAX_EVENTS = 100;

export type RefusalReason = 'too-few-lifts' | 'calories-mismatch' | 'too-fast';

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
  /** Sent to listeners when the session is dropped; never stored. */
  | { readonly kind: 'expired'; readonly at: number };

export interface SessionView {
  readonly id: string;
  readonly createdAt: number;
  readonly claimedAt: number | undefined;
  readonly progress: number | undefined;
  /** True once the session has an outcome, accepted or refused. */
  readonly finished: boolean;
  readonly completed: boolean;
  readonly events: readonly SessionEvent[];
}

export interface CreatedSession {
  /** What the QR code carries; the only secret. */
  readonly token: string;
  /** Opaque handle for the operator's routes, so the token never appears in a page URL. */
  readonly id: string;
}

export type ClaimResult = 'ok' | 'unknown' | 'finished';
export type ProgressResult = 'ok' | 'unknown' | 'not-claimed' | 'finished';
export type CompleteResult = 'ok' | 'unknown' | 'not-claimed' | 'finished' | RefusalReason;

export type SessionListener = (event: SessionEvent) => void;

/**
 * Sessions behind atomic, intention-level operations: each call checks and changes one session in one
 * step, so a store backed by a database maps each to one transaction and the "exactly one accepted
 * completion" rule holds under concurrent requests.
 */
export interface SessionStore {
  /** Undefined when the store is full of live sessions. */
  create(): CreatedSession | undefined;
  /** The first successful check marks the session claimed; later checks leave the claim time alone. */
  claim(token: string): ClaimResult;
  recordProgress(token: string, count: number): ProgressResult;
  complete(token: string, lifts: number, calories: number): CompleteResult;
  view(id: string): SessionView | undefined;
  /** Calls the listener with every later event of the session; returns the unsubscribe function. */
  subscribe(id: string, listener: SessionListener): () => void;
  /** Drops expired sessions; returns how many. */
  sweep(): number;
  readonly size: number;
}

/** Why a completion is implausible, or undefined when it is acceptable. */
export function judgeCompletion(
  claimedAt: number,
  now: number,
  lifts: number,
  calories: number,
): RefusalReason | undefined {
  if (lifts < REQUIRED_LIFTS) return 'too-few-lifts';
  // The app computes the estimate exactly this way (count, then each factor in turn), so the doubles match.
  if (calories !== lifts * CALORIES_PER_LIFT_FACTOR * BODY_MASS_FACTOR) return 'calories-mismatch';
  if (now - claimedAt < REQUIRED_LIFTS * SHORTEST_LIFT_MS) return 'too-fast';
  return undefined;
}

interface Session {
  readonly token: string;
  readonly id: string;
  readonly createdAt: number;
  claimedAt: number | undefined;
  lastActivityAt: number;
  progress: number | undefined;
  finished: boolean;
  completed: boolean;
  events: SessionEvent[];
  listeners: Set<SessionListener>;
}

export const newToken = (): string => randomBytes(16).toString('base64url');

export class MemorySessionStore implements SessionStore {
  private readonly byToken = new Map<string, Session>();
  private readonly byId = new Map<string, Session>();

  /** `capacity` bounds memory even if someone scripts the operator's button. */
  constructor(
    private readonly clock: Clock = systemClock,
    private readonly capacity = 10_000,
  ) {}

  get size(): number {
    return this.byToken.size;
  }

  create(): CreatedSession | undefined {
    if (this.byToken.size >= this.capacity) this.sweep();
    if (this.byToken.size >= this.capacity) return undefined;
    const at = this.clock.now();
    let token = newToken();
    while (this.byToken.has(token)) token = newToken();
    let id = newToken();
    while (this.byId.has(id)) id = newToken();
    const session: Session = {
      token,
      id,
      createdAt: at,
      claimedAt: undefined,
      lastActivityAt: at,
      progress: undefined,
      finished: false,
      completed: false,
      events: [{ kind: 'created', at }],
      listeners: new Set(),
    };
    this.byToken.set(token, session);
    this.byId.set(id, session);
    return { token, id };
  }

  claim(token: string): ClaimResult {
    const s = this.live(this.byToken.get(token));
    if (!s) return 'unknown';
    if (s.finished) return 'finished';
    const at = this.touch(s);
    if (s.claimedAt === undefined) {
      s.claimedAt = at;
      this.emit(s, { kind: 'claimed', at });
    }
    return 'ok';
  }

  recordProgress(token: string, count: number): ProgressResult {
    const s = this.live(this.byToken.get(token));
    if (!s) return 'unknown';
    if (s.finished) return 'finished';
    if (s.claimedAt === undefined) return 'not-claimed';
    const at = this.touch(s);
    s.progress = count;
    this.emit(s, { kind: 'progress', at, count });
    return 'ok';
  }

  complete(token: string, lifts: number, calories: number): CompleteResult {
    const s = this.live(this.byToken.get(token));
    if (!s) return 'unknown';
    if (s.finished) return 'finished';
    if (s.claimedAt === undefined) return 'not-claimed';
    const at = this.touch(s);
    const refusal = judgeCompletion(s.claimedAt, at, lifts, calories);
    // A refusal is final too: the app ends its session on any refusal, and a second try must not
    // let a client search for an accepted body.
    s.finished = true;
    if (refusal) {
      this.emit(s, { kind: 'refused', at, reason: refusal, lifts, calories });
      return refusal;
    }
    s.completed = true;
    this.emit(s, { kind: 'completed', at, lifts, calories });
    return 'ok';
  }

  view(id: string): SessionView | undefined {
    const s = this.live(this.byId.get(id));
    if (!s) return undefined;
    const { createdAt, claimedAt, progress, finished, completed } = s;
    return { id, createdAt, claimedAt, progress, finished, completed, events: [...s.events] };
  }

  subscribe(id: string, listener: SessionListener): () => void {
    const s = this.live(this.byId.get(id));
    if (!s) return () => undefined;
    s.listeners.add(listener);
    return () => s.listeners.delete(listener);
  }

  sweep(): number {
    const now = this.clock.now();
    let dropped = 0;
    for (const s of this.byToken.values()) {
      if (this.expired(s, now)) {
        this.drop(s);
        dropped++;
      }
    }
    return dropped;
  }

  private expired(s: Session, now: number): boolean {
    return s.claimedAt === undefined
      ? now - s.createdAt >= UNCLAIMED_TTL_MS
      : now - s.lastActivityAt >= IDLE_TTL_MS;
  }

  /** The session if it exists and has not expired; an expired one is dropped on sight. */
  private live(s: Session | undefined): Session | undefined {
    if (!s) return undefined;
    if (!this.expired(s, this.clock.now())) return s;
    this.drop(s);
    return undefined;
  }

  private drop(s: Session): void {
    this.byToken.delete(s.token);
    this.byId.delete(s.id);
    const expired: SessionEvent = { kind: 'expired', at: this.clock.now() };
    for (const listener of s.listeners) listener(expired);
    s.listeners.clear();
  }

  private touch(s: Session): number {
    s.lastActivityAt = this.clock.now();
    return s.lastActivityAt;
  }

  private emit(s: Session, event: SessionEvent): void {
    s.events.push(event);
    if (s.events.length > MAX_EVENTS) {
      const oldestProgress = s.events.findIndex((e) => e.kind === 'progress');
      s.events.splice(oldestProgress >= 0 ? oldestProgress : 1, 1);
    }
    for (const listener of s.listeners) listener(event);
  }
}
