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

  /**
   * A sign-in by key from `client`, counted as a failure under every bound before the key is compared
   * (each bound checked and counted in one step), so sign-ins at once never pass a bound together.
   * Resolves with the wait when a bound is reached (nothing counted then), or with `right`, which takes
   * the count back once the key turned out to be the right one.
   */
  async attempt(
    client: string,
  ): Promise<{ readonly waitMs: number } | { readonly right: () => Promise<void> }> {
    const keys = this.bounds.map((b) => this.key(b, client));
    const results = await Promise.allSettled(
      this.bounds.map((b, i) => this.store.reserveMiss(keys[i] ?? '', b.limit, b.windowMs)),
    );
    const release = (): Promise<unknown> =>
      Promise.all(
        results.map((r, i) =>
          r.status === 'fulfilled' && 'reserved' in r.value
            ? this.store.releaseMiss(keys[i] ?? '', r.value.reserved)
            : Promise.resolve(),
        ),
      );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) {
      // An attempt that cannot be counted is not tried; what was counted of it is taken back if it can be.
      await release().catch(() => undefined);
      throw failed.reason;
    }
    const waits = results.map((r) =>
      r.status === 'fulfilled' && 'blockedForMs' in r.value ? r.value.blockedForMs : 0,
    );
    const waitMs = Math.max(0, ...waits);
    if (waitMs > 0) {
      await release();
      return { waitMs };
    }
    // The right key signs in even if its count cannot be taken back now: it is one count, not a way in.
    return {
      right: () =>
        release().then(
          () => undefined,
          () => undefined,
        ),
    };
  }

  private key(bound: SignInBound, client: string): string {
    return `sign-in:${bound.scope === 'all' ? '*' : client}:${String(bound.windowMs)}`;
  }
}
