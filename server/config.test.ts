import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, storedOperatorKey } from './config';
import { SettingsError } from './config/schema';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-config-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const KEY = 'k'.repeat(40);

/** The lines a start-up with `env` is refused with, or [] when it is accepted. */
function refusals(env: NodeJS.ProcessEnv): readonly string[] {
  try {
    readSettings(env);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe('operator key', () => {
  it('is made on first start for the owner only, then kept', async () => {
    const file = join(dir, 'cache', 'operator-key');
    const key = await storedOperatorKey(file);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await storedOperatorKey(file)).toBe(key);
  });

  it('comes from OPERATOR_KEY when set', () => {
    expect(readSettings({ OPERATOR_KEY: KEY }).operatorKey).toBe(KEY);
    expect(readSettings({}).operatorKey).toBeUndefined();
  });
});

describe('the load-shedding lag', () => {
  it.each([
    ['unset', undefined, undefined],
    ['a number of milliseconds', '2500', 2500],
  ])('%s', (_name, value, expected) => {
    expect(readSettings({ MAX_EVENT_LOOP_DELAY_MS: value }).maxEventLoopDelayMs).toBe(expected);
  });
});

describe('settings', () => {
  it('have defaults for everything outside production, an empty value counting as unset', () => {
    const settings = readSettings({ PORT: '', HOST: '', LOG_LEVEL: '' });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 8443,
      production: false,
      plainHttp: false,
      http2: true,
      logLevel: 'info',
      logStatic: false,
      trustProxy: [],
    });
    expect(settings.stateDir).toMatch(/\/\.cache$/);
  });

  it('are read as their types', () => {
    expect(
      readSettings({
        PORT: '0',
        STATE_DIR: 'rel/state',
        LOG_LEVEL: 'debug',
        LOG_STATIC: '1',
        TRUST_PROXY: ' 10.0.0.1, 10.1.0.0/16 ',
        PUBLIC_NAMES: 'a.example, b.example',
        APP_ORIGINS: 'https://localhost:5173',
      }),
    ).toMatchObject({
      port: 0,
      stateDir: join(process.cwd(), 'rel/state'),
      logLevel: 'debug',
      logStatic: true,
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
      publicNames: ['a.example', 'b.example'],
      appOrigins: ['https://localhost:5173'],
    });
  });

  it.each([
    ['PORT', '65536', 'PORT must be a port, 0 to 65535, not "65536"'],
    ['PORT', 'http', 'PORT must be a port, 0 to 65535, not "http"'],
    ['NODE_ENV', 'prod', 'NODE_ENV must be one of production, development, test, not "prod"'],
    [
      'LOG_LEVEL',
      'verbose',
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"',
    ],
    ['LOG_STATIC', 'yes', 'LOG_STATIC must be 0 or 1, not "yes"'],
    ['PLAIN_HTTP', 'true', 'PLAIN_HTTP must be 0 or 1, not "true"'],
    ['HTTP2', 'on', 'HTTP2 must be 0 or 1, not "on"'],
    [
      'MAX_EVENT_LOOP_DELAY_MS',
      '0',
      'MAX_EVENT_LOOP_DELAY_MS must be a positive whole number of milliseconds, not "0"',
    ],
    [
      'MAX_EVENT_LOOP_DELAY_MS',
      '1.5',
      'MAX_EVENT_LOOP_DELAY_MS must be a positive whole number of milliseconds, not "1.5"',
    ],
    ['METRICS_PORT', '-1', 'METRICS_PORT must be a port, 0 to 65535, not "-1"'],
    [
      'REDIS_CLUSTER_NODES',
      '10.0.0.1',
      'REDIS_CLUSTER_NODES: "10.0.0.1" is not host:port, such as 10.0.0.5:6379',
    ],
    [
      'PUBLIC_HOST',
      'https://x',
      'PUBLIC_HOST must be a host name without scheme, path or spaces, not "https://x"',
    ],
    ['APP_ORIGINS', 'https://x/', 'APP_ORIGINS: "https://x/" is not an origin such as https://host:5173'],
    [
      'PUBLIC_URL',
      'https://verify.example/app',
      'PUBLIC_URL must be an origin such as https://verify.example (scheme, host and port; no path), not "https://verify.example/app"',
    ],
    [
      'PUBLIC_URL',
      'verify.example',
      'PUBLIC_URL must be an origin such as https://verify.example (scheme, host and port; no path), not "verify.example"',
    ],
    // Secrets are named, never shown.
    ['OPERATOR_KEY', 'short-key', 'OPERATOR_KEY must be at least 32 characters long'],
    ['REDIS_URL', 'http://user:secret@redis', 'REDIS_URL must be a redis:// or rediss:// URL'],
  ])('refuse %s=%s with one line naming it', (name, value, line) => {
    expect(refusals({ [name]: value })).toEqual([line]);
  });

  it('name every wrong one, each on its own line', () => {
    expect(refusals({ PORT: 'x', LOG_LEVEL: 'loud', TLS_CERT: 'c.pem' })).toEqual([
      'PORT must be a port, 0 to 65535, not "x"',
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ]);
    expect(refusals({ TLS_CERT: 'c.pem' })).toEqual(['set both TLS_CERT and TLS_KEY, or neither']);
  });
});

