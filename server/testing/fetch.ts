// A fetch over a test service's own trust (its development root), for code that takes a fetch of its
// own, such as the integrators' package.
import { fetch as undiciFetch, type Agent } from 'undici';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * undici's own fetch: the test service's agent is this project's undici, which the fetch built into a
 * newer Node than the project's may refuse.
 */
export const fetchVia =
  (agent: Agent): Fetch =>
  (url, init) =>
    undiciFetch(url, { ...init, dispatcher: agent } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
