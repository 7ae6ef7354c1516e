// Measures the TLS fingerprint (the service's JA4 form: see server/risk/tls-fingerprint.ts) of the
// default HTTPS clients found on this machine, each making two requests (the second may resume the
// first's session), against a loopback TLS server that reads each ClientHello as the service does.
// The three browsers here are measured too, for comparison.
// Run: npx tsx bench/bots/fingerprints.ts
//   Prints one line per client and connection; server/risk/known-clients.ts keeps the results.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Agent, fetch } from 'undici';
import { launchBrowser } from '../../e2e/harness/browser';
import { openGecko } from '../../e2e/engines/gecko';
import { openWebKit } from '../../e2e/engines/webkit';
import { testCertificate } from '../../server/testing';
import { socketJa4, trackTlsFingerprints } from '../../server/risk/tls-fingerprint';

/**
 * Resolves with the child's stdout and stderr and rejects when it can't start or exits non-zero,
 * which is how a missing or failing client shows up below. No shell is involved, so whole programs
 * pass as single arguments.
 */
const run = promisify(execFile);

/**
 * Run with `-c`, so argv[1] is the URL and argv[2] the root's file; the call in main must keep
 * that order.
 */
const PYTHON = `
import ssl, sys, urllib.request
ctx = ssl.create_default_context(cafile=sys.argv[2])
for _ in range(2):
    urllib.request.urlopen(sys.argv[1], context=ctx).read()
`;

/**
 * Under `go run file url ca` the arguments after the file start at os.Args[1]. Idle connections
 * are closed after each response, so the second request has to shake hands again.
 */
const GO = `package main

import (
	"crypto/tls"
	"crypto/x509"
	"io"
	"net/http"
	"os"
)

func main() {
	pem, _ := os.ReadFile(os.Args[2])
	pool := x509.NewCertPool()
	pool.AppendCertsFromPEM(pem)
	// The default transport's settings, with only the test root trusted.
	t := http.DefaultTransport.(*http.Transport).Clone()
	t.TLSClientConfig = &tls.Config{RootCAs: pool}
	c := &http.Client{Transport: t}
	for i := 0; i < 2; i++ {
		r, err := c.Get(os.Args[1])
		if err != nil {
			panic(err)
		}
		io.Copy(io.Discard, r.Body)
		r.Body.Close()
		t.CloseIdleConnections()
	}
}
`;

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

async function main(): Promise<void> {
  const tls = await testCertificate();
  // Shared by the request handler, which appends one entry per request, and `measure`, which
  // empties it before each client.
  const seen: { label: string; ja4: string }[] = [];
  const server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    seen.push({
      label: String(request.headers['x-client'] ?? request.headers['user-agent']),
      ja4: socketJa4(request.socket) ?? '?',
    });
    // Makes a client open a new connection for its second request. With keep-alive both requests
    // could share one handshake, and the second ClientHello would never be seen.
    response.setHeader('connection', 'close');
    response.end('ok');
  });
  // Attached before `listen`, so the first connection is already tracked.
  trackTlsFingerprints(server, 5000);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://localhost:${String((server.address() as AddressInfo).port)}/`;
  const dir = await mkdtemp(join(tmpdir(), 'fingerprints-'));
  const ca = join(dir, 'ca.pem');
  await writeFile(ca, tls.ca ?? tls.cert);
  const results: string[] = [];
  // Clients must be measured one at a time, since `seen` doesn't tell them apart. Equal
  // fingerprints collapse: two alike print one value and "(2 connections)", while a resumed
  // handshake that differs adds a second value. A failure becomes a row of its own, so the
  // remaining clients still run.
  const measure = async (name: string, made: () => Promise<unknown>) => {
    seen.length = 0;
    try {
      await made();
      results.push(
        `${name}\t${[...new Set(seen.map((s) => s.ja4))].join(' ')}\t(${String(seen.length)} connections)`,
      );
    } catch (e) {
      results.push(
        `${name}\tnot measured: ${e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e)}`,
      );
    }
  };
  await measure(`node ${process.version} fetch (undici)`, async () => {
    const dispatcher = new Agent({ connect: { ca: tls.ca ?? tls.cert } });
    for (let i = 0; i < 2; i++) await (await fetch(url, { dispatcher })).text();
  });
  await measure(`node ${process.version} global fetch`, async () => {
    // The global fetch trusts only the system's roots; NODE_EXTRA_CA_CERTS is read at start-up.
    await run(
      process.execPath,
      ['-e', `(async()=>{for(let i=0;i<2;i++) await (await fetch(${JSON.stringify(url)})).text()})()`],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
      },
    );
  });
  await measure(`node ${process.version} https.get`, async () => {
    for (let i = 0; i < 2; i++)
      await new Promise<void>((resolve, reject) => {
        get(url, { ca: tls.ca ?? tls.cert }, (response) => {
          // The body must be drained, or 'end' would never fire and the promise would hang.
          response.resume();
          response.on('end', resolve);
        }).on('error', reject);
      });
  });
  const curl = await version('curl', ['--version']);
  // Both URLs go to one curl process, as a session kept in memory can't be resumed by another.
  if (curl) await measure(curl, () => run('curl', ['-s', '--cacert', ca, url, url]));
  const python = await version('python3', ['--version']);
  if (python) await measure(`${python} urllib`, () => run('python3', ['-c', PYTHON, url, ca]));
  const go = await version('go', ['version']);
  if (go) {
    const file = join(dir, 'main.go');
    await writeFile(file, GO);
    // The build cache sits in the temporary folder, so it is removed along with it.
    await measure(`${go} net/http`, () =>
      run('go', ['run', file, url, ca], {
        env: { ...process.env, GOCACHE: join(dir, 'gocache'), GOFLAGS: '-mod=mod', GO111MODULE: 'off' },
      }),
    );
  } else results.push('go\tnot measured: no go on this machine');
  // The browsers here, for comparison only: the service keeps no list of them (see known-clients.ts).
  await measure('Chromium (headless, playwright-core)', async () => {
    const browser = await launchBrowser({ noCamera: true });
    try {
      const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
      for (let i = 0; i < 2; i++) await page.goto(url);
    } finally {
      await browser.close();
    }
  });
  for (const [name, open] of [
    ['Firefox ESR (headless, puppeteer-core)', openGecko],
    ['WebKitGTK (WebKitWebDriver)', openWebKit],
  ] as const)
    await measure(name, async () => {
      // A driver that fails to open rejects into `measure`, which records it as not measured.
      const driver = await open();
      try {
        for (let i = 0; i < 2; i++) await driver.navigate(url);
      } finally {
        await driver.close();
      }
    });
  server.close();
  await rm(dir, { recursive: true, force: true });
  for (const line of results) console.log(line);
}

await main();
