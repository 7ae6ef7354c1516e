// Records the ClientHello of every HTTPS client this machine has, as the raw TLS records, for the
// risk tests' fixtures (server/risk/fixtures/client-hellos.json): Node's fetch and https.get on each
// Node line, under the host's OpenSSL configuration and under an empty one; curl and Python the same;
// Go; the browser-imitating client of the bots suite in each profile it is used with; and the three
// browsers here. Each line printed names the client, its JA4 and how the shape rules read it.
// Run: npx tsx bench/bots/fingerprints.ts [--write] [--smoke]   (--smoke: the same, a few seconds)
//   Node lines 22, 24 and 26 come from .ci/node-lines (npm ci --prefix .ci/node-lines), Go from Debian's
//   golang-go, the imitating client from bench/bots/tls-client; a client that is missing is skipped
//   and said so. --write replaces the fixtures with what was recorded.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { launchBrowser } from '../../e2e/harness/browser';
import { openGecko } from '../../e2e/engines/gecko';
import { openWebKit } from '../../e2e/engines/webkit';
import { captureHellos, parseHello, type HelloCapture } from '../../server/testing/hello-capture';
import { stableJa4 } from '../../server/risk/tls-fingerprint';
import { tlsShape } from '../../server/risk/tls-shape';
import type { HelloFixture } from '../../server/risk/fixtures/hellos';

const run = promisify(execFile);
const FIXTURES = resolve(import.meta.dirname, '../../server/risk/fixtures/client-hellos.json');

/** The configurations a library's handshake depends on: the host's, and none at all. */
const OPENSSL_CONFIGS = [
  ['host OpenSSL configuration', {}],
  ['empty OPENSSL_CONF', { OPENSSL_CONF: '/dev/null' }],
] as const;

const NODE_FETCH = 'fetch(`https://${process.argv[1]}/`).catch(() => undefined)';
const NODE_HTTPS = "require('node:https').get(`https://${process.argv[1]}/`).on('error', () => undefined)";

const PYTHON = `
import ssl, sys, urllib.request
try:
    urllib.request.urlopen("https://" + sys.argv[1] + "/", context=ssl.create_default_context())
except Exception:
    pass
`;

/**
 * Under `go run file url ca` the arguments after the file start at os.Args[1]. Idle connections
 * are closed after each response, so the second request has to shake hands again.
 */
const GO = `package main

import (
	"net/http"
	"os"
)

func main() {
	// The default client, as a script would use it.
	http.Get("https://" + os.Args[1] + "/")
}
`;

/** The imitating client's profiles the bots suite poses with, and the OkHttp library it can also copy. */
const IMITATED = [
  ['chrome_142', 'android'],
  ['chrome_149', 'windows'],
  ['edge_148', 'windows'],
  ['firefox_android_135', 'android'],
  ['firefox_151', 'linux'],
  ['safari_ios_26.2', 'ios'],
  ['safari_26.4', 'macos'],
] as const;
const IMITATED_LIBRARIES = [['okhttp_5', 'android']] as const;

/**
 * Gives the first line printed, from stderr if stdout is empty. A command that fails gives
 * undefined, which main takes as "not on this machine".
 */
async function version(command: string, args: string[]): Promise<string | undefined> {
  try {
    const { stdout, stderr } = await run(command, args);
    return (stdout || stderr).split('\n')[0]?.trim();
  } catch {
    return undefined;
  }
}

type WreqFetch = (url: string, init: Record<string, unknown>) => Promise<unknown>;

async function loadWreq(): Promise<{ fetch: WreqFetch; version: string } | undefined> {
  const dir = resolve(import.meta.dirname, 'tls-client/node_modules/wreq-js');
  const entry = join(dir, 'dist/wreq-js.js');
  if (!existsSync(entry)) return undefined;
  const module = (await import(pathToFileURL(entry).href)) as { fetch: WreqFetch };
  const { version: v } = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { version: string };
  return { fetch: module.fetch, version: v };
}

