// Every setting the service reads from its environment, in one place: its type (as a JSON schema that
// env-schema checks at start-up), its default, what it means and how a wrong value is named. The
// settings table in docs/ is generated from this list, so the two cannot drift apart.
import envSchema from 'env-schema';
import { RISK_POLICIES, type RiskPolicy } from '../risk/risk';

export type SettingGroup =
  'Listening' | 'TLS and proxies' | 'Access' | 'Store' | 'Logging' | 'Files' | 'Metrics';

export interface SettingSpec {
  readonly name: string;
  readonly group: SettingGroup;
  /** The JSON schema of the value (after an empty value has been dropped as unset). */
  readonly schema: Readonly<Record<string, unknown>>;
  /** The default, as the table shows it. */
  readonly shownDefault: string;
  /** What it means, for the table (Markdown). */
  readonly meaning: string;
  /** Completes "NAME must be …" when a value is wrong. */
  readonly expect: string;
  /** Never echoed back in an error line: the value is a secret or may hold one. */
  readonly secret?: boolean;
}

const LIST = '^[^,]*(,[^,]*)*$';
const FLAG = { type: 'string', enum: ['0', '1'] } as const;
const PORT = { type: 'integer', minimum: 0, maximum: 65535 } as const;
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export const MODES = ['development', 'test', 'production'] as const;
/** The operator's key is the one secret a browser signs in with: short ones can be guessed. */
export const MIN_OPERATOR_KEY_LENGTH = 32;

