// One time-out per request, not per store call: a request's store calls (and those they chain) share
// the time left since the request began, so a request that meets a hung store is answered within the
// store's time-out of its start, however many calls it would have made.
import { AsyncLocalStorage } from 'node:async_hooks';

const started = new AsyncLocalStorage<number>();

/** Runs `fn` (and everything it starts) as one request, begun at `at` (Date.now()'s). */
export function asOneRequest<T>(at: number, fn: () => T): T {
  return started.run(at, fn);
}

/** When the request in whose course this runs began (Date.now()); undefined outside any request. */
export function requestStartedAt(): number | undefined {
  return started.getStore();
}

/**
 * Runs `fn` as no request's: what outlives a request (a stream's later reads, a timer it sets for the
 * webhooks) must not inherit its time-out.
 */
export function outsideRequests<T>(fn: () => T): T {
  return started.exit(fn);
}
