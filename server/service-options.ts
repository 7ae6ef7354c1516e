import type { FastifyInstance } from 'fastify';
import type { Cluster, Redis } from 'ioredis';
import type { IntegratorConfig } from './integrator';
import type { Logger } from './log';
import type { StreamLimits } from './operator/streams';
import type { OutputLimits } from './output-bounds';
import type { RiskPolicy } from './risk/risk';
import type { Clock, CreatedSession, SessionEvent, SessionStore } from './store/types';
import type { TlsMaterial } from './tls';

/** Connection limits, fitted to requests of a few headers and bodies of at most 1 KiB. */
export interface ConnectionLimits {
  /** All headers of a request must arrive within this. */
  readonly headersTimeoutMs: number;
  /** The whole request, body included. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** A TLS client must finish its handshake within this. */
  readonly handshakeTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  handshakeTimeoutMs: 10_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
};

/**
 * When the service sheds load: 503 with Retry-After, before running sessions suffer. Each measure falls
 * again once the load is gone (the resident size would not: the allocator keeps what it once took).
 */
export interface PressureLimits {
  readonly maxEventLoopDelayMs: number;
  readonly maxHeapUsedBytes: number;
  /** Bytes written and waiting for their readers, over all connections. */
  readonly maxQueuedBytes: number;
  readonly sampleIntervalMs: number;
  /** Shedding without a break for this long means the process will not recover: liveness fails. */
  readonly unrecoverableAfterMs: number;
}

export const DEFAULT_PRESSURE_LIMITS: PressureLimits = {
  maxEventLoopDelayMs: 1000,
  maxHeapUsedBytes: 1024 * 1024 * 1024,
  maxQueuedBytes: 256 * 1024 * 1024,
  sampleIntervalMs: 1000,
  unrecoverableAfterMs: 120_000,
};

export interface VerificationServiceOptions {
  /** Listening address; default 127.0.0.1. */
  readonly host?: string;
  /** Default 8443; 0 picks a free port (see `port` on the result). */
  readonly port?: number;
  /** Without it the service speaks plain HTTP, for use behind a proxy that ends TLS. */
  readonly tls?: TlsMaterial;
  /** HTTP/2 beside HTTP/1.1 on the TLS listener (default); false: HTTP/1.1 only. Plain HTTP is 1.1. */
  readonly http2?: boolean;
  /** Set when `tls` is the self-signed development certificate: served for installing on a phone. */
  readonly offerCertificate?: boolean;
  /** The built app (Vite's dist/); can also be set later with setAppDir. */
  readonly appDir?: string;
  /** Origins of app builds served elsewhere that may call the API (CORS). */
  readonly appOrigins?: readonly string[];
  /** Host name for `url` and `origin` when the listening address is not what clients use. */
  readonly publicHost?: string;
  /**
   * The origin clients reach the service at when a proxy or load balancer stands in front, such as
   * `https://verify.example`: `origin`, the verdicts' issuer, the API documents' server and the printed
   * links, and one of the origins its own pages have. Default: the scheme, `publicHost` and the port.
   */
  readonly publicUrl?: string;
  /** Further names the operator's routes answer to (loopback names always do). */
  readonly publicNames?: readonly string[];
  readonly clock?: Clock;
  /** Default: the in-memory store, closed with the service. A given store is left open. */
  readonly store?: SessionStore;
  /** Receives each JSON log line. */
  readonly log?: Logger;
  /** The least severe level logged (pino's names); default info. */
  readonly logLevel?: string;
  /** Log every static file answer; otherwise one summary line a minute. */
  readonly logStatic?: boolean;
  /** Misses allowed per client address and window, on all three calls (default 20 per minute). */
  readonly failureLimit?: { readonly limit: number; readonly windowMs: number };
  /** The operator's secret; without it one is made for this process (`operatorLoginUrl` still works). */
  readonly operatorKey?: string;
  /** Keys the hashes of client observations; without it, derived from `operatorKey`. */
  readonly riskHashKey?: string;
  /** New sessions per operator and window (default 30 a minute). */
  readonly createLimit?: { readonly max: number; readonly windowMs: number };
  /** Where the rate limits count, so they hold across instances (the Redis store's client); default memory. */
  readonly rateLimitRedis?: Redis | Cluster;
  readonly streams?: Partial<StreamLimits>;
  readonly limits?: Partial<ConnectionLimits>;
  readonly pressure?: Partial<PressureLimits>;
  /** Bytes waiting for a reader, per stream, connection and address, and the write time-out. */
  readonly output?: Partial<OutputLimits>;
  /**
   * The app is built after the service listens (`npm start`): readiness answers 503 until `setAppDir`
   * names it.
   */
  readonly appComing?: boolean;
  /**
   * Addresses (or CIDR ranges) of the proxies in front, whose X-Forwarded-For names the client. With
   * proxies the per-address connection cap is theirs to enforce: every connection comes from them.
   */
  readonly trustProxy?: readonly string[];
  /** How often the in-memory store drops expired sessions. */
  readonly sweepIntervalMs?: number;
  /** Shorthand for `streams.heartbeatMs`. */
  readonly heartbeatMs?: number;
  /** API keys and verdict keys: with them the service offers the integrator API under /v1. */
  readonly integrator?: IntegratorConfig;
  /** The operator dashboard's build (default dist-operator/). */
  readonly dashboardDir?: string;
  /**
   * From which risk a completion is refused: for the operator's verifications, and for those of every
   * API key whose entry names no `risk_policy` of its own. Default `high`.
   */
  readonly riskPolicy?: RiskPolicy;
  /** Prometheus metrics on a port of their own (0: any free one), bound to `host` (default 127.0.0.1). */
  readonly metrics?: { readonly port: number; readonly host?: string };
}