export const SETTINGS: readonly SettingSpec[] = [
  {
    name: 'NODE_ENV',
    group: 'Listening',
    schema: { type: 'string', enum: MODES, default: 'development' },
    shownDefault: '`development`',
    meaning:
      '`production`: production mode, which generates no certificate, key or trial key and refuses to start without the settings a deployment must give (see [production.md](production.md))',
    expect: 'one of production, development, test',
  },
  {
    name: 'HOST',
    group: 'Listening',
    schema: { type: 'string', default: '0.0.0.0' },
    shownDefault: '`0.0.0.0`',
    meaning: 'address to listen on (tests use `127.0.0.1`)',
    expect: 'an address',
  },
  {
    name: 'PORT',
    group: 'Listening',
    schema: { ...PORT, default: 8443 },
    shownDefault: '`8443`',
    meaning: 'port; `0` picks a free one (`npm start` builds the app after it knows the port)',
    expect: 'a port, 0 to 65535',
  },
  {
    name: 'PUBLIC_HOST',
    group: 'Listening',
    schema: { type: 'string', pattern: '^[^\\s/?#@]+$' },
    shownDefault: '`HOST`, or the LAN address when `HOST` is every address',
    meaning: "host name phones use: in the app's `API_BASE_URL`, the printed addresses and the certificate",
    expect: 'a host name without scheme, path or spaces',
  },
  {
    name: 'PUBLIC_URL',
    group: 'Listening',
    schema: { type: 'string', pattern: '^https?://[^\\s/?#@]+/?$' },
    shownDefault: '`https://PUBLIC_HOST:PORT` (`http://` with `PLAIN_HTTP=1`)',
    meaning:
      "the origin clients reach the service at, such as `https://verify.example` behind a proxy or load balancer: the verdicts' issuer, the API documents' server, the printed links and an origin the service's own pages have; every instance of one deployment needs the same",
    expect: 'an origin such as https://verify.example (scheme, host and port; no path)',
  },
  {
    name: 'PUBLIC_NAMES',
    group: 'Listening',
    schema: { type: 'string', pattern: LIST },
    shownDefault: 'none',
    meaning:
      "comma-separated further host names the operator's page is reached by (`PUBLIC_HOST`, the LAN address and loopback always are)",
    expect: 'comma-separated host names',
  },
  {
    name: 'APP_DIR',
    group: 'Files',
    schema: { type: 'string' },
    shownDefault: '`dist/`',
    meaning:
      'the built app served at `/` (`server/main.ts` only; `npm start` builds the app itself and serves that)',
    expect: 'a folder',
  },
  {
    name: 'APP_ORIGINS',
    group: 'Listening',
    schema: { type: 'string', pattern: LIST },
    shownDefault: 'none',
    meaning:
      'comma-separated origins of app builds served elsewhere that may call the API (CORS), e.g. `https://localhost:5173`',
    expect: 'comma-separated origins such as https://host:5173',
  },
  {
    name: 'TLS_CERT',
    group: 'TLS and proxies',
    schema: { type: 'string' },
    shownDefault: 'development certificate (refused in production)',
    meaning: 'PEM file of the certificate (and its chain) the service presents; set with `TLS_KEY`',
    expect: 'a file',
  },
  {
    name: 'TLS_KEY',
    group: 'TLS and proxies',
    schema: { type: 'string' },
    shownDefault: 'development certificate (refused in production)',
    meaning: "PEM file of `TLS_CERT`'s private key; set both or neither",
    expect: 'a file',
  },
  {
    name: 'PLAIN_HTTP',
    group: 'TLS and proxies',
    schema: FLAG,
    shownDefault: '`0`',
    meaning:
      '`1`: listen on plain HTTP behind a proxy that ends TLS; needs `TRUST_PROXY`, excludes `TLS_CERT`/`TLS_KEY`, and leaves HSTS to the proxy',
    expect: '0 or 1',
  },
  {
    name: 'HTTP2',
    group: 'TLS and proxies',
    schema: FLAG,
    shownDefault: '`1` (`0` with `PLAIN_HTTP=1`)',
    meaning:
      '`1`: HTTP/2 beside HTTP/1.1 on the TLS listener (the client picks by ALPN; see [service.md](service.md#http2)); `0`: HTTP/1.1 only; refused with `PLAIN_HTTP=1`, which speaks HTTP/1.1 to its proxy',
    expect: '0 or 1',
  },
  {
    name: 'TRUST_PROXY',
    group: 'TLS and proxies',
    schema: { type: 'string', pattern: LIST },
    shownDefault: 'none',
    meaning:
      'comma-separated addresses or CIDR ranges of proxies in front; their `X-Forwarded-For` then names the client (for misses, stream caps, sign-in limits), and the per-address connection cap is left to them',
    expect: 'comma-separated addresses or CIDR ranges',
  },
  {
    name: 'OPERATOR_KEY',
    group: 'Access',
    schema: { type: 'string', minLength: MIN_OPERATOR_KEY_LENGTH },
    shownDefault: 'made once into `STATE_DIR/operator-key` (mode 0600); required in production',
    meaning: `the operator's secret, at least ${String(MIN_OPERATOR_KEY_LENGTH)} characters; every instance of one deployment needs the same`,
    expect: `at least ${String(MIN_OPERATOR_KEY_LENGTH)} characters long`,
    secret: true,
  },
  {
    name: 'RISK_HASH_KEY',
    group: 'Access',
    schema: { type: 'string', minLength: MIN_OPERATOR_KEY_LENGTH },
    shownDefault: 'derived from `OPERATOR_KEY`; required in production',
    meaning: `the secret that keys the hashes of clients' addresses, agents and TLS fingerprints (docs/threat-model.md), at least ${String(MIN_OPERATOR_KEY_LENGTH)} characters, the same on every instance; a new one takes effect for new calls at once, and no session shows a change from it`,
    expect: `at least ${String(MIN_OPERATOR_KEY_LENGTH)} characters long`,
    secret: true,
  },
  {
    name: 'API_KEYS',
    group: 'Access',
    schema: { type: 'string' },
    shownDefault: 'none',
    meaning:
      "the integrator API's keys as a JSON array (each entry names the key's SHA-256, never the key); `npm start` adds a trial key",
    expect: 'a JSON array of keys',
  },
  {
    name: 'API_KEYS_FILE',
    group: 'Access',
    schema: { type: 'string' },
    shownDefault: 'none',
    meaning: 'a file holding what `API_KEYS` would hold (not both)',
    expect: 'a file',
  },
  {
    name: 'VERDICT_KEYS_FILE',
    group: 'Access',
    schema: { type: 'string' },
    shownDefault: 'made once into `STATE_DIR/verdict-keys.json` (mode 0600); required in production',
    meaning: "the verdicts' signing keys, a JWK Set; every instance needs the same",
    expect: 'a file',
  },
  {
    name: 'REDIS_URL',
    group: 'Store',
    schema: { type: 'string', pattern: '^rediss?://' },
    shownDefault: 'none: sessions in memory',
    meaning:
      "`redis://…` or `rediss://…` URL: sessions, events, miss counts, rate limits, the integrators' records and the webhook queue in this Redis, shared by every instance",
    expect: 'a redis:// or rediss:// URL',
    secret: true,
  },
  {
    name: 'REDIS_CLUSTER_NODES',
    group: 'Store',
    // Each seed is checked on its own, so a wrong one is named (`server/config.ts`).
    schema: { type: 'string' },
    shownDefault: 'none',
    meaning: 'comma-separated `host:port` seeds of a Redis Cluster, used instead of `REDIS_URL`',
    expect: 'comma-separated host:port pairs',
  },
  {
    name: 'WIDGET_ADDRESS_LIMIT',
    group: 'Access',
    schema: { type: 'integer', minimum: 1 },
    shownDefault: '`60`',
    meaning:
      'verifications one client address may start through the widget per minute, for each site key (a carrier’s or an office’s NAT puts many people behind one address)',
    expect: 'a whole number, 1 or more',
  },
  {
    name: 'RISK_POLICY',
    group: 'Access',
    schema: { type: 'string', enum: RISK_POLICIES },
    shownDefault: '`high`',
    meaning:
      'the lowest risk that refuses a completion (`high`, `elevated`, or `never`), for the operator’s verifications and every API key whose entry names no `risk_policy`; see docs/threat-model.md',
    expect: `one of ${RISK_POLICIES.join(', ')}`,
  },
  {
    name: 'MAX_EVENT_LOOP_DELAY_MS',
    group: 'Listening',
    schema: { type: 'integer', minimum: 1 },
    shownDefault: '`1000`',
    meaning: 'the event-loop lag at which the service sheds load (503 with `Retry-After`)',
    expect: 'a positive whole number of milliseconds',
  },
  {
    name: 'SHUTDOWN_DELAY_MS',
    group: 'Listening',
    schema: { type: 'integer', minimum: 0, maximum: 600_000, default: 0 },
    shownDefault: '`0`',
    meaning:
      'on SIGTERM, how long readiness answers 503 while everything else still answers, before the listener closes and the stop drains: long enough for the load balancer to take the instance out (a few probe periods, such as `5000`)',
    expect: 'a whole number of milliseconds, 0 to 600000',
  },
  {
    name: 'LOG_LEVEL',
    group: 'Logging',
    schema: { type: 'string', enum: LOG_LEVELS, default: 'info' },
    shownDefault: '`info`',
    meaning:
      'the least severe log lines written: `fatal`, `error`, `warn`, `info`, `debug` (adds the dashboard’s polls), `trace` or `silent`; readable lines in development, JSON in production',
    expect: `one of ${LOG_LEVELS.join(', ')}`,
  },
  {
    name: 'LOG_STATIC',
    group: 'Logging',
    schema: FLAG,
    shownDefault: '`0`',
    meaning: '`1`: a log line per app file; otherwise one summary line a minute',
    expect: '0 or 1',
  },
  {
    name: 'STATE_DIR',
    group: 'Files',
    schema: { type: 'string' },
    shownDefault: '`.cache/` in the repository',
    meaning:
      'the one folder the service writes to: the development certificate, the generated operator and verdict keys (none of them in production)',
    expect: 'a folder',
  },
  {
    name: 'METRICS_PORT',
    group: 'Metrics',
    schema: PORT,
    shownDefault: 'none: no metrics listener',
    meaning: 'port of the Prometheus metrics listener, apart from the service’s own port',
    expect: 'a port, 0 to 65535',
  },
  {
    name: 'METRICS_HOST',
    group: 'Metrics',
    schema: { type: 'string', default: '127.0.0.1' },
    shownDefault: '`127.0.0.1`',
    meaning: 'address the metrics listener binds to; loopback unless a scraper elsewhere must reach it',
    expect: 'an address',
  },
];

