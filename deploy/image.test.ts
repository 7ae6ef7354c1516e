import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateApiKey } from '../server/integrator/api-keys';
import { newVerdictJwk } from '../server/integrator/verdict';
import { SHORTEST_RUN_MS } from '../server/store/judge';
import { testCertificate } from '../server/testing';
import {
  baseImage,
  buildImage,
  imageConfig,
  imageSize,
  missingTools,
  run,
  workingContainer,
  type ImageConfig,
  type RunOptions,
  type WorkingContainer,
} from './testing/buildah';

const ROOT = resolve(import.meta.dirname, '..');
/** A tag of this run's own: runs in other clones on the same machine share buildah's storage. */
const TAG = `localhost/tolvane-service:test-${String(process.pid)}`;
/** The image's user: no name, no home, not root. */
const USER = '10001';
const OPERATOR_KEY = 'an-operator-key-for-the-image-test-0123456789';
/** Fixed, so an unchanged tree builds from the layer cache; the labels must carry them. */
const REVISION = '0123456789abcdef0123456789abcdef01234567';
const SOURCE = 'https://git.example/tolvane-app';

/**
 * The CAs this machine trusts, for the build's npm: where the registry is reached through a
 * TLS-intercepting proxy, its CA is among them (and otherwise they are the public ones anyway).
 */
