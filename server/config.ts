import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { defaultPublicHost, isLoopbackHost } from './reachability';
import { REPO_ROOT } from './paths';
import type { RiskPolicy } from './risk/risk';
import {
  LOG_LEVELS,
  MIN_OPERATOR_KEY_LENGTH,
  SettingsError,
  validateEnvironment,
  type Environment,
} from './config/schema';
import { unknownSettingWarnings, withSecretFiles } from './config/environment';
import { writePrivate } from './tls';

export { REPO_ROOT };
/** Git-ignored: what a development run writes (certificate, generated keys) stays out of the tree. */
export const DEFAULT_STATE_DIR = resolve(REPO_ROOT, '.cache');
/** Made on first start when OPERATOR_KEY is unset (never in production). */
export const operatorKeyFile = (stateDir: string): string => resolve(stateDir, 'operator-key');
/** Made on first start when VERDICT_KEYS_FILE is unset (never in production). */
export const verdictKeysFile = (stateDir: string): string => resolve(stateDir, 'verdict-keys.json');

export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly appDir: string | undefined;
  readonly appOrigins: readonly string[];
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  /** The host name phones use to reach the service. */
  readonly publicHost: string;
  /** The origin clients reach the service at, when a proxy or load balancer stands in front. */
  readonly publicUrl: string | undefined;
  /** Sessions live in this Redis (shared by every instance) instead of the process's memory. */
  readonly redisUrl: string | undefined;
  /** Or in this Redis Cluster: some of its nodes, from which the client learns the rest. */
  readonly redisClusterNodes: readonly { readonly host: string; readonly port: number }[] | undefined;
  /** Further host names the operator's page is reached by. */
  readonly publicNames: readonly string[];
  /** The operator's secret; undefined: the one kept in the state folder, made on first start. */
  readonly operatorKey: string | undefined;
  /** Keys the hashes of what the service observes of clients; undefined: derived from the operator's key. */
  readonly riskHashKey: string | undefined;
  readonly logStatic: boolean;
  /** Proxies whose X-Forwarded-For names the client. */
  readonly trustProxy: readonly string[];
  /** Load shedding starts when the event loop lags this long; undefined: the service's default. */
  readonly maxEventLoopDelayMs: number | undefined;
  /** On SIGTERM, how long readiness answers 503 before the listener closes. */
  readonly shutdownDelayMs: number;
  /** Production mode: nothing generated, every secret and certificate given. */
  readonly production: boolean;
  /**
   * What the start says a word about, a line each: what production mode starts with but warns of, and
   * variables that look meant for the service but are none of its settings.
   */
  readonly warnings: readonly string[];
  /** Plain HTTP behind a proxy that ends TLS (TRUST_PROXY names it). */
  readonly plainHttp: boolean;
  /** HTTP/2 beside HTTP/1.1 on the TLS listener. */
  readonly http2: boolean;
  /** The one folder the service writes to. */
  readonly stateDir: string;
  readonly logLevel: LogLevel;
  /** Prometheus metrics on this port; undefined: no metrics. */
  readonly metricsPort: number | undefined;
  /** The metrics port's address: loopback unless the operator opens it. */
  readonly metricsHost: string;
  /** From which risk completions are refused, where an API key names no policy of its own. */
  readonly riskPolicy: RiskPolicy | undefined;
  /** Widget starts per client address, site key and minute; undefined: the service's default. */
  readonly widgetAddressLimit: number | undefined;
}

/** The first non-internal IPv4 address: what a phone on the same network can reach. */
export function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function origins(list: readonly string[], problems: string[]): string[] {
  for (const o of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(o);
    } catch {
      parsed = undefined;
    }
    // An origin is scheme, host and port only; a trailing slash or a path would never match a request.
    if (parsed?.origin !== o) problems.push(`APP_ORIGINS: "${o}" is not an origin such as https://host:5173`);
  }
  return [...list];
}

/** PUBLIC_URL as an origin: the schema has checked its shape, the URL parser checks the host. */
function publicOrigin(value: string | undefined, problems: string[]): string | undefined {
  if (value === undefined) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    problems.push(`PUBLIC_URL: "${value}" is not an origin such as https://verify.example`);
    return undefined;
  }
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');