/** The settings after validation: each present one as its schema's type, defaults filled in. */
export interface Environment {
  readonly NODE_ENV: (typeof MODES)[number];
  readonly HOST: string;
  readonly PORT: number;
  readonly PUBLIC_HOST?: string;
  readonly PUBLIC_URL?: string;
  readonly PUBLIC_NAMES?: string;
  readonly APP_DIR?: string;
  readonly APP_ORIGINS?: string;
  readonly TLS_CERT?: string;
  readonly TLS_KEY?: string;
  readonly PLAIN_HTTP?: '0' | '1';
  readonly HTTP2?: '0' | '1';
  readonly TRUST_PROXY?: string;
  readonly OPERATOR_KEY?: string;
  readonly RISK_HASH_KEY?: string;
  readonly API_KEYS?: string;
  readonly API_KEYS_FILE?: string;
  readonly VERDICT_KEYS_FILE?: string;
  readonly REDIS_URL?: string;
  readonly REDIS_CLUSTER_NODES?: string;
  readonly MAX_EVENT_LOOP_DELAY_MS?: number;
  readonly SHUTDOWN_DELAY_MS: number;
  readonly RISK_POLICY?: RiskPolicy;
  readonly WIDGET_ADDRESS_LIMIT?: number;
  readonly LOG_LEVEL: (typeof LOG_LEVELS)[number];
  readonly LOG_STATIC?: '0' | '1';
  readonly STATE_DIR?: string;
  readonly METRICS_PORT?: number;
  readonly METRICS_HOST: string;
}

