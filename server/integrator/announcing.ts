import { isOutcome, type SessionStore } from '../store/types';

/**
 * The store, with the webhook worker woken by every completion that may have given a verification
 * its outcome, so the delivery the store step wrote goes out at once rather than at the next poll.
 */
export function announcingOutcomes<S extends SessionStore>(store: S, poke: () => void): S {
  const complete: SessionStore['complete'] = async (token, lifts, calories, options) => {
    const result = await store.complete(token, lifts, calories, options);
    if (isOutcome(result)) poke();
    return result;
  };
  return new Proxy(store, {
    get(target, property) {
      if (property === 'complete') return complete;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