export interface VerificationService {
  /** The app's address, ending in "/". */
  readonly url: string;
  /** Where clients reach the service (`publicUrl` when set): the verdicts' issuer. */
  readonly origin: string;
  /** Where this process listens, which differs from `origin` behind a proxy. */
  readonly listenOrigin: string;
  /** What the app is built with as its service base URL. */
  readonly apiBaseUrl: string;
  readonly operatorUrl: string;
  /** Where a phone downloads the development certificate, when it is offered. */
  readonly certificateUrl: string | undefined;
  readonly port: number;
  readonly store: SessionStore;
  /** The Fastify instance, for `inject` in tests and for further route groups. */
  readonly fastify: FastifyInstance;
  /** Open event streams. */
  readonly openStreams: number;
  /** Where the metrics are scraped, when they are on. */
  readonly metricsUrl: string | undefined;
  /** The first step of a shutdown: readiness goes false while everything else still answers. */
  drain(): void;
  setAppDir(dir: string | undefined): Promise<void>;
  /** A one-time link that signs a browser in as the operator. */
  operatorLoginUrl(): string;
  /**
   * Where the operator signs in, for a start-up line: the one-time link, or in production (where the
   * line reaches a log collector, and the link would sign in whoever reads it) the sign-in page, where
   * the operator key is typed.
   */
  operatorSignIn(production: boolean): string;
  /** A new session, as the operator's button makes one. */
  createSession(): Promise<CreatedSession>;
  /** Everything recorded for a session so far (empty once it has expired). */
  events(id: string): Promise<readonly SessionEvent[]>;
  /**
   * True from `drain` or the start of a shutdown on: the service is no longer ready for traffic, and
   * readiness answers 503 so load balancers move away.
   */
  readonly shuttingDown: boolean;
  /**
   * The first half of a graceful stop: no new connections, event streams ended with a hint to
   * reconnect (to another instance) soon, requests in progress answered, each with `Connection: close`
   * (on HTTP/2, a GOAWAY to each connection instead).
   * Resolves once every connection has closed, or after `graceMs`; `close()` then ends what is left.
   */
  beginShutdown(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** How soon a client whose event stream a shutdown ended reconnects (the load balancer picks another). */
export const SHUTDOWN_RETRY_MS = 500;
