import { resolve } from 'node:path';
import closeWithGrace from 'close-with-grace';
import { lanAddress, operatorKeyFile, storedOperatorKey, type Settings } from './config';
import { SettingsError } from './config/schema';
import type { IntegratorConfig } from './integrator';
import { backgroundLogger, readableLogger } from './log';
import { unreachableReason } from './reachability';
import {
  createVerificationService,
  type VerificationService,
  type VerificationServiceOptions,
} from './service';
import { RedisSessionStore } from './store/redis';
import { certificateFromFiles, developmentCertificate, type TlsMaterial } from './tls';

// Starting the service from its settings: certificate, operator key, store, logger, graceful stop.

/** The certificate to serve: the configured one, none behind a proxy, or the development one. */
async function tlsFor(
  settings: Settings,
): Promise<(TlsMaterial & { readonly development: boolean }) | undefined> {
  if (settings.tlsCert !== undefined && settings.tlsKey !== undefined) {
    return { ...(await certificateFromFiles(settings.tlsCert, settings.tlsKey)), development: false };
  }
  if (settings.plainHttp) return undefined;
  if (settings.production) throw new SettingsError(['production mode never makes a development certificate']);
  const hosts = [...new Set([settings.publicHost, lanAddress()])].filter((h): h is string => h !== undefined);
  const dir = resolve(settings.stateDir, 'tls');
  const tls = await developmentCertificate(hosts, dir);
  if (tls.created) console.log(`New development certificate for ${hosts.join(', ')} (in ${dir})`);
  return { cert: tls.cert, key: tls.key, ca: tls.ca, development: true };
}

/** The operator's key: the configured one, or (outside production) the one kept in the state folder. */
async function operatorKeyFor(settings: Settings): Promise<string> {
  if (settings.operatorKey !== undefined) return settings.operatorKey;
  if (settings.production) throw new SettingsError(['production mode never makes an operator key']);
  return storedOperatorKey(operatorKeyFile(settings.stateDir));
}

/** The Redis store the settings name, if any; says so when a plain URL turned out to name a cluster. */
async function connectStore(settings: Settings): Promise<RedisSessionStore | undefined> {
  const { redisUrl, redisClusterNodes } = settings;
  if (redisClusterNodes !== undefined) return RedisSessionStore.connect({ cluster: redisClusterNodes });
  if (redisUrl === undefined) return undefined;
  const store = await RedisSessionStore.connect({ url: redisUrl });
  if (store.foundCluster)
    console.log('REDIS_URL names a node of a Redis Cluster: using the whole cluster, starting from it');
  return store;
}

export async function startConfigured(
  settings: Settings,
  integrator?: IntegratorConfig,
  /** Options a launcher sets beyond the settings (`npm start`: the dashboard's build of this run). */
  extra: Pick<VerificationServiceOptions, 'dashboardDir' | 'appComing'> = {},
): Promise<VerificationService> {
  const unreachable = await unreachableReason(settings.host, settings.publicHost);
  if (unreachable !== undefined) throw new Error(unreachable);
  const tls = await tlsFor(settings);
  const store = await connectStore(settings);
  // JSON for a deployment's log collector, in the background; readable lines for a developer's terminal.
  const background = settings.production ? backgroundLogger() : undefined;
  const service = await createVerificationService({
    store,
    rateLimitRedis: store?.rateLimitClient(),
    host: settings.host,
    port: settings.port,
    tls,
    http2: settings.http2,
    offerCertificate: tls?.development ?? false,
    appDir: settings.appDir,
    appOrigins: settings.appOrigins,
    publicHost: settings.publicHost,
    publicNames: [...settings.publicNames, ...[lanAddress()].filter((h): h is string => h !== undefined)],
    operatorKey: await operatorKeyFor(settings),
    ...(settings.riskHashKey === undefined ? {} : { riskHashKey: settings.riskHashKey }),
    logStatic: settings.logStatic,
    log: background ?? readableLogger(),
    logLevel: settings.logLevel,
    // The webhooks wait in the store's outbox: on Redis a restarted or stopped instance leaves none undelivered.
    integrator:
      integrator === undefined || settings.widgetAddressLimit === undefined
        ? integrator
        : { ...integrator, widgetAddressLimit: settings.widgetAddressLimit },
    trustProxy: settings.trustProxy,
    riskPolicy: settings.riskPolicy,
    ...(settings.metricsPort === undefined
      ? {}
      : { metrics: { port: settings.metricsPort, host: settings.metricsHost } }),
    ...(settings.maxEventLoopDelayMs === undefined
      ? {}
      : { pressure: { maxEventLoopDelayMs: settings.maxEventLoopDelayMs } }),
    ...extra,
  });
  for (const warning of settings.warnings) service.fastify.log.warn(warning);
  stopGracefully(service, store, background?.flush);
  return service;
}

/** How long a graceful stop may take before the process exits regardless. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * On SIGTERM or SIGINT: readiness goes false, no new connections, event streams end with a retry
 * hint, requests in progress finish, webhook deliveries in flight end (the queued ones stay queued in
 * the store), the store closes, and one line says so. A second signal, or a stop that outlasts its
 * grace, ends the process at once.
 */
function stopGracefully(
  service: VerificationService,
  store: { close(): Promise<void> } | undefined,
  /** Writes out the log lines still waiting. */
  flushLog: () => Promise<void> = () => Promise.resolve(),
): void {
  const log = service.fastify.log;
  closeWithGrace(
    {
      delay: SHUTDOWN_GRACE_MS + 5_000,
      logger: { error: (line: string) => log.error(line) },
    },
    async ({ signal, err }) => {
      const started = Date.now();
      // A fault nothing caught: answer what is in progress, then exit with an error.
      if (err !== undefined) {
        log.fatal({ err }, 'uncaught error: stopping');
        // Written at once, without waiting on it: the line that says why is the one a stop must not
        // lose, should the stop itself fail.
        void flushLog();
      }
      await service.beginShutdown(SHUTDOWN_GRACE_MS);
      await service.close();
      await store?.close();
      const why = signal ?? (err === undefined ? 'exit' : 'error');
      log.info(
        { signal: why, ms: Date.now() - started },
        `stopped on ${why}: requests answered, event streams ended, store closed`,
      );
      await flushLog();
    },
  );
}
