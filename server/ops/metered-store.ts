import {
  isOutcome,
  StoreUnavailableError,
  type CancelResult,
  type ClaimResult,
  type CompleteResult,
  type CreatedSession,
  type SessionStore,
} from '../store/types';
import type { Metrics } from './metrics';

/**
 * What a store call's answer means for the verification counts. The answers tell a first claim or an
 * accepted completion ('ok') from its repeat ('repeated'), so no call needs the session read first.
 */
const outcomes: Readonly<Record<string, (result: unknown, metrics: Metrics) => void>> = {
  create: (result, metrics) => {
    if ((result as CreatedSession | undefined) !== undefined) metrics.verification('created');
  },
  claim: (result, metrics) => {
    if ((result as ClaimResult) === 'ok') metrics.verification('claimed');
  },
  complete: (result, metrics) => {
    const r = result as CompleteResult;
    if (r === 'ok') metrics.verification('passed');
    else if (isOutcome(r)) metrics.verification('refused');
  },
  cancel: (result, metrics) => {
    if ((result as CancelResult) === 'ok') metrics.verification('cancelled');
  },
};

/** Calls that are not one round trip: a watch lives as long as its stream; close ends the store. */
const UNTIMED = new Set<PropertyKey>(['watch', 'close']);

/**
 * The store with every call timed and every failure counted, and the verification counts taken from
 * what the store answered: whoever calls it (the app's calls, the operator, the integrator API, on any
 * instance), each outcome is counted once, by the instance that made it.
 */
export function meteredStore<S extends SessionStore>(store: S, metrics: Metrics): S {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const known = wrapped.get(property);
      if (known !== undefined) return known;
      const method = value as (...args: unknown[]) => unknown;
      const operation = String(property);
      const count = outcomes[operation];
      const timed = (...args: unknown[]): unknown => {
        const start = process.hrtime.bigint();
        const result = method.apply(target, args);
        // Only calls that answer later are round trips; anything else passes through untouched.
        if (!(result instanceof Promise)) return result;
        const seconds = () => Number(process.hrtime.bigint() - start) / 1e9;
        return result.then(
          (answer: unknown) => {
            metrics.storeCall(operation, seconds());
            count?.(answer, metrics);
            return answer;
          },
          (error: unknown) => {
            const failure = error instanceof StoreUnavailableError ? 'unavailable' : 'fault';
            metrics.storeCall(operation, seconds(), failure);
            throw error;
          },
        );
      };
      const call = UNTIMED.has(property) ? method.bind(target) : timed;
      wrapped.set(property, call);
      return call;
    },
  });
}