async function main(): Promise<void> {
  const capture = await captureHellos();
  const recorded: HelloFixture[] = [];
  const skipped: string[] = [];
  const record = async (
    fixture: Omit<HelloFixture, 'hello'>,
    connect: (c: HelloCapture) => Promise<unknown>,
  ): Promise<void> => {
    capture.clear();
    const hello = capture.next();
    const made = connect(capture).catch((e: unknown) => e);
    const timeout = new Promise<undefined>((r) => setTimeout(() => r(undefined), 30_000).unref());
    const records = await Promise.race([hello, timeout]);
    await made;
    if (records === undefined) {
      skipped.push(`${fixture.name}: no ClientHello within 30 s`);
      return;
    }
    recorded.push({ ...fixture, hello: records.toString('base64') });
  };

  const nodes: [string, string][] = [[process.execPath, process.version]];
  for (const line of ['22', '24', '26']) {
    const bin = resolve(import.meta.dirname, `../../.ci/node-lines/node_modules/node${line}/bin/node`);
    if (existsSync(bin)) nodes.push([bin, (await version(bin, ['--version'])) ?? line]);
    else skipped.push(`Node ${line}: not installed (npm ci --prefix .ci/node-lines)`);
  }
  for (const [bin, v] of nodes)
    for (const [config, env] of OPENSSL_CONFIGS) {
      const openssl = (await run(bin, ['-p', 'process.versions.openssl'])).stdout.trim();
      for (const [api, script] of [
        ['fetch', NODE_FETCH],
        ['https.get', NODE_HTTPS],
      ] as const)
        await record(
          {
            name: `node ${v} ${api}, ${config}`,
            kind: 'tool',
            source: `Node.js ${v} ${api} with its defaults, OpenSSL ${openssl}, ${config}`,
          },
          (c) => run(bin, ['-e', script, c.host], { env: { ...process.env, ...env } }),
        );
    }

  const curl = await version('curl', ['--version']);
  const python = await version('python3', ['--version']);
  for (const [config, env] of OPENSSL_CONFIGS) {
    if (curl !== undefined)
      await record({ name: `curl, ${config}`, kind: 'tool', source: `${curl}, defaults, ${config}` }, (c) =>
        run('curl', ['-s', `https://${c.host}/`], { env: { ...process.env, ...env } }),
      );
    if (python !== undefined)
      await record(
        {
          name: `python urllib, ${config}`,
          kind: 'tool',
          source: `${python} urllib.request with ssl.create_default_context(), ${config}`,
        },
        (c) => run('python3', ['-c', PYTHON, c.host], { env: { ...process.env, ...env } }),
      );
  }
  if (curl === undefined) skipped.push('curl: not installed');
  if (python === undefined) skipped.push('python3: not installed');

  const go = await version('go', ['version']);
  if (go !== undefined) {
    const dir = await mkdtemp(join(tmpdir(), 'hello-go-'));
    const file = join(dir, 'main.go');
    await writeFile(file, GO);
    await record({ name: 'go net/http', kind: 'tool', source: `${go} net/http default client` }, (c) =>
      run('go', ['run', file, c.host], {
        env: { ...process.env, GOCACHE: join(dir, 'cache'), GO111MODULE: 'off' },
      }),
    );
    await rm(dir, { recursive: true, force: true });
  } else skipped.push('go: not installed (Debian golang-go)');

  const wreq = await loadWreq();
  if (wreq !== undefined) {
    const imitate = (profile: string, os: string) => (c: HelloCapture) =>
      wreq.fetch(`https://${c.host}/`, { browser: profile, os, insecure: true });
    for (const [profile, os] of IMITATED)
      await record(
        {
          name: `wreq-js ${profile} (${os})`,
          kind: 'imitation',
          source: `wreq-js ${wreq.version}, profile ${profile}, os ${os}: a program imitating that browser's handshake`,
        },
        imitate(profile, os),
      );
    for (const [profile, os] of IMITATED_LIBRARIES)
      await record(
        {
          name: `wreq-js ${profile} (${os})`,
          kind: 'tool',
          source: `wreq-js ${wreq.version}, profile ${profile}: the OkHttp library's handshake`,
        },
        imitate(profile, os),
      );
  } else skipped.push('wreq-js: not installed (npm install --prefix bench/bots/tls-client)');

  const chromium = await launchBrowser({ noCamera: true });
  await record(
    { name: 'chromium', kind: 'browser', source: `Chromium ${chromium.version()} (Debian), headless` },
    async (c) => {
      const page = await chromium.newPage();
      await page.goto(`https://${c.host}/`).catch(() => undefined);
    },
  );
  await chromium.close();
  const firefox = (await version('firefox-esr', ['--version'])) ?? 'Firefox ESR';
  const webkit = (await version('dpkg-query', ['-W', '-f', '${Version}', 'libwebkit2gtk-4.1-0'])) ?? '';
  const gnutls = (await version('dpkg-query', ['-W', '-f', '${Version}', 'libgnutls30'])) ?? '';
  for (const [name, source, open] of [
    ['firefox', `${firefox} (Debian), headless`, openGecko],
    ['webkitgtk', `WebKitGTK ${webkit} with GnuTLS ${gnutls} (Debian), WebKitWebDriver`, openWebKit],
  ] as const) {
    const driver = await open();
    try {
      await record({ name, kind: 'browser', source }, (c) => driver.navigate(`https://${c.host}/`));
    } finally {
      await driver.close();
    }
  }
  await capture.close();

  for (const f of recorded) {
    const hello = await parseHello(Buffer.from(f.hello, 'base64'));
    const shape = tlsShape(hello);
    console.log(
      `${f.kind}\t${f.name}\t${stableJa4(hello)}\t${shape.family}${shape.tool === undefined ? '' : ` (${shape.tool})`}`,
    );
  }
  for (const s of skipped) console.log(`skipped\t${s}`);
  if (process.argv.includes('--write')) {
    await writeFile(FIXTURES, `${JSON.stringify(recorded, null, 2)}\n`);
    console.log(`wrote ${String(recorded.length)} hellos to ${FIXTURES}`);
  }
  process.exit(0);
}

await main();