describe('the public URL', () => {
  it.each([
    ['unset: none, the host from the listening address', {}, undefined, '127.0.0.1'],
    [
      'an origin: its host is the public host',
      { PUBLIC_URL: 'https://Verify.Example/' },
      'https://verify.example',
      'verify.example',
    ],
    [
      'a default port is dropped',
      { PUBLIC_URL: 'https://verify.example:443' },
      'https://verify.example',
      'verify.example',
    ],
    [
      'beside PUBLIC_HOST',
      { PUBLIC_URL: 'https://verify.example:8443', PUBLIC_HOST: 'edge' },
      'https://verify.example:8443',
      'edge',
    ],
  ])('%s', (_name, env, publicUrl, publicHost) => {
    expect(readSettings({ HOST: '127.0.0.1', ...env })).toMatchObject({ publicUrl, publicHost });
  });
});

describe('plain HTTP behind a proxy', () => {
  it('needs the proxy named and no certificate of its own', () => {
    expect(refusals({ PLAIN_HTTP: '1' })).toEqual([
      'PLAIN_HTTP=1 needs TRUST_PROXY: the proxy that ends TLS names the clients',
    ]);
    expect(refusals({ PLAIN_HTTP: '1', TRUST_PROXY: '10.0.0.1', TLS_CERT: 'c', TLS_KEY: 'k' })).toEqual([
      'PLAIN_HTTP=1 excludes TLS_CERT and TLS_KEY',
    ]);
    expect(readSettings({ PLAIN_HTTP: '1', TRUST_PROXY: '10.0.0.1' }).plainHttp).toBe(true);
  });

  it('stays HTTP/1.1', () => {
    expect(refusals({ PLAIN_HTTP: '1', TRUST_PROXY: '10.0.0.1', HTTP2: '1' })).toEqual([
      'HTTP2=1 needs TLS: PLAIN_HTTP=1 speaks HTTP/1.1',
    ]);
    expect(readSettings({ PLAIN_HTTP: '1', TRUST_PROXY: '10.0.0.1' }).http2).toBe(false);
    expect(readSettings({ PLAIN_HTTP: '1', TRUST_PROXY: '10.0.0.1', HTTP2: '0' }).http2).toBe(false);
    expect(readSettings({ HTTP2: '0' }).http2).toBe(false);
  });
});

