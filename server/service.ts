import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyUnderPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { Cluster, Redis } from 'ioredis';
import Fastify, {
  errorCodes,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from 'fastify';
import { api, API_PREFIX, ApiError } from './api';
import { appContentSecurityPolicy, appPermissionsPolicy, HSTS_MAX_AGE_S } from './headers';
import { Integrator, V1_PATH, type IntegratorConfig } from './integrator';
import { clientErrorCode } from './errors';
import { malformedContentType, MAX_BODY_BYTES } from './http';
import { createH2Server, overHttp2, sayGoaway } from './h2';
import { consoleLogger, logController, loggerOptions, RequestLines, tokenHash, type Logger } from './log';
import { OPERATOR_COOKIE, OperatorAccess } from './operator/access';
import { health, PROBE_KIND } from './ops/health';
import { meteredStore } from './ops/metered-store';
import { noMetrics, PrometheusMetrics, type Metrics } from './ops/metrics';
import { startMetricsServer, type MetricsServer } from './ops/metrics-server';
import { CERTIFICATE_PATH, DEFAULT_DASHBOARD_DIR, operator, OPERATOR_PATH } from './operator/routes';
import { DEFAULT_STREAM_LIMITS, EventStreams, type StreamLimits } from './operator/streams';
import { Observer } from './risk/gather';
import { DEFAULT_RISK_POLICY, type RiskPolicy } from './risk/risk';
import { trackTlsFingerprints } from './risk/tls-fingerprint';
import { appFiles, openAppDir, type AppDir } from './static';
import { MemorySessionStore } from './store/memory';
import {
  StoreFullError,
  StoreUnavailableError,
  systemClock,
  type Clock,
  type CreatedSession,
  type SessionEvent,
  type SessionStore,
} from './store/types';
import { TLS_SERVER_OPTIONS, type TlsMaterial } from './tls';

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

/** When the service sheds load: 503 with Retry-After, before running sessions suffer. */
export interface PressureLimits {
  readonly maxEventLoopDelayMs: number;
  readonly maxHeapUsedBytes: number;
  readonly maxRssBytes: number;
  readonly sampleIntervalMs: number;
}

export const DEFAULT_PRESSURE_LIMITS: PressureLimits = {
  maxEventLoopDelayMs: 1000,
  maxHeapUsedBytes: 1024 * 1024 * 1024,
  maxRssBytes: 1536 * 1024 * 1024,
  sampleIntervalMs: 1000,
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
  /** New sessions per operator and window (default 30 a minute). */
  readonly createLimit?: { readonly max: number; readonly windowMs: number };
  /** Where the rate limits count, so they hold across instances (the Redis store's client); default memory. */
  readonly rateLimitRedis?: Redis | Cluster;
  readonly streams?: Partial<StreamLimits>;
  readonly limits?: Partial<ConnectionLimits>;
  readonly pressure?: Partial<PressureLimits>;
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
  readonly origin: string;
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

declare module 'fastify' {
  interface FastifyRequest {
    /** The code of the client's mistake that a 4xx answered, for the request's log line. */
    clientError: string | undefined;
  }
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
/** Routes a page polls: their successful reads are logged at debug level only. */
const POLLED_KINDS = new Set(['v1-list']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The origins of the service's own pages: each name it answers to on its own scheme and port (a
 * browser leaves a default port out). Behind a proxy that ends TLS the public names are also reached
 * on https's own port. Nothing else: another port or another name of the same machine is another
 * origin, even though it is the same site and its requests carry the operator's cookie.
 */
export function pageOrigins(
  scheme: 'http' | 'https',
  port: number,
  names: readonly string[],
  behind: { readonly proxied: boolean; readonly publicNames: readonly string[] },
): ReadonlySet<string> {
  const defaultPort = scheme === 'https' ? 443 : 80;
  const suffix = port === defaultPort ? '' : `:${String(port)}`;
  const direct = names.map((n) => `${scheme}://${n.toLowerCase()}${suffix}`);
  const proxied = behind.proxied ? behind.publicNames.map((n) => `https://${n.toLowerCase()}`) : [];
  return new Set([...direct, ...proxied]);
}

/** The request's status for the log, and its answer when it failed. */
function errorAnswer(error: FastifyError | ApiError | Error): {
  status: number;
  body: Record<string, string>;
  headers: Record<string, string>;
} {
  if (error instanceof ApiError)
    return {
      status: error.statusCode,
      body: { error: error.error, ...error.extra },
      headers: { ...error.headers },
    };
  // Full: Redis refused a write at its memory limit; sessions ending make room again.
  if (error instanceof StoreFullError)
    return { status: 503, body: { error: 'full' }, headers: { 'retry-after': '60' } };
  if (error instanceof StoreUnavailableError)
    return { status: 503, body: { error: 'unavailable' }, headers: { 'retry-after': '5' } };
  const fe = error as FastifyError;
  if (fe.validation !== undefined) {
    // A path parameter that fails its schema names nothing that exists.
    return fe.validationContext === 'params'
      ? { status: 404, body: { error: 'not-found' }, headers: {} }
      : { status: 400, body: { error: 'bad body' }, headers: {} };
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'body too large' }, headers: { connection: 'close' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { error: 'expected application/json' }, headers: {} };
    // An app file removed between finding and opening it (a rebuild): gone, as if never there.
    case 'ENOENT':
      return { status: 404, body: { error: 'not found' }, headers: {} };
    // Out of file descriptors: a moment later some are free again.
    case 'EMFILE':
    case 'ENFILE':
      return { status: 503, body: { error: 'busy' }, headers: { 'retry-after': '1' } };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, body: { error: 'bad body' }, headers: {} };
    default:
      break;
  }
  const status = fe.statusCode ?? 500;
  if (status === 429) return { status, body: { error: 'too-many-requests' }, headers: {} };
  if (status >= 400 && status < 500) return { status, body: { error: 'bad request' }, headers: {} };
  return { status: 500, body: { error: 'internal error' }, headers: { connection: 'close' } };
}

/**
 * The service as a Fastify instance, not yet listening: security headers, CORS, rate limits and load
 * shedding all registered here, each on the scopes that need it: the app files and the operator under
 * /operator (helmet) beside the API under /api (its own few headers, CORS), each a plugin of its own.
 */
export async function buildService(
  options: VerificationServiceOptions,
  context: {
    readonly store: SessionStore;
    readonly clock: Clock;
    readonly access: OperatorAccess;
    readonly streams: EventStreams;
    readonly hosts: () => ReadonlySet<string>;
    /** The origins a page of this service has (scheme, host and port), as configured. */
    readonly origins: () => ReadonlySet<string>;
    readonly appDir: () => AppDir | undefined;
    readonly integrator?: Integrator;
    /** What each of the app's calls shows about its client (the integrator's routes use it too). */
    readonly observer: Observer;
    /** Whether a shutdown has begun (readiness is false then). */
    readonly shuttingDown?: () => boolean;
    readonly metrics?: Metrics;
  },
): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const pressure = { ...DEFAULT_PRESSURE_LIMITS, ...options.pressure };
  const log = options.log ?? consoleLogger;
  const metrics = context.metrics ?? noMetrics;

  const checkingIntervalMs = Math.min(1000, limits.headersTimeoutMs / 2);
  const h2Factory =
    (tls: TlsMaterial): FastifyServerFactory =>
    (handler) =>
      createH2Server(
        { ...TLS_SERVER_OPTIONS, cert: tls.cert, key: tls.key, handshakeTimeout: limits.handshakeTimeoutMs },
        { ...limits, connectionsCheckingIntervalMs: checkingIntervalMs },
        handler,
      );
  const app = Fastify({
    logger: loggerOptions(log, options.logLevel),
    logController: logController(),
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    forceCloseConnections: true,
    ...(options.trustProxy && options.trustProxy.length > 0 ? { trustProxy: [...options.trustProxy] } : {}),
    return503OnClosing: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Timeouts are checked on this interval; Node's default (30 s) would let slow headers linger.
    http: { connectionsCheckingInterval: checkingIntervalMs },
    ...(options.tls
      ? {
          https: {
            connectionsCheckingInterval: checkingIntervalMs,
            ...TLS_SERVER_OPTIONS,
            cert: options.tls.cert,
            key: options.tls.key,
            handshakeTimeout: limits.handshakeTimeoutMs,
          },
        }
      : {}),
    ...(options.tls && options.http2 !== false ? { serverFactory: h2Factory(options.tls) } : {}),
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      // A broken escape in the path: under /api and /v1 nothing that exists (in their JSON), elsewhere a
      // bad path.
      const url = request.raw.url ?? '';
      const underApi = url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${V1_PATH}/`);
      request.routeKind = underApi ? 'api-unknown' : 'app';
      if (underApi)
        void reply
          .code(404)
          .header('cache-control', 'no-store')
          .type('application/json; charset=utf-8')
          .send({ error: 'not-found' });
      else
        void reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send(error.code === 'FST_ERR_BAD_URL' ? 'bad path' : 'bad request');
    },
  });
  // Declared up front, so every request object has one shape and setting them changes none.
  app.decorateRequest('routeKind', undefined);
  app.decorateRequest('token', undefined);
  app.decorateRequest('clientError', undefined);
  // A Content-Type that no route reads the same way twice is refused before any body is parsed, on
  // every route: a parameter named twice, or JSON in a charset other than UTF-8.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (malformedContentType(request.headers['content-type']))
      done(new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE(), payload);
    else done(null, payload);
  });
  const server: Server = app.server;
  server.headersTimeout = limits.headersTimeoutMs;
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  // On a TLS server this is the raw TCP connection, before any handshake work.
  const behindProxy = (options.trustProxy ?? []).length > 0;
  server.on('connection', (socket: Socket) => {
    if (behindProxy) return;
    const address = socket.remoteAddress ?? '';
    const n = (perAddress.get(address) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, n);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  // Each connection's TLS fingerprint, for the risk rules; after the cap, which may refuse it first.
  if (options.tls) trackTlsFingerprints(app.server as unknown as TlsServer, limits.handshakeTimeoutMs);

  // Log lines: one per API or operator call, never a path, a query, a token or a body. The duration is
  // Fastify's own (reply.elapsedTime, from the start of routing), so no hook runs before each request.
  let staticCount = 0;
  const staticStatuses = new Map<number, number>();
  const flushStatic = (): void => {
    if (staticCount === 0) return;
    app.log.info(
      { kind: 'app', requests: staticCount, statuses: Object.fromEntries(staticStatuses) },
      'app files',
    );
    staticCount = 0;
    staticStatuses.clear();
  };
  const staticTimer = setInterval(flushStatic, 60_000);
  staticTimer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(staticTimer);
    flushStatic();
    done();
  });
  const requestLines = new RequestLines(app.log, log);
  // Callback style: an async hook costs a promise and a microtask on every request.
  app.addHook('onResponse', (request, reply, done) => {
    const kind = request.routeKind ?? 'app';
    metrics.request(kind, reply.statusCode, reply.elapsedTime / 1000);
    // Load balancers probe every few seconds: a line each would drown the log.
    if (kind === PROBE_KIND) {
      done();
      return;
    }
    if (kind === 'app' && !options.logStatic) {
      staticCount++;
      staticStatuses.set(reply.statusCode, (staticStatuses.get(reply.statusCode) ?? 0) + 1);
    } else {
      const status = reply.statusCode;
      // The dashboard asks for its list every two seconds: a line each would bury everything else.
      const level = POLLED_KINDS.has(kind) && request.method === 'GET' && status < 400 ? 'debug' : 'info';
      requestLines.write(
        level,
        request.id,
        kind,
        request.method,
        status,
        Math.round(reply.elapsedTime * 10) / 10,
        request.token === undefined ? undefined : tokenHash(request.token),
        request.clientError,
      );
    }
    done();
  });

  // While shutting down, each answer closes its connection, so clients take their next request elsewhere
  // (on HTTP/2 the shutdown's GOAWAY says so for the whole connection).
  const shuttingDown = context.shuttingDown ?? (() => false);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (shuttingDown() && !overHttp2(request.raw)) void reply.header('connection', 'close');
    done(null, payload);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply: FastifyReply) => {
    const answer = errorAnswer(error);
    // A client's mistake is its request line's business (at info, without a stack), never an error.
    if (answer.status < 500) request.clientError = clientErrorCode(error);
    if (answer.status >= 500 && !(error instanceof StoreUnavailableError))
      request.log.error({ err: error, kind: request.routeKind }, 'internal error');
    else if (error instanceof StoreUnavailableError)
      request.log.warn({ err: error, kind: request.routeKind }, 'store unavailable');
    if (answer.headers.connection === 'close') {
      reply.raw.shouldKeepAlive = false;
      // An HTTP/2 stream ends alone; its connection carries other requests.
      if (overHttp2(request.raw)) delete answer.headers.connection;
    }
    reply.code(answer.status).headers(answer.headers);
    if ((request.raw.url ?? '').startsWith(`${API_PREFIX}/`)) {
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(answer.body);
    }
    return reply.type('text/plain; charset=utf-8').send(answer.body.error);
  });

  // Load shedding applies to every route, registered in each scope below (its hook must run after
  // helmet's on the pages, so their 503s carry the pages' headers, and the API runs no helmet at all).
  const shedding: FastifyUnderPressureOptions = {
    maxEventLoopDelay: pressure.maxEventLoopDelayMs,
    maxHeapUsedBytes: pressure.maxHeapUsedBytes,
    maxRssBytes: pressure.maxRssBytes,
    sampleInterval: pressure.sampleIntervalMs,
    retryAfter: 10,
    pressureHandler: (request, reply, type) => {
      request.routeKind ??= 'shed';
      void reply
        .code(503)
        .header('retry-after', '10')
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({ error: 'overloaded', type });
    },
  };
  await app.register(fastifyRateLimit, {
    global: false,
    // While Redis is down the limits step aside; the routes' own store calls answer 503 then.
    ...(options.rateLimitRedis
      ? { redis: options.rateLimitRedis, nameSpace: 'rate:', skipOnError: true }
      : {}),
  });

  // Probes sit outside the scopes below: no rate limit, no host check, and a shed answer only on
  // readiness (liveness must not fail because the service is busy, or it would be restarted for it).
  let underPressure = (): boolean => false;
  await app.register(health, {
    ping: () => context.store.ping(),
    accepting: () => !shuttingDown() && !underPressure(),
  });

  const appHeaders = (styleHashes: readonly string[]): Record<string, string> => ({
    'content-security-policy': appContentSecurityPolicy(undefined, styleHashes),
    'permissions-policy': appPermissionsPolicy,
  });
  // The app's files and the operator's pages: helmet's headers, then load shedding.
  await app.register(async (pages) => {
    await pages.register(fastifyHelmet, {
      // The app's policy; the operator's routes set their own.
      contentSecurityPolicy: false,
      crossOriginResourcePolicy: false,
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'no-referrer' },
      // On plain HTTP the proxy that ends TLS owns HSTS.
      strictTransportSecurity: options.tls ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false } : false,
    });
    await pages.register(fastifyUnderPressure, shedding);
    underPressure = () => pages.isUnderPressure();
    await pages.register(appFiles, { dir: context.appDir, headers: appHeaders });
    await pages.register(operator, {
      prefix: OPERATOR_PATH,
      store: context.store,
      access: context.access,
      hosts: context.hosts,
      certificate: options.offerCertificate ? (options.tls?.ca ?? options.tls?.cert) : undefined,
      dashboardDir: options.dashboardDir ?? DEFAULT_DASHBOARD_DIR,
    });
    // The integrator API answers with the pages' headers and sheds load with them.
    await context.integrator?.register(pages, context.streams, {
      cookie: OPERATOR_COOKIE,
      validCookie: (value) => context.access.validCookie(value),
      ownOrigin: (origin) => context.origins().has(origin),
      createLimit: options.createLimit ?? { max: 30, windowMs: 60_000 },
    });
  });

  // The API's three calls set their few headers themselves (see api.ts): a phone makes one every few
  // seconds, and a JSON answer needs no frame, download or DNS-prefetch policy.
  await app.register(
    async (scope) => {
      await scope.register(fastifyUnderPressure, shedding);
      const allowed = new Set(options.appOrigins ?? []);
      // CORS headers for configured app origins only; the preflight is the API's own route, since it
      // must name each call's method and refuse any other origin with 403. This is all a CORS plugin
      // would do here, without its per-request copy of its options and the closures to resolve them.
      scope.addHook('onRequest', (request, reply, done) => {
        const origin = request.headers.origin;
        reply.header('vary', 'Origin');
        if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
        done();
      });
      await scope.register(api, {
        store: context.store,
        missLimit: options.failureLimit ?? { limit: 20, windowMs: 60_000 },
        allowedOrigins: allowed,
        observer: context.observer,
        clock: context.clock,
        riskPolicyFor: (owner) =>
          (owner === undefined ? undefined : context.integrator?.riskPolicyOf(owner)) ??
          options.riskPolicy ??
          DEFAULT_RISK_POLICY,
        hsts: options.tls !== undefined,
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}

/** Builds the service and listens; what `server/main.ts`, `npm start` and the tests use. */
export async function createVerificationService(
  options: VerificationServiceOptions = {},
): Promise<VerificationService> {
  const clock = options.clock ?? systemClock;
  const given = options.store ?? new MemorySessionStore({ clock, sweepIntervalMs: options.sweepIntervalMs });
  const prometheus = options.metrics === undefined ? undefined : new PrometheusMetrics();
  const metrics: Metrics = prometheus ?? noMetrics;
  // Every caller of the store goes through the metered one, so each outcome is counted where it happens.
  const store = prometheus === undefined ? given : meteredStore(given, prometheus);
  let issuer = '';
  const operatorKey = options.operatorKey ?? randomBytes(32).toString('base64url');
  const observer = new Observer(operatorKey, new Set(options.appOrigins ?? []));
  const integrator =
    options.integrator === undefined
      ? undefined
      : new Integrator(options.integrator, { store, clock, issuer: () => issuer, observer, metrics });
  const access = new OperatorAccess(operatorKey, clock);
  const streams = new EventStreams({
    ...DEFAULT_STREAM_LIMITS,
    ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }),
    ...options.streams,
  });
  let hosts: ReadonlySet<string> = new Set();
  let origins: ReadonlySet<string> = new Set();
  // From `drain` or the start of a shutdown on, readiness answers 503.
  let shuttingDown = false;
  let appDir: AppDir | undefined;
  const setAppDir = async (dir: string | undefined): Promise<void> => {
    appDir = await openAppDir(dir);
  };
  await setAppDir(options.appDir);
  const app = await buildService(options, {
    // The app's completions pass the integrators' webhooks on their way into the store.
    store: integrator?.announcing(store) ?? store,
    integrator,
    clock,
    access,
    streams,
    hosts: () => hosts,
    origins: () => origins,
    appDir: () => appDir,
    observer,
    shuttingDown: () => shuttingDown,
    metrics,
  });
  metrics.observe({
    openStreams: () => streams.size,
    storePing: () => store.ping(),
    now: () => clock.now(),
    ...(integrator === undefined ? {} : { webhookQueue: () => integrator.webhooks.queueStats() }),
  });

  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? 8443 });
  let metricsServer: MetricsServer | undefined;
  if (prometheus !== undefined && options.metrics !== undefined) {
    try {
      metricsServer = await startMetricsServer(
        prometheus,
        options.metrics.host ?? '127.0.0.1',
        options.metrics.port,
      );
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  const port = (app.server.address() as AddressInfo).port;
  const publicHost = options.publicHost ?? (WILDCARD_HOSTS.has(host) ? 'localhost' : host);
  const origin = `${options.tls ? 'https' : 'http'}://${urlHost(publicHost)}:${String(port)}`;
  app.log.info({ host, port }, `listening on ${origin}/ (${urlHost(host)}:${String(port)})`);
  issuer = origin;
  const names = [urlHost(publicHost), ...LOOPBACK_NAMES, ...(options.publicNames ?? []).map(urlHost)];
  if (!WILDCARD_HOSTS.has(host)) names.push(urlHost(host));
  // With and without the port: behind a proxy on 443 the Host header names no port at all.
  hosts = new Set(names.flatMap((n) => [n.toLowerCase(), `${n.toLowerCase()}:${String(port)}`]));
  origins = pageOrigins(options.tls ? 'https' : 'http', port, names, {
    proxied: (options.trustProxy ?? []).length > 0,
    publicNames: [urlHost(publicHost), ...(options.publicNames ?? []).map(urlHost)],
  });

  let stopping: Promise<void> | undefined;
  const beginShutdown = (graceMs = 10_000): Promise<void> => {
    stopping ??= new Promise<void>((done) => {
      shuttingDown = true;
      const timer = setTimeout(done, graceMs);
      // Stops accepting and closes idle connections; calls back once the last connection has closed.
      app.server.close(() => {
        clearTimeout(timer);
        done();
      });
      sayGoaway(app.server);
      streams.closeAll(`retry: ${String(SHUTDOWN_RETRY_MS)}\n\n`);
    });
    return stopping;
  };

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // Event streams would hold close() open indefinitely.
      streams.closeAll();
      await app.close();
      await metricsServer?.close();
      if (!options.store) await store.close();
    })();
    return closing;
  };

  return {
    url: `${origin}/`,
    origin,
    apiBaseUrl: `${origin}${API_PREFIX}`,
    operatorUrl: `${origin}${OPERATOR_PATH}`,
    certificateUrl: options.offerCertificate ? `${origin}${CERTIFICATE_PATH}` : undefined,
    port,
    store,
    fastify: app,
    get openStreams() {
      return streams.size;
    },
    metricsUrl: metricsServer?.url,
    drain: () => {
      shuttingDown = true;
    },
    setAppDir,
    operatorLoginUrl: () => `${origin}${OPERATOR_PATH}/login/${access.ticket()}`,
    createSession: async () => {
      const session = await store.create();
      if (!session) throw new Error('the session store is full');
      return session;
    },
    events: async (id) => ((await store.readEvents(id)) ?? []).map((e) => e.event),
    get shuttingDown() {
      return shuttingDown;
    },
    beginShutdown,
    close,
  };
}
