import type { Server } from 'node:http';
import type { Server as TlsServer } from 'node:tls';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyUnderPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import Fastify, {
  errorCodes,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from 'fastify';
import { api, API_PREFIX } from './api';
import { capConnectionsPerAddress } from './connections';
import { answerErrors } from './errors';
import { createH2Server, overHttp2 } from './h2';
import { DEFAULT_OUTPUT_LIMITS, OutputBounds } from './output-bounds';
import { appContentSecurityPolicy, appPermissionsPolicy, HSTS_MAX_AGE_S } from './headers';
import { malformedContentType, MAX_BODY_BYTES } from './http';
import { V1_PATH, type Integrator } from './integrator';
import { consoleLogger, logController, loggerOptions } from './log';
import { OPERATOR_COOKIE, type OperatorAccess } from './operator/access';
import { DEFAULT_DASHBOARD_DIR, operator, OPERATOR_PATH } from './operator/routes';
import type { EventStreams } from './operator/streams';
import { health } from './ops/health';
import { noMetrics, type Metrics } from './ops/metrics';
import { logRequests } from './request-log';
import type { Observer } from './risk/gather';
import { DEFAULT_RISK_POLICY } from './risk/risk';
import { trackTlsFingerprints } from './risk/tls-fingerprint';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_PRESSURE_LIMITS,
  type VerificationServiceOptions,
} from './service-options';
import { appFiles, type AppDir } from './static';
import type { Clock, SessionStore } from './store/types';
import { asOneRequest } from './store/deadline';
import { TLS_SERVER_OPTIONS, type TlsMaterial } from './tls';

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
    /** False while the app is still being built (readiness is false then). */
    readonly appReady?: () => boolean;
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
  // Every store call of a request shares one time-out, counted from its arrival. Set once the body is
  // in: the body's stream events would not carry it through to the handler.
  app.addHook('preValidation', (_request, reply, done) => asOneRequest(Date.now() - reply.elapsedTime, done));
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
  // With proxies in front the per-address cap is theirs: every connection comes from them.
  if ((options.trustProxy ?? []).length === 0)
    capConnectionsPerAddress(server, limits.maxConnectionsPerAddress);
  // Each connection's TLS fingerprint, for the risk rules; after the cap, which may refuse it first.
  if (options.tls) trackTlsFingerprints(app.server as unknown as TlsServer, limits.handshakeTimeoutMs);
  const output = new OutputBounds(
    server,
    { ...DEFAULT_OUTPUT_LIMITS, ...options.output },
    (options.trustProxy ?? []).length === 0,
  );

  logRequests(app, { log, logStatic: options.logStatic === true, metrics });

  // While shutting down, each answer closes its connection, so clients take their next request elsewhere
  // (on HTTP/2 the shutdown's GOAWAY says so for the whole connection).
  const shuttingDown = context.shuttingDown ?? (() => false);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (shuttingDown() && !overHttp2(request.raw)) void reply.header('connection', 'close');
    done(null, payload);
  });

  answerErrors(app);

  // Load shedding applies to every route, registered in each scope below (its hook must run after
  // helmet's on the pages, so their 503s carry the pages' headers, and the API runs no helmet at all).
  const shedding: FastifyUnderPressureOptions = {
    maxEventLoopDelay: pressure.maxEventLoopDelayMs,
    maxHeapUsedBytes: pressure.maxHeapUsedBytes,
    sampleInterval: pressure.sampleIntervalMs,
    healthCheck: () => Promise.resolve(output.queuedBytes <= pressure.maxQueuedBytes),
    healthCheckInterval: pressure.sampleIntervalMs,
    retryAfter: 10,
    pressureHandler: (request, reply, type) => {
      request.routeKind ??= 'shed';
      void reply
        .code(503)
        .header('retry-after', '10')
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({ error: 'overloaded', type });
      // The pages' answers pass asynchronous hooks: the request goes on (and stops, as answered) only
      // once this answer is out, or its route would answer too.
      return new Promise<void>((done) => {
        reply.then(done, () => done());
      });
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
  // Shedding that never stops is a process that will not recover: liveness says so, for a restart.
  let pressureSince: number | undefined;
  const watch = setInterval(() => {
    if (!underPressure()) pressureSince = undefined;
    else pressureSince ??= Date.now();
  }, pressure.sampleIntervalMs);
  watch.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(watch);
    done();
  });
  const appReady = context.appReady ?? (() => true);
  await app.register(health, {
    ping: () => context.store.ping(),
    accepting: () => !shuttingDown() && appReady() && !underPressure(),
    alive: () => pressureSince === undefined || Date.now() - pressureSince < pressure.unrecoverableAfterMs,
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
      addressTag: (ip) => context.observer.addressTag(ip),
      certificate: options.offerCertificate ? (options.tls?.ca ?? options.tls?.cert) : undefined,
      dashboardDir: options.dashboardDir ?? DEFAULT_DASHBOARD_DIR,
      ownOrigin: (origin) => context.origins().has(origin),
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