describe('production mode', () => {
  const complete = {
    NODE_ENV: 'production',
    TLS_CERT: 'cert.pem',
    TLS_KEY: 'key.pem',
    OPERATOR_KEY: 'an-operator-key-of-more-than-32-characters',
    RISK_HASH_KEY: 'r'.repeat(40),
    VERDICT_KEYS_FILE: 'verdict-keys.json',
  };
  const without = (...names: string[]) =>
    Object.fromEntries(Object.entries(complete).filter(([name]) => !names.includes(name)));

  it('starts with every setting it needs', () => {
    expect(readSettings(complete).production).toBe(true);
    expect(
      readSettings({ ...without('TLS_CERT', 'TLS_KEY'), PLAIN_HTTP: '1', TRUST_PROXY: '10.0.0.1' }),
    ).toMatchObject({
      production: true,
      plainHttp: true,
    });
  });

  it.each([
    [
      'a certificate',
      without('TLS_CERT', 'TLS_KEY'),
      'production mode needs TLS_CERT and TLS_KEY, or PLAIN_HTTP=1 behind a proxy that ends TLS (with TRUST_PROXY)',
    ],
    [
      'an operator key',
      without('OPERATOR_KEY'),
      'production mode needs OPERATOR_KEY or OPERATOR_KEY_FILE (at least 32 characters, the same on every instance)',
    ],
    [
      'a hashing key of its own',
      without('RISK_HASH_KEY'),
      'production mode needs RISK_HASH_KEY (at least 32 characters, the same on every instance, not OPERATOR_KEY)',
    ],
    [
      'a hashing key that is not the operator’s',
      { ...complete, RISK_HASH_KEY: complete.OPERATOR_KEY },
      'RISK_HASH_KEY must differ from OPERATOR_KEY',
    ],
    [
      'verdict keys',
      without('VERDICT_KEYS_FILE'),
      'production mode needs VERDICT_KEYS_FILE (the verdict signing keys every instance shares)',
    ],
    [
      'the proxy, when plain',
      { ...without('TLS_CERT', 'TLS_KEY'), PLAIN_HTTP: '1' },
      'PLAIN_HTTP=1 needs TRUST_PROXY: the proxy that ends TLS names the clients',
    ],
  ])('refuses to start without %s, in one line', (_what, env, line) => {
    expect(refusals(env)).toEqual([line]);
  });

  it.each([
    [
      'an operator key of one character repeated',
      { OPERATOR_KEY: 'k'.repeat(40) },
      'OPERATOR_KEY must be random: at least 8 different characters',
    ],
    [
      'a proxy that is every IPv4 address',
      { TRUST_PROXY: '10.0.0.1, 0.0.0.0/0' },
      'TRUST_PROXY must name the proxies in front, not every address',
    ],
    [
      'a proxy that is every IPv6 address',
      { TRUST_PROXY: '::/0' },
      'TRUST_PROXY must name the proxies in front, not every address',
    ],
  ])('refuses %s, in one line', (_what, change, line) => {
    expect(refusals({ ...complete, ...change })).toEqual([line]);
    // Outside production these are a developer's to choose.
    expect(() => readSettings({ ...change, NODE_ENV: 'development' })).not.toThrow();
  });

  it('says a word about metrics on a public address and a verdict key file anyone may read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-warned-'));
    try {
      const file = join(dir, 'verdict-keys.json');
      await writeFile(file, '{}', { mode: 0o644 });
      await chmod(file, 0o644);
      const warned = readSettings({
        ...complete,
        VERDICT_KEYS_FILE: file,
        METRICS_PORT: '9100',
        METRICS_HOST: '0.0.0.0',
      });
      expect(warned.warnings).toEqual([
        'METRICS_HOST=0.0.0.0: the metrics are served without authentication to whoever reaches that address',
        'VERDICT_KEYS_FILE can be read by every user of this machine: make it readable by the service only',
      ]);
      await chmod(file, 0o600);
      expect(readSettings({ ...complete, VERDICT_KEYS_FILE: file, METRICS_PORT: '9100' }).warnings).toEqual(
        [],
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('names everything missing at once', () => {
    expect(refusals({ NODE_ENV: 'production' })).toHaveLength(4);
  });
});

describe('the cluster seeds', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', ' ', undefined],
    [
      'names and addresses',
      'redis-a:6379, 10.0.0.5:7000,[::1]:7001',
      [
        { host: 'redis-a', port: 6379 },
        { host: '10.0.0.5', port: 7000 },
        { host: '::1', port: 7001 },
      ],
    ],
  ])('%s', (_name, value, expected) => {
    expect(readSettings({ REDIS_CLUSTER_NODES: value }).redisClusterNodes).toEqual(expected);
  });

  it.each(['redis-a', 'redis-a:0', 'redis-a:65536', 'redis://redis-a:6379', '::1:7000', 'a b:1'])(
    'refuses %s',
    (value) => {
      expect(() => readSettings({ REDIS_CLUSTER_NODES: value })).toThrow(/REDIS_CLUSTER_NODES: ".*" is not/);
    },
  );

  it('refuses a cluster and a single server at once', () => {
    expect(() =>
      readSettings({ REDIS_CLUSTER_NODES: '127.0.0.1:7000', REDIS_URL: 'redis://127.0.0.1:6379' }),
    ).toThrow('set REDIS_URL or REDIS_CLUSTER_NODES, not both');
  });
});

describe('the risk policy', () => {
  it.each([
    ['unset', undefined, undefined],
    ['never', 'never', 'never'],
    ['elevated', 'elevated', 'elevated'],
  ])('%s', (_name, value, expected) => {
    expect(readSettings({ RISK_POLICY: value }).riskPolicy).toBe(expected);
  });

  it('refuses another word', () => {
    expect(() => readSettings({ RISK_POLICY: 'low' })).toThrow(/RISK_POLICY/);
  });
});
