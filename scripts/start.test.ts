// `npm start` as a person runs it: a real process, a real build, the printed addresses fetched.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, fetch } from 'undici';
import { REPO_ROOT } from '../server/config';
import { developmentCertificate } from '../server/tls';

const START = resolve(import.meta.dirname, 'start.ts');

interface Run {
  readonly pid: number | undefined;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  stop(): void;
}

function start(env: Record<string, string>): Run {
  // The run's settings only; Vitest's NODE_ENV=test would make the build a development bundle.
  const unset = new Set([
    'NODE_ENV',
    'HOST',
    'PORT',
    'PUBLIC_HOST',
    'APP_ORIGINS',
    'TLS_CERT',
    'TLS_KEY',
    'OUT_DIR',
    'PUBLIC_NAMES',
    'REDIS_URL',
    'REDIS_CLUSTER_NODES',
    'OPERATOR_KEY',
    'TRUST_PROXY',
    'LOG_STATIC',
    'LOG_LEVEL',
    'STATE_DIR',
    'PLAIN_HTTP',
  ]);
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !unset.has(name)));
  const child = spawn(process.execPath, ['--import', 'tsx', START], {
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close', not 'exit': only then has everything the process wrote been read.
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  return { pid: child.pid, output: () => output, exited, stop: () => child.kill('SIGTERM') };
}

/** The value printed after `label`, e.g. `App:`. */
const printed = (output: string, label: string): string | undefined =>
  new RegExp(`^${label}\\s+(\\S+)`, 'm').exec(output)?.[1];

/**
 * The value after `label` once it has been printed. Lines arrive in chunks of the pipe's choosing, so
 * each one asserted is waited for, never assumed to have come with an earlier one.
 */
async function waitForPrinted(run: Run, label: string): Promise<string> {
  await expect.poll(() => printed(run.output(), label), { timeout: 100_000 }).toBeDefined();
  return printed(run.output(), label) ?? '';
}

const waitForText = (run: Run, text: string): Promise<void> =>
  expect.poll(() => run.output(), { timeout: 100_000 }).toContain(text);

/**
 * Once the printed addresses are up, the service may still shed for a moment: the builds it ran in its
 * own process held its event loop, and the next sample of the loop's delay clears that.
 */
async function ready(app: string, dispatcher: Agent): Promise<void> {
  await expect
    .poll(async () => (await fetch(new URL('/readyz', app), { dispatcher })).status, { timeout: 30_000 })
    .toBe(200);
}

describe('npm start on a loopback address', () => {
  let dir: string;
  let tls: { cert: string; key: string; root: string };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-start-test-'));
    // Its own state folder and development root, so the run leaves the developer's ones in .cache/ alone.
    const made = await developmentCertificate([], join(dir, 'state', 'tls'));
    tls = {
      cert: join(dir, 'state', 'tls', 'cert.pem'),
      key: join(dir, 'state', 'tls', 'key.pem'),
      root: made.ca,
    };
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints addresses on that address, and they answer over HTTPS', { timeout: 120_000 }, async () => {
    // Its own operator key too, so the developer's stays as it is.
    const key = 'start-test-operator-key-at-least-32-chars';
    const run = start({
      HOST: '127.0.0.1',
      PORT: '0',
      OUT_DIR: join(dir, 'dist'),
      STATE_DIR: join(dir, 'state'),
      OPERATOR_KEY: key,
      TRIAL_ORIGINS: 'http://localhost:5173',
    });
    try {
      const app = await waitForPrinted(run, 'App:');
      const operator = await waitForPrinted(run, 'Operator:');
      expect(new URL(app).hostname).toBe('127.0.0.1');
      expect(new URL(operator).origin).toBe(new URL(app).origin);
      expect(run.output()).toContain(`Building the app for ${new URL(app).origin}/api`);
      await waitForText(run, 'work on this computer only');
      const curl = `curl --cacert ${join(dir, 'state', 'tls', 'root-cert.pem')} -X POST`;
      await waitForText(run, curl);
      // No phone reaches a loopback address, so none is offered the certificate; the curl line works from any folder.
      expect(run.output()).not.toContain('Certificate:');

      // Certificate checks stay on: the names must match the printed host.
      const dispatcher = new Agent({ connect: { ca: tls.root } });
      await ready(app, dispatcher);
      const page = await fetch(app, { dispatcher });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>');
      // The operator's address is a one-time sign-in link: its page's button sets the cookie the page
      // needs, once.
      expect(new URL(operator).pathname).toMatch(/^\/operator\/login\/./);
      const linkPage = await fetch(operator, { dispatcher, redirect: 'manual' });
      expect(linkPage.status).toBe(200);
      expect(await linkPage.text()).toContain('<form method="post">');
      const press = () =>
        fetch(operator, {
          dispatcher,
          method: 'POST',
          redirect: 'manual',
          headers: { origin: new URL(app).origin },
        });
      const signIn = await press();
      expect(signIn.status).toBe(303);
      expect(signIn.headers.get('location')).toBe('/operator');
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      await signIn.arrayBuffer();
      const operatorPage = await fetch(new URL('/operator', app), { dispatcher, headers: { cookie } });
      expect(operatorPage.status).toBe(200);
      expect(await operatorPage.text()).toContain('<title>Orvelle: оператор</title>');
      const again = await press();
      expect(again.status).toBe(403);
      await again.arrayBuffer();
      // The key signs in as well, where no link is at hand.
      const byKey = await fetch(new URL('/operator/login', app), {
        dispatcher,
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: new URL(app).origin },
        body: JSON.stringify({ key }),
      });
      expect(byKey.status).toBe(204);
      expect(byKey.headers.get('set-cookie')).toMatch(/^operator=.*HttpOnly.*Secure.*SameSite=Strict/i);
      const unknown = await fetch(new URL('api/check-status/unknown', app), { dispatcher });
      expect(unknown.status).toBe(404);
      await unknown.arrayBuffer();
      // The widget is built and served, and the trial key has a site key for the example site.
      const widget = await fetch(new URL('/widget/v1.js', app), { dispatcher });
      expect(widget.status).toBe(200);
      await widget.arrayBuffer();
      expect(run.output()).toMatch(
        /ORVELLE_SITE_KEY=pk_[A-Za-z0-9_-]{16,} ORVELLE_SECRET_KEY=ovk_\S+ npm run example/,
      );
      // Its site key serves the page origins TRIAL_ORIGINS names, as the printed line says.
      const siteKey =
        /Site key \(pages on http:\/\/localhost:5173; other origins: TRIAL_ORIGINS=[^)]*\): (pk_\S+)/.exec(
          run.output(),
        )?.[1];
      const create = (origin: string) =>
        fetch(new URL('/widget/v1/verifications', app), {
          dispatcher,
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ site_key: siteKey }),
        }).then(async (res) => ({ status: res.status, body: await res.json() }));
      expect((await create('http://localhost:5173')).status).toBe(201);
      expect(await create('http://localhost:3000')).toEqual({
        status: 403,
        body: { error: 'origin-not-allowed' },
      });
      // The build talks to the printed origin.
      const assets = join(dir, 'dist', 'assets');
      const scripts = await Promise.all(
        (await readdir(assets))
          .filter((f) => f.endsWith('.js'))
          .map((f) => readFile(join(assets, f), 'utf8')),
      );
      expect(scripts.some((js) => js.includes(`${new URL(app).origin}/api`))).toBe(true);
      await dispatcher.close();
    } finally {
      run.stop();
    }
    expect(await run.exited).toBe(0);
  });

  it('two runs at once each serve their own build, and leave none behind', { timeout: 240_000 }, async () => {
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      TLS_CERT: tls.cert,
      TLS_KEY: tls.key,
      OPERATOR_KEY: 'k'.repeat(32),
    };
    const dispatcher = new Agent({ connect: { ca: tls.root } });
    /** The page and its scripts as the run at `app` serves them. */
    const served = async (app: string) => {
      await ready(app, dispatcher);
      const html = await (await fetch(app, { dispatcher })).text();
      const scripts = [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1] ?? '');
      expect(scripts.length).toBeGreaterThan(0);
      const bodies = await Promise.all(
        scripts.map(async (src) => {
          const res = await fetch(new URL(src, app), { dispatcher });
          expect(res.status).toBe(200);
          return res.text();
        }),
      );
      return { html, bodies };
    };
    const first = start(env);
    let second: Run | undefined;
    try {
      const firstApp = await waitForPrinted(first, 'App:');
      await waitForText(first, 'work on this computer only');
      const before = await served(firstApp);
      // A second run builds while the first serves: the first goes on serving the app it built.
      second = start(env);
      const secondApp = await waitForPrinted(second, 'App:');
      await waitForText(second, 'work on this computer only');
      expect(secondApp).not.toBe(firstApp);
      expect(await served(firstApp)).toEqual(before);
      expect((await served(secondApp)).html).toContain('<title>');
    } finally {
      first.stop();
      second?.stop();
      await dispatcher.close();
    }
    expect(await first.exited).toBe(0);
    expect(await second.exited).toBe(0);
    for (const run of [first, second])
      expect(existsSync(resolve(REPO_ROOT, '.cache', 'runs', String(run.pid)))).toBe(false);
  });

  it(
    'refuses a public host the listening address cannot be reached on, before building',
    { timeout: 30_000 },
    async () => {
      const run = start({
        HOST: '127.0.0.1',
        PORT: '0',
        PUBLIC_HOST: '192.0.2.1',
        OUT_DIR: join(dir, 'never'),
      });
      try {
        expect(await run.exited).toBe(1);
      } finally {
        run.stop();
      }
      expect(run.output()).toContain(
        "Cannot start the service: The app's addresses would refuse every connection: they use 192.0.2.1",
      );
      expect(run.output()).not.toContain('Building');
    },
  );
});
