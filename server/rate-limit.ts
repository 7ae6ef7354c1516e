import type { Clock } from './store';

/**
 * Counts failures per client address in a sliding window. Only failed lookups count, so a phone that
 * scans valid codes is never slowed; a client guessing tokens is stopped after `limit` misses.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly limit = 20,
    readonly windowMs = 60_000,
  ) {}

  /** Milliseconds until the client may try again, or 0 when it is not blocked. */
  blockedFor(address: string): number {
    if (!this.failures.has(address)) return 0;
    const times = this.recent(address);
    if (times.length < this.limit) return 0;
    return (times[times.length - this.limit] ?? 0) + this.windowMs - this.clock.now();
  }

  recordFailure(address: string): void {
    const times = this.recent(address);
    times.push(this.clock.now());
    // Only the newest `limit` failures can decide a block; keeping no more bounds memory per address.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.failures.set(address, times);
  }

  /** Forgets addresses whose failures have all left the window. */
  sweep(): void {
    for (const address of [...this.failures.keys()]) this.recent(address);
  }

  private recent(address: string): number[] {
    const since = this.clock.now() - this.windowMs;
    const times = (this.failures.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(address);
    else this.failures.set(address, times);
    return times;
  }
}
