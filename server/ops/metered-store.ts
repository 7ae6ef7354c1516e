import {
  sessionIdOf,
  StoreUnavailableError,
  type CancelResult,
  type ClaimResult,
  type CompleteResult,
  type CreatedSession,
  type SessionStore,
  type SessionView,
} from '../store/types';
import type { Metrics } from './metrics';

/** The session as it was before the call; undefined when it was not there or could not be read. */
type Before = SessionView | undefined;

interface Counting {
  /**
   * Reads the session first, where the answer alone cannot tell a first time from a repeat (a second
   * check of a code, a retried completion): one read per verification, and only with metrics on.
   */
  readonly before?: (store: SessionStore, args: readonly unknown[]) => Promise<Before>;
  readonly count: (result: unknown, before: Before, metrics: Metrics) => void;
}

const viewOf =
  (idOfArgs: (args: readonly unknown[]) => string) => (store: SessionStore, args: readonly unknown[]) =>
    store.view(idOfArgs(args)).catch(() => undefined);
const byToken = viewOf((args) => sessionIdOf(String(args[0])));

/** What a store call's answer means for the verification counts. */
const outcomes: Readonly<Record<string, Counting>> = {
  create: {
    count: (result, _before, metrics) => {
      if ((result as CreatedSession | undefined) !== undefined) metrics.verification('created');
    },
  },
  claim: {
    before: byToken,
    count: (result, before, metrics) => {
      if ((result as ClaimResult) === 'ok' && before?.claimedAt === undefined)
        metrics.verification('claimed');
    },
  },
  complete: {
    before: byToken,
    count: (result, before, metrics) => {
      const r = result as CompleteResult;
      // A repeat of the accepted completion is answered 'ok' again: it passed once.
      if (r === 'ok' && before?.finished !== true) metrics.verification('passed');
      else if (r !== 'ok' && r !== 'unknown' && r !== 'not-claimed' && r !== 'finished')
        metrics.verification('refused');
    },
  },
  cancel: {
    count: (result, _before, metrics) => {
      if ((result as CancelResult) === 'ok') metrics.verification('cancelled');
    },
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
      const counting = outcomes[operation];
      const timed = (args: unknown[], before: Before): unknown => {
        const start = process.hrtime.bigint();
        const result = method.apply(target, args);
        // Only calls that answer later are round trips; anything else passes through untouched.
        if (!(result instanceof Promise)) return result;
        const seconds = () => Number(process.hrtime.bigint() - start) / 1e9;
        return result.then(
          (answer: unknown) => {
            metrics.storeCall(operation, seconds());
            counting?.count(answer, before, metrics);
            return answer;
          },
          (error: unknown) => {
            const failure = error instanceof StoreUnavailableError ? 'unavailable' : 'fault';
            metrics.storeCall(operation, seconds(), failure);
            throw error;
          },
        );
      };
      const before = counting?.before;
      const call = UNTIMED.has(property)
        ? method.bind(target)
        : before === undefined
          ? (...args: unknown[]): unknown => timed(args, undefined)
          : async (...args: unknown[]): Promise<unknown> => timed(args, await before(target, args));
      wrapped.set(property, call);
      return call;
    },
  });
}
