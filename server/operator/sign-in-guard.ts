import type { SessionStore } from '../store/types';

/** At most `limit` failed sign-ins within `windowMs`, from one client address or from all together. */
export interface SignInBound {
  readonly scope: 'address' | 'all';
  readonly limit: number;
  readonly windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Failed sign-ins allowed. The wider windows are the back-off: a guesser who keeps at it waits a
 * minute, then an hour, then a day, from however many addresses, so even a weak key holds out for long.
 * While a bound is reached every sign-in with the key waits, the right key too (answering it would tell
 * a guess from the key); a printed sign-in link still works.
 */
export const SIGN_IN_BOUNDS: readonly SignInBound[] = [
  { scope: 'address', limit: 5, windowMs: MINUTE },
  { scope: 'address', limit: 20, windowMs: HOUR },
  { scope: 'all', limit: 20, windowMs: MINUTE },
  { scope: 'all', limit: 100, windowMs: HOUR },
  { scope: 'all', limit: 500, windowMs: 24 * HOUR },
];

/**
 * Counts failed sign-ins in the session store, so every instance sharing it shares the count. When the
 * store cannot count (Redis down), its error propagates: the sign-in is refused with 503, never let
 * through uncounted.
 */
export class SignInGuard {
  constructor(
    private readonly store: SessionStore,
    private readonly bounds: readonly SignInBound[] = SIGN_IN_BOUNDS,
  ) {}

  /** Milliseconds until a sign-in from `client` is checked again; 0 when it is now. */
  async waitFor(client: string): Promise<number> {
    const waits = await Promise.all(
      this.bounds.map((b) => this.store.missBlockedFor(this.key(b, client), b.limit, b.windowMs)),
    );
    return Math.max(0, ...waits);
  }

  /** Counts a wrong key from `client`. */
  async failed(client: string): Promise<void> {
    await Promise.all(this.bounds.map((b) => this.store.recordMiss(this.key(b, client), b.windowMs)));
  }

  private key(bound: SignInBound, client: string): string {
    return `sign-in:${bound.scope === 'all' ? '*' : client}:${String(bound.windowMs)}`;
  }
}
