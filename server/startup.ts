import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { setTimeout as delay } from 'node:timers/promises';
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
import { developmentCertificate, type TlsMaterial } from './tls';

// Starting the service from its settings: certificate, operator key, store, logger, graceful stop.

/** The certificate to serve: the configured one, none behind a proxy, or the development one. */
async function tlsFor(
  settings: Settings,
): Promise<(TlsMaterial & { readonly development: boolean }) | undefined> {
  if (settings.tlsCert !== undefined && settings.tlsKey !== undefined) {
    return { ...(await configuredCertificate(settings.tlsCert, settings.tlsKey)), development: false };
  }
  if (settings.plainHttp) return undefined;
  if (settings.production) throw new SettingsError(['production mode never makes a development certificate']);
  const hosts = [...new Set([settings.publicHost, lanAddress()])].filter((h): h is string => h !== undefined);
  const dir = resolve(settings.stateDir, 'tls');
  const tls = await developmentCertificate(hosts, dir).catch((error: unknown) => {
    // The production image holds only what production runs, and production makes no certificate.
    if ((error as { code?: unknown }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    throw new SettingsError([
      'TLS_CERT and TLS_KEY: this build makes no development certificate: give TLS_CERT and TLS_KEY, or PLAIN_HTTP=1 behind a proxy that ends TLS',
    ]);
  });
  if (tls.created) console.log(`New development certificate for ${hosts.join(', ')} (in ${dir})`);
  return { cert: tls.cert, key: tls.key, ca: tls.ca, development: true };
}

/** A setting's file, or a problem that names the setting. */
async function settingFile(name: string, file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new SettingsError([
      `${name}: cannot read ${file} (${String(code ?? error)}): give the PEM file of ${what}, readable by the service`,
    ]);
  }
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----/;
const PEM_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;

/**
 * TLS_CERT and TLS_KEY, checked before they reach the listener: each readable, each the kind of PEM it
 * should be, and the key the certificate's own. OpenSSL's texts name neither setting.
 */
async function configuredCertificate(certFile: string, keyFile: string): Promise<TlsMaterial> {
  const [cert, key] = await Promise.all([
    settingFile('TLS_CERT', certFile, 'the certificate (and its chain)'),
    settingFile('TLS_KEY', keyFile, "the certificate's private key"),
  ]);
  const certIsKey = !PEM_CERTIFICATE.test(cert) && PEM_KEY.test(cert);
  const keyIsCert = !PEM_KEY.test(key) && PEM_CERTIFICATE.test(key);
  if (certIsKey && keyIsCert)
    throw new SettingsError([
      'TLS_CERT and TLS_KEY are swapped: TLS_CERT names the private key and TLS_KEY the certificate',
    ]);
  const problems: string[] = [];
  if (!PEM_CERTIFICATE.test(cert))
    problems.push(
      `TLS_CERT: ${certFile} holds ${certIsKey ? 'a private key' : 'no PEM certificate'}: give the certificate file (-----BEGIN CERTIFICATE-----)`,
    );
  if (!PEM_KEY.test(key))
    problems.push(
      `TLS_KEY: ${keyFile} holds ${keyIsCert ? 'a certificate' : 'no PEM private key'}: give the private key file (-----BEGIN PRIVATE KEY-----)`,
    );
  if (problems.length > 0) throw new SettingsError(problems);
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new SettingsError([
      /mismatch/i.test(text)
        ? "TLS_KEY is not the private key of TLS_CERT's certificate: give the key the certificate was issued for"
        : `TLS_CERT and TLS_KEY cannot be used together (${text}): give a PEM certificate and its unencrypted private key`,
    ]);
  }
  return { cert, key };
}

/** A port or address the service could not listen on, as the setting that names it. */
function listenProblem(error: unknown, settings: Settings): SettingsError | undefined {
  const { code, port, address } = error as { code?: unknown; port?: unknown; address?: unknown };
  if (typeof code !== 'string' || typeof port !== 'number') return undefined;
  const metrics = port === settings.metricsPort && address === settings.metricsHost && port !== settings.port;
  const [portName, hostName] = metrics ? ['METRICS_PORT', 'METRICS_HOST'] : ['PORT', 'HOST'];
  const where = `${String(address)}:${String(port)}`;
  const problem: Record<string, string> = {
    EADDRINUSE: `${portName}: ${where} is in use by another process: choose a free port, or stop what listens there`,
    EACCES: `${portName}: ${where} needs a privilege this process lacks: choose a port above 1023`,
    EADDRNOTAVAIL: `${hostName}: ${String(address)} is not an address of this machine: choose one of its addresses, or 0.0.0.0`,
  };
  return problem[code] === undefined ? undefined : new SettingsError([problem[code]]);
}

/** The operator's key: the configured one, or (outside production) the one kept in the state folder. */
async function operatorKeyFor(settings: Settings): Promise<string> {
  if (settings.operatorKey !== undefined) return settings.operatorKey;
  if (settings.production) throw new SettingsError(['production mode never makes an operator key']);
  return storedOperatorKey(operatorKeyFile(settings.stateDir));
}

/** The Redis store the settings name, if any. */
async function connectStore(settings: Settings): Promise<RedisSessionStore | undefined> {
  const { redisUrl, redisClusterNodes } = settings;
  if (redisClusterNodes !== undefined) return RedisSessionStore.connect({ cluster: redisClusterNodes });
  if (redisUrl === undefined) return undefined;
  return RedisSessionStore.connect({ url: redisUrl });
}

export async function startConfigured(
  settings: Settings,
  integrator?: IntegratorConfig,
  /** Options a launcher sets beyond the settings (`npm start`: the dashboard's build of this run). */
  extra: Pick<VerificationServiceOptions, 'dashboardDir' | 'appComing'> = {},
): Promise<VerificationService> {
  // Behind a public URL the printed addresses are the proxy's, which this listener cannot judge.
  const unreachable =
    settings.publicUrl === undefined
      ? await unreachableReason(settings.host, settings.publicHost)
      : undefined;
  if (unreachable !== undefined) throw new Error(unreachable);
  const tls = await tlsFor(settings);
  const store = await connectStore(settings);
  // JSON for a deployment's log collector, in the background; readable lines for a developer's terminal.
  const background = settings.production ? backgroundLogger() : undefined;
  const service = await listening(settings, {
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
    ...(settings.publicUrl === undefined ? {} : { publicUrl: settings.publicUrl }),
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
  if (store?.foundCluster === true)
    service.fastify.log.info(
      'REDIS_URL names a node of a Redis Cluster: using the whole cluster, starting from it',
    );
  stopGracefully(service, store, settings.shutdownDelayMs, background?.flush);
  return service;
}

/** The service listening, or the setting that names the port or address it could not take. */
async function listening(
  settings: Settings,
  options: VerificationServiceOptions,
): Promise<VerificationService> {
  try {
    return await createVerificationService(options);
  } catch (error) {
    throw listenProblem(error, settings) ?? error;
  }
}

/** How long a graceful stop may take before the process exits regardless. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * On SIGTERM or SIGINT: readiness goes false at once while everything else still answers for
 * `delayMs`, so a load balancer takes the instance out before its listener closes; then no new
 * connections, event streams end with a retry hint, requests in progress finish, webhook deliveries in
 * flight end (the queued ones stay queued in the store), the store closes, and one line says so. A
 * second signal, or a stop that outlasts its grace, ends the process at once.
 */
function stopGracefully(
  service: VerificationService,
  store: { close(): Promise<void> } | undefined,
  delayMs: number,
  /** Writes out the log lines still waiting. */
  flushLog: () => Promise<void> = () => Promise.resolve(),
): void {
  const log = service.fastify.log;
  closeWithGrace(
    {
      delay: delayMs + SHUTDOWN_GRACE_MS + 5_000,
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
      } else if (delayMs > 0) {
        service.drain();
        log.info(
          { signal, delayMs },
          `${String(signal)}: readiness answers 503 for ${String(delayMs)} ms, then the listener closes`,
        );
        await delay(delayMs);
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
