// What the service keeps of one call about the client that made it. Nothing in it names a person:
// the address, the user agent and the TLS fingerprint are kept as keyed hashes that only tell whether
// two calls of one session came from the same client; the rest are classes and flags.
// Pure: no imports, so the risk rules and both stores share it.

/** The calls a session sees: its creation through the widget, then the app's three. */
export type CallKind = 'create' | 'claim' | 'report' | 'complete';

/** What a user agent says it is: a phone or tablet, a computer, an HTTP tool, or nothing at all. */
export type AgentKind = 'mobile' | 'desktop' | 'tool' | 'none';

/** The engine family a browser's user agent names; Chromium's sends client hints, the others do not. */
export type AgentFamily = 'chromium' | 'firefox' | 'safari' | 'other';

export interface Observation {
  readonly call: CallKind;
  /** When the call arrived, ms since the epoch, on the instance's clock. */
  readonly at: number;
  /** The lifts the call reported (reports and the completion). */
  readonly count?: number;
  /** Keyed hash of the client's address (its /64 for IPv6). */
  readonly client: string;
  /** Keyed hash of the `User-Agent` ('' when none was sent). */
  readonly agent: string;
  readonly agentKind: AgentKind;
  readonly agentFamily: AgentFamily;
  /** Whether the browser version the agent names sends fetch metadata on every request. */
  readonly agentSendsMetadata?: boolean;
  /** Keyed hash of the TLS fingerprint; absent when it could not be measured (no TLS here, a proxy without one). */
  readonly tls?: string;
  /**
   * Set when the handshake is a library's, not a browser's: the known client it is, or the rule of
   * its shape that no browser breaks (server/risk/tls-shape.ts).
   */
  readonly tlsClient?: string;
  /** The browser engine the handshake is unmistakably from, when it is one (tls-shape.ts). */
  readonly tlsFamily?: 'chromium' | 'firefox';
  /**
   * Which hashing key made `client`, `agent` and `tls` (a short id of it, never the key): hashes under
   * two keys cannot be compared, so a key rotated mid-session changes nothing. Absent: the one key.
   */
  readonly hashKey?: string;
  /** `Origin`: the app's own (or a configured app origin), another one, or none. */
  readonly origin: 'app' | 'other' | 'none';
  /** Whether `Sec-Fetch-Mode` was sent (every current browser sends it on `fetch`). */
  readonly fetchMetadata: boolean;
  readonly acceptLanguage: boolean;
  /** Whether `Sec-CH-UA` was sent (Chromium's client hints). */
  readonly clientHints: boolean;
}