/** A start-up refused for its settings: one line per problem, each naming its setting. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

const byName = new Map(SETTINGS.map((s) => [s.name, s]));

/** The settings' schema, as env-schema checks it (a fresh object: env-schema marks it up). */
export function environmentSchema(): Record<string, unknown> {
  return {
    type: 'object',
    properties: Object.fromEntries(SETTINGS.map((s) => [s.name, { ...s.schema }])),
  };
}

function shown(spec: SettingSpec, value: string): string {
  if (spec.secret === true) return '';
  const short = value.length > 80 ? `${value.slice(0, 77)}…` : value;
  return `, not ${JSON.stringify(short)}`;
}

/**
 * The environment's settings, validated: an empty value counts as unset, anything else is checked
 * against its schema, and every wrong one is named on a line of its own (never with a secret's value).
 */
export function validateEnvironment(env: NodeJS.ProcessEnv): Environment {
  const data: Record<string, string> = {};
  for (const spec of SETTINGS) {
    const value = env[spec.name];
    if (value !== undefined && value !== '') data[spec.name] = value;
  }
  try {
    return envSchema<Environment>({ schema: environmentSchema(), data: { ...data }, env: false });
  } catch (error) {
    const errors = (error as { errors?: readonly { instancePath?: string }[] }).errors ?? [];
    const names = [...new Set(errors.map((e) => (e.instancePath ?? '').replace(/^\//, '')))];
    const problems = names.flatMap((name) => {
      const spec = byName.get(name);
      return spec === undefined ? [] : [`${name} must be ${spec.expect}${shown(spec, data[name] ?? '')}`];
    });
    throw new SettingsError(problems.length > 0 ? problems : [String(error)]);
  }
}