function buildCaFile(): string | undefined {
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  if (extra !== undefined && extra !== '' && existsSync(extra)) return extra;
  const system = '/etc/ssl/certs/ca-certificates.crt';
  return existsSync(system) ? system : undefined;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

describe('the container image', () => {
  const shop = generateApiKey();
  let config: ImageConfig;
  let container: WorkingContainer | undefined;
  let service: ChildProcess | undefined;
  let exited: Promise<unknown> = Promise.resolve();
  const output: string[] = [];
  let dir: string | undefined;
  let origin: string;
  let agent: Agent | undefined;

  beforeAll(async () => {
    const missing = await missingTools();
    if (missing !== undefined) throw new Error(`The image test cannot run: ${missing}`);
    await buildImage({
      context: ROOT,
      containerfile: join(ROOT, 'deploy', 'Containerfile'),
      tag: TAG,
      // A fixed address, so an unchanged tree builds from the layer cache.
      buildArgs: {
        BASE_IMAGE: await baseImage(),
        API_BASE_URL: 'https://localhost:8443/api',
        REVISION,
        SOURCE,
      },
      ...(buildCaFile() === undefined ? {} : { caFile: buildCaFile() }),
    });
    config = await imageConfig(TAG);
    const inside = await workingContainer(TAG);
    container = inside;

    // What an operator gives: files on a read-only mount, a state folder on a volume of its own.
    const work = await mkdtemp(join(tmpdir(), 'tolvane-image-'));
    dir = work;
    const secrets = join(work, 'secrets');
    const state = join(work, 'state');
    const tls = await testCertificate();
    await Promise.all([mkdir(secrets), mkdir(state)]);
    await writeFile(join(secrets, 'cert.pem'), tls.cert);
    await writeFile(join(secrets, 'key.pem'), tls.key, { mode: 0o600 });
    await writeFile(join(secrets, 'verdict-keys.json'), JSON.stringify({ keys: [await newVerdictJwk()] }), {
      mode: 0o600,
    });
    for (const f of ['cert.pem', 'key.pem', 'verdict-keys.json']) await chown(join(secrets, f), 10001, 10001);
    await chown(state, 10001, 10001);
    await chmod(state, 0o700);

    const port = await freePort();
    origin = `https://127.0.0.1:${String(port)}`;
    const client = new Agent({ connect: { ca: tls.ca ?? tls.cert } });
    agent = client;
    const started = inside.start(config.command, {
      env: {
        NODE_ENV: 'production',
        // chroot isolation shares the host's network: loopback only.
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_HOST: '127.0.0.1',
        TLS_CERT: '/run/secrets/cert.pem',
        TLS_KEY: '/run/secrets/key.pem',
        OPERATOR_KEY,
        RISK_HASH_KEY: 'h'.repeat(40),
        VERDICT_KEYS_FILE: '/run/secrets/verdict-keys.json',
        // The phone here is this test's script: its verification is judged and told, never refused.
        API_KEYS: JSON.stringify([{ name: 'shop', key_sha256: shop.sha256, risk_policy: 'never' }]),
        STATE_DIR: '/var/lib/tolvane',
      },
      volumes: { [secrets]: '/run/secrets:ro', [state]: '/var/lib/tolvane' },
    });
    service = started;
    exited = new Promise((done) => started.once('exit', done));
    for (const stream of [started.stdout, started.stderr])
      stream?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    // The process starts in its own time: ask until it answers, or give up when it has ended.
    const run = { ended: false };
    void exited.then(() => (run.ended = true));
    for (;;) {
      const answered = await request(`${origin}/healthz`, { dispatcher: client }).then(
        async (r) => (await r.body.text(), r.statusCode === 200),
        () => false,
      );
      if (answered) break;
      if (run.ended) throw new Error(`the service in the image ended:\n${output.join('')}`);
      await delay(200);
    }
  }, 900_000);

  afterAll(async () => {
    // SIGTERM reaches the service through buildah; a service that ignored it would hang the run.
    service?.kill('SIGTERM');
    await Promise.race([exited, delay(15_000).then(() => service?.kill('SIGKILL'))]);
    await agent?.close();
    await container?.remove();
    // The cached layers stay for the next run; only this run's tag goes.
    await run('buildah', ['rmi', TAG]).catch(() => undefined);
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  const exec = (command: readonly string[], options?: RunOptions): Promise<string> => {
    if (container === undefined) throw new Error('no container');
    return container.exec(command, options);
  };

  const call = async (
    path: string,
    init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
  ) => {
    const res = await request(`${origin}${path}`, { dispatcher: agent, ...init });
    return { status: res.statusCode, text: await res.body.text() };
  };

  it('runs node as an unprivileged user and checks its health with node alone', async () => {
    expect(config.command[0]).toBe('node');
    expect(config.user).toBe(`${USER}:${USER}`);
    expect(config.healthcheck).toEqual(['CMD', 'node', 'dist-server/healthcheck.js']);
    expect(config.env).toContain('NODE_ENV=production');
    // Nothing of the image is the service's to change: all it writes goes under STATE_DIR.
    const probe = `try { require('fs').writeFileSync('${config.workingDir}/x', ''); console.log('wrote') } catch (e) { console.log(e.code) }`;
    expect((await exec(['node', '-e', probe])).trim()).toBe('EACCES');
    expect((await exec(['node', '-e', 'console.log(process.getuid())'])).trim()).toBe(USER);
    // Production dependencies only: no build or test tool made it in.
    const listed = await exec([
      'node',
      '-e',
      "console.log(require('fs').readdirSync('node_modules').join(' '))",
    ]);
    for (const tool of ['tsx', 'vite', 'vitest', 'esbuild', 'typescript', 'eslint'])
      expect(listed.split(/\s+/), tool).not.toContain(tool);
    // The health check, as the runtime runs it: node alone (the image has no shell); it fails by its exit code.
    await exec(['node', 'dist-server/healthcheck.js'], {
      env: { PORT: new URL(origin).port, HOST: '127.0.0.1' },
    });
    await expect(exec(['sh', '-c', 'true'])).rejects.toThrow();
  });

  it('holds node, its libraries and what the service loads, in at most 150 MB, with its labels', async () => {
    expect(await imageSize(TAG)).toBeLessThanOrEqual(150e6);
    const listed = await exec([
      'node',
      '-e',
      "console.log(require('fs').readdirSync('node_modules').join(' '))",
    ]);
    for (const name of ['redoc', 'lit', 'zxing-wasm', '@material', '@fontsource', '@types'])
      expect(listed.split(/\s+/), name).not.toContain(name);
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(config.labels).toMatchObject({
      'org.opencontainers.image.version': manifest.version,
      'org.opencontainers.image.revision': REVISION,
      'org.opencontainers.image.source': SOURCE,
    });
  });

  it('is live and ready', async () => {
    expect(await call('/healthz')).toEqual({ status: 200, text: '{"status":"ok"}' });
    expect(await call('/readyz')).toEqual({ status: 200, text: '{"status":"ok"}' });
  });

  it('serves the app, the operator dashboard and the widget it was built with', async () => {
    const page = await call('/');
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/^<!doctype html>/i);
    const login = await request(`${origin}/operator/login`, {
      dispatcher: agent,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: OPERATOR_KEY }),
    });
    await login.body.dump();
    const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0] ?? '';
    expect(cookie).not.toBe('');
    const dashboard = await call('/operator', { headers: { cookie } });
    expect(dashboard.status).toBe(200);
    expect(dashboard.text).toMatch(/^<!doctype html>/i);
    // And the widget websites load, from dist-widget/ beside dist-server/.
    expect((await call('/widget/v1.js')).status).toBe(200);
  });

  it('runs one whole verification: created by an integrator, the app’s three calls, the verdict', async () => {
    const asShop = { authorization: `Bearer ${shop.key}` };
    const made = await call('/v1/verifications', { method: 'POST', headers: asShop });
    expect(made.status).toBe(201);
    const { id, code } = JSON.parse(made.text) as { id: string; code: string };
    const json = { 'content-type': 'application/json; charset=utf-8' };
    expect(await call(`/api/check-status/${code}`)).toEqual({ status: 200, text: '{"status":"ok"}' });
    const progress = { method: 'POST' as const, headers: json, body: '{"lifts_count":5}' };
    expect(await call(`/api/update-progress/${code}`, progress)).toEqual({
      status: 200,
      text: '{"status":"ok"}',
    });
    // The service's own clock judges the run: ten lifts cannot take less than this.
    await delay(SHORTEST_RUN_MS + 100);
    const body = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });
    expect(await call(`/api/complete/${code}`, { method: 'POST', headers: json, body })).toEqual({
      status: 200,
      text: '{"status":"ok"}',
    });
    const read = await call(`/v1/verifications/${id}`, { headers: asShop });
    expect(read.status).toBe(200);
    expect(JSON.parse(read.text)).toMatchObject({
      id,
      state: 'passed',
      lifts: 10,
      verdict: expect.any(String) as unknown,
    });
  });
});
