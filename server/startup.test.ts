// Start-up refused for a wrong setting: each failure is one line that names the setting and says what
// to do, never an OpenSSL or socket error text alone.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from './config';
import { unknownSettingWarnings } from './config/environment';
import { SettingsError } from './config/schema';
import { startConfigured } from './startup';
import { testCertificate } from './testing';
import { developmentCertificate } from './tls';

let dir: string;
let held: Server;
let heldPort: number;
const files: Record<string, string> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-startup-'));
  const tls = await testCertificate();
  const other = await developmentCertificate([], join(dir, 'other'));
  const write = async (name: string, text: string) => {
    files[name] = join(dir, name);
    await writeFile(files[name], text, { mode: 0o600 });
  };
  await Promise.all([
    write('cert.pem', tls.cert),
    write('key.pem', tls.key),
    write('other-key.pem', other.key),
    write('operator-key', `${'k'.repeat(40)}\n`),
    write('redis-url', 'redis://:secret@127.0.0.1:1\n'),
  ]);
  held = createServer();
  await new Promise<void>((done) => held.listen(0, '127.0.0.1', done));
  heldPort = (held.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((done) => held.close(done));
  await rm(dir, { recursive: true, force: true });
});

/** The lines a start with `env` is refused with. */
async function refusal(env: NodeJS.ProcessEnv): Promise<readonly string[]> {
  const base = {
    HOST: '127.0.0.1',
    PORT: '0',
    STATE_DIR: dir,
    OPERATOR_KEY: 'k'.repeat(40),
    LOG_LEVEL: 'silent',
  };
  try {
    // No app to serve: these starts are refused before it would matter.
    const service = await startConfigured({ ...readSettings({ ...base, ...env }), appDir: undefined });
    await service.close();
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe('a start refused for its settings', () => {
  it.each([
    [
      'a missing certificate file',
      () => ({ TLS_CERT: join(dir, 'none.pem'), TLS_KEY: files['key.pem'] }),
      /^TLS_CERT: cannot read .*none\.pem \(ENOENT\): give the PEM file/,
    ],
    [
      'a key of another certificate',
      () => ({ TLS_CERT: files['cert.pem'], TLS_KEY: files['other-key.pem'] }),
      /^TLS_KEY is not the private key of TLS_CERT's certificate/,
    ],
    [
      'certificate and key swapped',
      () => ({ TLS_CERT: files['key.pem'], TLS_KEY: files['cert.pem'] }),
      /^TLS_CERT and TLS_KEY are swapped/,
    ],
    [
      'a key where the certificate belongs',
      () => ({ TLS_CERT: files['other-key.pem'], TLS_KEY: files['key.pem'] }),
      /^TLS_CERT: .* holds a private key: give the certificate file/,
    ],
    [
      'a proxy named by host name',
      () => ({ TRUST_PROXY: '10.0.0.1, proxy.example' }),
      /^TRUST_PROXY: "proxy\.example" is not an address or CIDR range/,
    ],
    [
      'a CIDR range too wide',
      () => ({ TRUST_PROXY: '10.0.0.0/33' }),
      /^TRUST_PROXY: "10\.0\.0\.0\/33" is not/,
    ],
    [
      'a metrics port in use',
      () => ({ METRICS_PORT: String(heldPort) }),
      /^METRICS_PORT: 127\.0\.0\.1:\d+ is in use by another process: choose a free port/,
    ],
    [
      'a port in use',
      () => ({ PORT: String(heldPort) }),
      /^PORT: 127\.0\.0\.1:\d+ is in use by another process/,
    ],
    [
      'an unreadable secret file',
      () => ({ OPERATOR_KEY: '', OPERATOR_KEY_FILE: join(dir, 'none') }),
      /^OPERATOR_KEY_FILE: cannot read .* \(ENOENT\): give a file/,
    ],
    [
      'a secret given twice',
      () => ({ OPERATOR_KEY_FILE: files['operator-key'] }),
      /^set OPERATOR_KEY or OPERATOR_KEY_FILE, not both$/,
    ],
  ])('%s: one line naming the setting', async (_what, env, line) => {
    const lines = await refusal(env());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

describe('secrets as files', () => {
  it('are read without their final line break, and checked as the value would be', () => {
    const settings = readSettings({
      OPERATOR_KEY_FILE: files['operator-key'],
      REDIS_URL_FILE: files['redis-url'],
    });
    expect(settings).toMatchObject({ operatorKey: 'k'.repeat(40), redisUrl: 'redis://:secret@127.0.0.1:1' });
    expect(() => readSettings({ REDIS_URL_FILE: files['operator-key'] })).toThrow(
      new SettingsError(['REDIS_URL must be a redis:// or rediss:// URL']),
    );
  });
});

describe('variables that are no setting', () => {
  it('are warned when they look meant for the service, and left alone otherwise', () => {
    expect(
      unknownSettingWarnings({
        OPERATOR_KY: 'x',
        REDIS_PASSWORD: 'x',
        METRIC_PORT: '9464',
        TRUST_PROXIES: '10.0.0.1',
        // A shell's, the build's, and Kubernetes' links to other services.
        PATH: '/usr/bin',
        HOME: '/root',
        NODE_OPTIONS: '',
        API_BASE_URL: 'https://x/api',
        REDIS_PORT: 'tcp://10.0.0.9:6379',
        REDIS_PORT_6379_TCP_ADDR: '10.0.0.9',
        REDIS_SERVICE_HOST: '10.0.0.9',
        OPERATOR_KEY_FILE: '/run/secrets/operator-key',
        PORT: '8443',
      }),
    ).toEqual([
      'METRIC_PORT is not a setting of the service and is ignored: did you mean METRICS_PORT?',
      'OPERATOR_KY is not a setting of the service and is ignored: did you mean OPERATOR_KEY?',
      'REDIS_PASSWORD is not a setting of the service and is ignored (docs/settings.md lists them)',
      'TRUST_PROXIES is not a setting of the service and is ignored (docs/settings.md lists them)',
    ]);
  });
});