/**
 * What production mode refuses, one line each: it generates no certificate, operator key or verdict
 * key, since every instance of a deployment must share them and none may live in a folder a redeploy
 * wipes.
 */
function productionProblems(e: Environment): string[] {
  const problems: string[] = [];
  if (e.TLS_CERT === undefined && e.PLAIN_HTTP !== '1')
    problems.push(
      'production mode needs TLS_CERT and TLS_KEY, or PLAIN_HTTP=1 behind a proxy that ends TLS (with TRUST_PROXY)',
    );
  if (e.OPERATOR_KEY === undefined)
    problems.push(
      `production mode needs OPERATOR_KEY or OPERATOR_KEY_FILE (at least ${String(MIN_OPERATOR_KEY_LENGTH)} characters, the same on every instance)`,
    );
  if (e.VERDICT_KEYS_FILE === undefined)
    problems.push('production mode needs VERDICT_KEYS_FILE (the verdict signing keys every instance shares)');
  // Apart from the operator's sign-in secret, so that whoever can sign in cannot test guesses of a
  // client's address against its hash.
  if (e.RISK_HASH_KEY === undefined)
    problems.push(
      `production mode needs RISK_HASH_KEY (at least ${String(MIN_OPERATOR_KEY_LENGTH)} characters, the same on every instance, not OPERATOR_KEY)`,
    );
  else if (e.RISK_HASH_KEY === e.OPERATOR_KEY) problems.push('RISK_HASH_KEY must differ from OPERATOR_KEY');
  // A key of one character repeated is guessed in a few dozen tries, well within the sign-in bounds.
  if (e.OPERATOR_KEY !== undefined && new Set(e.OPERATOR_KEY).size < MIN_KEY_CHARACTERS)
    problems.push(`OPERATOR_KEY must be random: at least ${String(MIN_KEY_CHARACTERS)} different characters`);
  // Every client could then name itself in X-Forwarded-For, and each per-client limit would count nobody.
  if (list(e.TRUST_PROXY).some((range) => /\/0+$/.test(range)))
    problems.push('TRUST_PROXY must name the proxies in front, not every address');
  return problems;
}

/** Different characters a production OPERATOR_KEY has at least (a random one of 32 has far more). */
const MIN_KEY_CHARACTERS = 8;

/** What production mode starts with, but says a word about: one line each, logged at start. */
function productionWarnings(e: Environment): string[] {
  const warnings: string[] = [];
  if (e.METRICS_PORT !== undefined && !isLoopbackHost(e.METRICS_HOST))
    warnings.push(
      `METRICS_HOST=${e.METRICS_HOST}: the metrics are served without authentication to whoever reaches that address`,
    );
  const mode = fileMode(e.VERDICT_KEYS_FILE);
  if (mode !== undefined && (mode & 0o004) !== 0)
    warnings.push(
      'VERDICT_KEYS_FILE can be read by every user of this machine: make it readable by the service only',
    );
  return warnings;
}

const fileMode = (file: string | undefined): number | undefined => {
  try {
    return file === undefined ? undefined : statSync(file).mode;
  } catch {
    return undefined;
  }
};

/**
 * Settings from the environment, validated against the one schema (`server/config/schema.ts`). A wrong
 * value, a missing partner or, in production mode, a missing setting throws a `SettingsError` that
 * names each problem on a line of its own.
 */
