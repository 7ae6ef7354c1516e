import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import type { IntegratorConfig } from './integrator';
import { defaultPublicHost, unreachableReason } from './reachability';
import { createVerificationService, type VerificationService } from './service';
import { RISK_POLICIES, type RiskPolicy } from './risk/risk';
import { RedisSessionStore } from './store/redis';
import { certificateFromFiles, developmentCertificate, writePrivate, type TlsMaterial } from './tls';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
/** Git-ignored, like the development certificate: made on first start when OPERATOR_KEY is unset. */
export const OPERATOR_KEY_FILE = resolve(REPO_ROOT, '.cache', 'operator-key');

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly appDir: string | undefined;
  readonly appOrigins: readonly string[];
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  /** The host name phones use to reach the service. */
  readonly publicHost: string;
  /** Sessions live in this Redis (shared by every instance) instead of the process's memory. */
  readonly redisUrl: string | undefined;
  /** Further host names the operator's page is reached by. */
  readonly publicNames: readonly string[];
  /** The operator's secret; undefined: the one kept in .cache/, made on first start. */
  readonly operatorKey: string | undefined;
  readonly logStatic: boolean;
  /** Proxies whose X-Forwarded-For names the client. */
  readonly trustProxy: readonly string[];
  /** Load shedding starts when the event loop lags this long; undefined: the service's default. */
  readonly maxEventLoopDelayMs: number | undefined;
  /** From which risk completions are refused, where an API key names no policy of its own. */
  readonly riskPolicy: RiskPolicy | undefined;
}

/** The first non-internal IPv4 address: what a phone on the same network can reach. */
export function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8443;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be 0 to 65535, not "${value}"`);
  return n;
}

function origins(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(o);
    } catch {
      parsed = undefined;
    }
    // An origin is scheme, host and port only; a trailing slash or a path would never match a request.
    if (parsed?.origin !== o)
      throw new Error(`APP_ORIGINS: "${o}" is not an origin such as https://host:5173`);
  }
  return list;
}

/** Settings from the environment; every one has a default, so none is required. */
export function readSettings(env: NodeJS.ProcessEnv, defaultAppDir = resolve(REPO_ROOT, 'dist')): Settings {
  const { TLS_CERT, TLS_KEY } = env;
  if ((TLS_CERT === undefined) !== (TLS_KEY === undefined))
    throw new Error('set both TLS_CERT and TLS_KEY, or neither');
  const host = env.HOST || '0.0.0.0';
  return {
    host,
    port: port(env.PORT),
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : defaultAppDir,
    appOrigins: origins(env.APP_ORIGINS),
    tlsCert: TLS_CERT,
    tlsKey: TLS_KEY,
    publicHost: env.PUBLIC_HOST || defaultPublicHost(host, lanAddress()),
    redisUrl: env.REDIS_URL || undefined,
    publicNames: (env.PUBLIC_NAMES ?? '')
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== ''),
    operatorKey: env.OPERATOR_KEY || undefined,
    logStatic: env.LOG_STATIC === '1',
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    maxEventLoopDelayMs: positiveMs('MAX_EVENT_LOOP_DELAY_MS', env.MAX_EVENT_LOOP_DELAY_MS),
    riskPolicy: riskPolicy(env.RISK_POLICY),
  };
}

function riskPolicy(value: string | undefined): RiskPolicy | undefined {
  if (value === undefined || value === '') return undefined;
  if (!RISK_POLICIES.includes(value as RiskPolicy))
    throw new Error(`RISK_POLICY: "${value}" is not one of ${RISK_POLICIES.join(', ')}`);
  return value as RiskPolicy;
}

function positiveMs(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const ms = Number(value);
  if (!Number.isSafeInteger(ms) || ms <= 0)
    throw new Error(`${name}: "${value}" is not a number of milliseconds`);
  return ms;
}

/** The operator's key from the cache folder, made there (for the owner only) when there is none. */
export async function storedOperatorKey(file = OPERATOR_KEY_FILE): Promise<string> {
  const stored = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (stored.length >= 32) return stored;
  const key = randomBytes(32).toString('base64url');
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writePrivate(file, `${key}\n`);
  return key;
}

async function tlsFor(settings: Settings): Promise<TlsMaterial & { readonly development: boolean }> {
  if (settings.tlsCert !== undefined && settings.tlsKey !== undefined) {
    return { ...(await certificateFromFiles(settings.tlsCert, settings.tlsKey)), development: false };
  }
  const hosts = [...new Set([settings.publicHost, lanAddress()])].filter((h): h is string => h !== undefined);
  const tls = await developmentCertificate(hosts);
  if (tls.created) console.log(`New development certificate for ${hosts.join(', ')} (in .cache/tls/)`);
  return { cert: tls.cert, key: tls.key, ca: tls.ca, development: true };
}

export async function startConfigured(
  settings: Settings,
  integrator?: IntegratorConfig,
): Promise<VerificationService> {
  const unreachable = await unreachableReason(settings.host, settings.publicHost);
  if (unreachable !== undefined) throw new Error(unreachable);
  const tls = await tlsFor(settings);
  const store =
    settings.redisUrl === undefined ? undefined : await RedisSessionStore.connect({ url: settings.redisUrl });
  const service = await createVerificationService({
    store,
    rateLimitRedis: store?.redis,
    host: settings.host,
    port: settings.port,
    tls,
    offerCertificate: tls.development,
    appDir: settings.appDir,
    appOrigins: settings.appOrigins,
    publicHost: settings.publicHost,
    publicNames: [...settings.publicNames, ...[lanAddress()].filter((h): h is string => h !== undefined)],
    operatorKey: settings.operatorKey ?? (await storedOperatorKey()),
    logStatic: settings.logStatic,
    // The webhooks wait in the store's outbox: on Redis a restarted or stopped instance leaves none undelivered.
    integrator,
    trustProxy: settings.trustProxy,
    riskPolicy: settings.riskPolicy,
    ...(settings.maxEventLoopDelayMs === undefined
      ? {}
      : { pressure: { maxEventLoopDelayMs: settings.maxEventLoopDelayMs } }),
  });
  const stop = (): void => {
    void service
      .close()
      .then(() => store?.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return service;
}
