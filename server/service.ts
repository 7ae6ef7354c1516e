/*
 * Wires the parts of the service together from its options, listens, and returns the handle
 * through which it is used and stopped. The order matters: the routes and the integrator are built
 * before the port is known, so they receive functions that read `issuer`, `hosts` and `origins`,
 * which are filled in after `listen`. The same closures share the app directory and the shutdown
 * flag. Stopping has up to three steps: `drain` only turns readiness off, `beginShutdown` lets
 * connections finish, and `close` ends what is left.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { API_PREFIX } from './api';
import { sayGoaway } from './h2';
import { Integrator } from './integrator';
import { OperatorAccess } from './operator/access';
import { CERTIFICATE_PATH, OPERATOR_PATH } from './operator/routes';
import { DEFAULT_STREAM_LIMITS, EventStreams } from './operator/streams';
import { meteredStore } from './ops/metered-store';
import { noMetrics, PrometheusMetrics, type Metrics } from './ops/metrics';
import { startMetricsServer, type MetricsServer } from './ops/metrics-server';
import { LOOPBACK_NAMES, pageOrigins, urlHost, WILDCARD_HOSTS } from './origins';
import { Observer } from './risk/gather';
import { buildService } from './service-app';
import {
  SHUTDOWN_RETRY_MS,
  type VerificationService,
  type VerificationServiceOptions,
} from './service-options';
import { openAppDir, type AppDir } from './static';
import { MemorySessionStore } from './store/memory';
import { systemClock } from './store/types';

export { buildService } from './service-app';
export { pageOrigins } from './origins';
export * from './service-options';

/** Builds the service and listens; what `server/main.ts`, `npm start` and the tests use. */
export async function createVerificationService(
  options: VerificationServiceOptions = {},
): Promise<VerificationService> {
  const clock = options.clock ?? systemClock;
  // `sweepIntervalMs` reaches only the store made here; a given store keeps its own ways.
  const given = options.store ?? new MemorySessionStore({ clock, sweepIntervalMs: options.sweepIntervalMs });
  const prometheus = options.metrics === undefined ? undefined : new PrometheusMetrics();
  const metrics: Metrics = prometheus ?? noMetrics;
  // Every caller of the store goes through the metered one, so each outcome is counted where it happens.
  const store = prometheus === undefined ? given : meteredStore(given, prometheus);
  // Empty until the service listens, as port 0 gets its number only then. The integrator is handed
  // a function, so it reads the later value.
  let issuer = '';
  // A generated key differs in each process, so sign-ins and, without a `riskHashKey`, observation
  // hashes don't carry over a restart.
  const operatorKey = options.operatorKey ?? randomBytes(32).toString('base64url');
  const observer = new Observer(options.riskHashKey ?? operatorKey, new Set(options.appOrigins ?? []));
  const integrator =
    options.integrator === undefined
      ? undefined
      : new Integrator(options.integrator, { store, clock, issuer: () => issuer, observer, metrics });
  const access = new OperatorAccess(operatorKey, clock);
  // Later spreads win: with `heartbeatMs: 5000` and `streams: { heartbeatMs: 1000 }` the result is
  // 1000. An unset shorthand is left out, since an explicit `undefined` would overwrite the
  // default.
  const streams = new EventStreams(
    {
      ...DEFAULT_STREAM_LIMITS,
      ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }),
      ...options.streams,
    },
    store,
  );
  let hosts: ReadonlySet<string> = new Set();
  let origins: ReadonlySet<string> = new Set();
  // From `drain` or the start of a shutdown on, readiness answers 503.
  let shuttingDown = false;
  let appDir: AppDir | undefined;
  // Until the app comes, `/` answers 503 "not built yet", and so does readiness.
  let appComing = options.appComing === true && options.appDir === undefined;
  // The variable changes only once the directory has been opened, so if that fails, the earlier
  // one stays in use. `appComing` goes from true to false and not back: a later
  // `setAppDir(undefined)` doesn't make the service wait again.
  const setAppDir = async (dir: string | undefined): Promise<void> => {
    appDir = await openAppDir(dir);
    if (appDir !== undefined) appComing = false;
  };
  await setAppDir(options.appDir);
  const app = await buildService(options, {
    // The app's completions pass the integrators' webhooks on their way into the store.
    store: integrator?.announcing(store) ?? store,
    integrator,
    clock,
    access,
    streams,
    // These are functions because the sets are replaced after listening, not filled; passing the
    // sets themselves would leave the routes with the empty ones.
    hosts: () => hosts,
    origins: () => origins,
    appDir: () => appDir,
    observer,
    shuttingDown: () => shuttingDown,
    appReady: () => !appComing,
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
      // Without this the call would reject while the app still held its port, and the caller would
      // have no handle to close it with.
      await app.close();
      throw error;
    }
  }
  // Read from the socket, as the option may be 0. The cast holds because the server listens on a
  // host and port, not on a pipe.
  const port = (app.server.address() as AddressInfo).port;
  const publicHost = options.publicHost ?? (WILDCARD_HOSTS.has(host) ? 'localhost' : host);
  const listenOrigin = `${options.tls ? 'https' : 'http'}://${urlHost(publicHost)}:${String(port)}`;
  // Behind a proxy the origin clients see is the proxy's: every instance of a deployment then issues,
  // documents and accepts the same one, whatever port each listens on.
  const publicUrl = options.publicUrl === undefined ? undefined : new URL(options.publicUrl);
  const origin = publicUrl?.origin ?? listenOrigin;
  app.log.info(
    { host, port, ...(publicUrl === undefined ? {} : { url: `${origin}/` }) },
    `listening on ${listenOrigin}/ (${urlHost(host)}:${String(port)})` +
      (publicUrl === undefined ? '' : `, reached at ${origin}/`),
  );
  issuer = origin;
  const names = [urlHost(publicHost), ...LOOPBACK_NAMES, ...(options.publicNames ?? []).map(urlHost)];
  // A wildcard address is no name that clients send. For the others both forms are accepted below,
  // such as `localhost` and `localhost:8443`.
  if (!WILDCARD_HOSTS.has(host)) names.push(urlHost(host));
  // With and without the port: behind a proxy on 443 the Host header names no port at all.
  hosts = new Set([
    ...names.flatMap((n) => [n.toLowerCase(), `${n.toLowerCase()}:${String(port)}`]),
    ...(publicUrl === undefined ? [] : [publicUrl.hostname, publicUrl.host]),
  ]);
  origins = new Set([
    ...pageOrigins(options.tls ? 'https' : 'http', port, names, {
      proxied: (options.trustProxy ?? []).length > 0,
      publicNames: [urlHost(publicHost), ...(options.publicNames ?? []).map(urlHost)],
    }),
    ...(publicUrl === undefined ? [] : [origin]),
  ]);

  let stopping: Promise<void> | undefined;
  const beginShutdown = (graceMs = 10_000): Promise<void> => {
    // Repeated calls share the first promise, so a later `graceMs` has no effect. The function
    // given to the promise runs at once: readiness is off before `beginShutdown` returns.
    stopping ??= new Promise<void>((done) => {
      shuttingDown = true;
      const timer = setTimeout(done, graceMs);
      // Stops accepting and closes idle connections; calls back once the last connection has closed.
      app.server.close(() => {
        // A timer left running would keep the process alive for the rest of the grace period.
        clearTimeout(timer);
        done();
      });
      sayGoaway(app.server);
      // The listener is already closed here, so a client that reconnects after the 500 ms hint
      // can't open a new connection to this instance.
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
      // The store goes last, as requests finishing during `app.close()` may still need it.
      if (!options.store) await store.close();
    })();
    return closing;
  };

  return {
    url: `${origin}/`,
    origin,
    listenOrigin,
    apiBaseUrl: `${origin}${API_PREFIX}`,
    operatorUrl: `${origin}${OPERATOR_PATH}`,
    certificateUrl: options.offerCertificate ? `${origin}${CERTIFICATE_PATH}` : undefined,
    port,
    store,
    fastify: app,
    // A getter, so that the count is current at each read and not fixed when the handle was made.
    get openStreams() {
      return streams.size;
    },
    metricsUrl: metricsServer?.url,
    // Nothing sets the flag back: a drained service stays unready until it is stopped.
    drain: () => {
      shuttingDown = true;
    },
    setAppDir,
    operatorLoginUrl: () => `${origin}${OPERATOR_PATH}/login/${access.ticket()}`,
    operatorSignIn: (production) =>
      production
        ? `${origin}${OPERATOR_PATH} (sign in with the operator key, OPERATOR_KEY)`
        : `${origin}${OPERATOR_PATH}/login/${access.ticket()} (sign-in link, works once)`,
    createSession: async () => {
      // The store yields no session when it is full; callers get an error in place of an empty
      // result.
      const session = await store.create();
      if (!session) throw new Error('the session store is full');
      return session;
    },
    // Drops the stored entries' other fields, such as the ids used for resuming, and turns a
    // session that isn't found into an empty list.
    events: async (id) => ((await store.readEvents(id)) ?? []).map((e) => e.event),
    get shuttingDown() {
      return shuttingDown;
    },
    beginShutdown,
    close,
  };
}