export function readSettings(env: NodeJS.ProcessEnv, defaultAppDir = resolve(REPO_ROOT, 'dist')): Settings {
  const problems: string[] = [];
  const given = withSecretFiles(env, problems);
  let e: Environment;
  try {
    e = validateEnvironment(given);
  } catch (error) {
    throw error instanceof SettingsError ? new SettingsError([...problems, ...error.problems]) : error;
  }
  if ((e.TLS_CERT === undefined) !== (e.TLS_KEY === undefined))
    problems.push('set both TLS_CERT and TLS_KEY, or neither');
  const plainHttp = e.PLAIN_HTTP === '1';
  if (plainHttp && e.TLS_CERT !== undefined) problems.push('PLAIN_HTTP=1 excludes TLS_CERT and TLS_KEY');
  const trustProxy = list(e.TRUST_PROXY);
  for (const entry of trustProxy)
    if (!isProxyAddress(entry))
      problems.push(
        `TRUST_PROXY: "${entry}" is not an address or CIDR range such as 10.0.0.5 or 10.0.0.0/8: list the proxies in front, comma-separated`,
      );
  if (plainHttp && trustProxy.length === 0)
    problems.push('PLAIN_HTTP=1 needs TRUST_PROXY: the proxy that ends TLS names the clients');
  if (plainHttp && e.HTTP2 === '1') problems.push('HTTP2=1 needs TLS: PLAIN_HTTP=1 speaks HTTP/1.1');
  const production = e.NODE_ENV === 'production';
  if (production) problems.push(...productionProblems(e));
  const appOrigins = origins(list(e.APP_ORIGINS), problems);
  const publicUrl = publicOrigin(e.PUBLIC_URL, problems);
  const redisClusterNodes = clusterNodes(e.REDIS_CLUSTER_NODES, e.REDIS_URL, problems);
  if (problems.length > 0) throw new SettingsError(problems);
  const host = e.HOST;
  return {
    host,
    port: e.PORT,
    appDir: e.APP_DIR ? resolve(e.APP_DIR) : defaultAppDir,
    appOrigins,
    tlsCert: e.TLS_CERT,
    tlsKey: e.TLS_KEY,
    publicHost:
      e.PUBLIC_HOST ??
      (publicUrl === undefined ? defaultPublicHost(host, lanAddress()) : new URL(publicUrl).hostname),
    publicUrl,
    redisUrl: e.REDIS_URL,
    redisClusterNodes,
    publicNames: list(e.PUBLIC_NAMES),
    operatorKey: e.OPERATOR_KEY,
    riskHashKey: e.RISK_HASH_KEY,
    logStatic: e.LOG_STATIC === '1',
    trustProxy,
    maxEventLoopDelayMs: e.MAX_EVENT_LOOP_DELAY_MS,
    shutdownDelayMs: e.SHUTDOWN_DELAY_MS,
    production,
    warnings: [...(production ? productionWarnings(e) : []), ...unknownSettingWarnings(env)],
    plainHttp,
    // On TLS by default; the plain listener behind a proxy speaks HTTP/1.1 only.
    http2: plainHttp ? false : e.HTTP2 !== '0',
    stateDir: resolve(e.STATE_DIR ?? DEFAULT_STATE_DIR),
    logLevel: e.LOG_LEVEL,
    metricsPort: e.METRICS_PORT,
    metricsHost: e.METRICS_HOST,
    riskPolicy: e.RISK_POLICY,
    widgetAddressLimit: e.WIDGET_ADDRESS_LIMIT,
  };
}

/** What the proxy check (proxy-addr) takes: an address, a CIDR range, an address/netmask, or its names. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry) || isIP(entry) !== 0) return true;
  const [address = '', range = '', ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(range) === 4;
}

/** `host:port` seeds, comma-separated; an IPv6 address in brackets (`[::1]:7000`). */
function clusterNodes(
  value: string | undefined,
  url: string | undefined,
  problems: string[],
): { host: string; port: number }[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  // One of them names the sessions' home; a cluster that needs a password or TLS is named by REDIS_URL
  // (a rediss:// URL with its credentials, of any one node), which is found to be a cluster at start.
  if (url !== undefined) problems.push('set REDIS_URL or REDIS_CLUSTER_NODES, not both');
  const nodes: { host: string; port: number }[] = [];
  for (const n of list(value)) {
    const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(n);
    const port = Number(match?.[2]);
    if (!match?.[1] || !(port >= 1 && port <= 65535))
      problems.push(`REDIS_CLUSTER_NODES: "${n}" is not host:port, such as 10.0.0.5:6379`);
    else nodes.push({ host: match[1].replace(/^\[(.*)\]$/, '$1'), port });
  }
  return nodes;
}

/** The operator's key from the cache folder, made there (for the owner only) when there is none. */
export async function storedOperatorKey(file = operatorKeyFile(DEFAULT_STATE_DIR)): Promise<string> {
  const stored = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (stored.length >= 32) return stored;
  const key = randomBytes(32).toString('base64url');
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writePrivate(file, `${key}\n`);
  return key;
}
