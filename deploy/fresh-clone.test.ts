// docs/deploy.md's commands for one machine, run as written on a fresh clone of the committed tree: the
// build, the secrets, the production-only install, the service started by its documented entry point,
// and its stop by SIGTERM as a process manager sends it.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificate } from '../server/testing';
import { startRedis, type TestRedis } from '../server/testing/redis';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
/** Two installs and a build: about a minute here, longer on a loaded machine. */
const TIMEOUT_MS = 600_000;

let clone: string;
let redis: TestRedis;

/** An operator's shell: none of the test runner's own variables. */
function shellEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'),
  );
  // npm puts this clone's node_modules/.bin first on the runner's PATH: an operator has no such tools.
  const path = (process.env.PATH ?? '')
    .split(':')
    .filter((dir) => !dir.includes('node_modules'))
    .join(':');
  return {
    ...env,
    PATH: path,
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_loglevel: 'error',
  };
}

/** Runs a documented command in bash, from `cwd` in the clone; rejects with its output when it fails. */
async function sh(command: string, cwd = clone, env: NodeJS.ProcessEnv = {}): Promise<string> {
  try {
    const { stdout } = await run('bash', ['-euo', 'pipefail', '-c', command], {
      cwd,
      env: { ...shellEnv(), ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } catch (error) {
    const e = error as { code?: unknown; stdout?: string; stderr?: string };
    throw new Error(`${command}\nexited ${String(e.code)}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  }
}

/** The shell lines of the first code block under `heading`, continuation lines joined. */
function commands(doc: string, heading: string): string[] {
  const section = doc.slice(doc.indexOf(`\n${heading}\n`));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  return block
    .replace(/\\\n\s*/g, '')
    .split('\n')
    .map((line) => line.replace(/\s+#.*$/, '').trim())
    .filter((line) => line !== '');
}

/** The `NAME=value` words before a command, and the command. */
function split(line: string): { env: Record<string, string>; argv: string[] } {
  const words = line.split(/\s+/);
  const env: Record<string, string> = {};
  while (words[0] !== undefined && /^[A-Z_][A-Z0-9_]*=/.test(words[0])) {
    const word = words.shift() ?? '';
    env[word.slice(0, word.indexOf('='))] = word.slice(word.indexOf('=') + 1);
  }
  return { env, argv: words };
}

beforeAll(async () => {
  clone = await mkdtemp(join(tmpdir(), 'tolvane-clone-'));
  // The committed tree, as an operator's `git clone` gets it: nothing built, nothing installed.
  await run('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone]);
  redis = await startRedis();
}, TIMEOUT_MS);

afterAll(async () => {
  await redis.close();
  await rm(clone, { recursive: true, force: true });
}, TIMEOUT_MS);

describe('docs/deploy.md on a fresh clone', () => {
  it(
    'builds, installs the production dependencies, serves with node and stops on SIGTERM',
    { timeout: TIMEOUT_MS },
    async () => {
      const doc = await readFile(join(clone, 'docs', 'deploy.md'), 'utf8');
      const build = commands(doc, '## 2. Build once');
      expect(build).toEqual(['npm ci', 'API_BASE_URL=https://verify.example.org/api npm run build']);
      // The registry's packages from this machine's cache where it has them.
      for (const line of build) await sh(line, clone, { npm_config_prefer_offline: 'true' });

      // The secrets, made as the runbook makes them; the certificate is this test's own.
      const tls = await testCertificate();
      const certificate = join(clone, 'test-cert.pem');
      const key = join(clone, 'test-key.pem');
      await writeFile(certificate, tls.cert);
      await writeFile(key, tls.key, { mode: 0o600 });
      const secrets = commands(doc, '## 3. Make the secrets, once per deployment');
      expect(secrets.at(-1)).toBe(
        'cp /path/to/fullchain.pem tls-cert.pem && cp /path/to/privkey.pem tls-key.pem',
      );
      const made = await sh(
        [...secrets.slice(0, -1), `cp ${certificate} tls-cert.pem && cp ${key} tls-key.pem`].join('\n'),
      );
      // The integrator's entry goes into api-keys.json, as the runbook says.
      const entry = /^\s*(\{"name":"shop".*\})$/m.exec(made)?.[1];
      expect(entry).toBeDefined();
      await writeFile(join(clone, 'secrets', 'api-keys.json'), `[${entry ?? ''}]\n`, { mode: 0o600 });

      const serve = commands(doc, '## 4. One machine, under a process manager');
      expect(serve[0]).toBe('npm ci --omit=dev');
      await sh(serve[0] ?? '', clone, { npm_config_prefer_offline: 'true' });
      const { env, argv } = split(serve[1] ?? '');
      expect(argv).toEqual(['node', '--enable-source-maps', 'dist-server/main.js']);
      expect(env.NODE_ENV).toBe('production');

      // The documented command itself, with this machine's Redis, a free port and a state folder.
      const state = join(clone, 'state');
      const child = spawn(argv[0] ?? 'node', argv.slice(1), {
        cwd: clone,
        env: { ...shellEnv(), ...env, REDIS_URL: redis.url, HOST: '127.0.0.1', PORT: '0', STATE_DIR: state },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | NodeJS.Signals>((done) =>
        child.once('exit', (code, signal) => done(signal ?? code ?? 0)),
      );
      const stdout: string[] = [];
      const stderr: string[] = [];
      createInterface({ input: child.stderr }).on('line', (line) => stderr.push(line));
      const port = await new Promise<number>((found, fail) => {
        let listening: number | undefined;
        createInterface({ input: child.stdout }).on('line', (line) => {
          stdout.push(line);
          const fields = JSON.parse(line) as { msg?: string; port?: number };
          if (fields.msg?.startsWith('listening on ') === true) listening = fields.port;
          if (fields.msg?.startsWith('started: ') === true && listening !== undefined) found(listening);
        });
        void exited.then((how) =>
          fail(new Error(`ended (${String(how)}):\n${[...stdout, ...stderr].join('\n')}`)),
        );
      });
      const agent = new Agent({ connect: { ca: tls.ca ?? tls.cert } });
      try {
        // What the built folders hold, served: the app, the widget, the API reference; the dashboard asks
        // for a sign-in first.
        for (const [path, status] of [
          ['/healthz', 200],
          ['/readyz', 200],
          ['/', 200],
          ['/widget/v1.js', 200],
          ['/v1/docs/redoc.standalone.js', 200],
          ['/operator', 401],
        ] as const) {
          const res = await request(`https://127.0.0.1:${String(port)}${path}`, { dispatcher: agent });
          await res.body.dump();
          expect(res.statusCode, path).toBe(status);
        }
      } finally {
        await agent.close();
      }
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(stderr).toEqual([]);
      const last = JSON.parse(stdout.at(-1) ?? '{}') as { msg?: string };
      expect(last.msg).toBe('stopped on SIGTERM: requests answered, event streams ended, store closed');
    },
  );
});
