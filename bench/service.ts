// check-status requests per second on loopback: the verification service beside a bare node:https
// handler of the same shape (same TLS certificate, same answer headers and body), in one run. Each server
// runs in a child process of its own, so the load generator (autocannon, here) does not share its CPU.
// Both keep their connections alive; runs alternate between the two, a warm-up and two rounds of 4 s each.
// The service logs to a no-op logger: each line is formatted and the token hashed, but no terminal I/O
// is measured.
// Run: npx tsx bench/service.ts            Prints both figures, then the ratio (target ≥ 0.8).
import { spawn } from 'node:child_process';
import { createServer } from 'node:https';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createVerificationService } from '../server/service';
import { testCertificate } from '../server/testing';
import type { TlsMaterial } from '../server/tls';

const WARMUP_S = 1;
const DURATION_S = 4;
const ROUNDS = 2;
const CONNECTIONS = 64;

type Kind = 'service' | 'bare';

/** Child: start one server, print its port and one valid token, serve until killed. */
async function serve(kind: Kind, tls: TlsMaterial): Promise<void> {
  // A clean exit, so `node --cpu-prof` can write the child's profile.
  process.once('SIGTERM', () => process.exit(0));
  if (kind === 'service') {
    const service = await createVerificationService({ port: 0, tls, log: () => undefined });
    console.log(JSON.stringify({ port: service.port, token: (await service.createSession()).token }));
    return;
  }
  const token = 'bench-token-0123456789';
  const tokens = new Set([token]);
  const answer = (body: string) => ({
    body,
    headers: {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Origin',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    },
  });
  const found = answer('{"status":"ok"}');
  const missing = answer('{"error":"not-found"}');
  const prefix = '/api/check-status/';
  // As lean as such a handler gets: prebuilt headers, a map lookup, no logging.
  const server = createServer(tls, (req, res) => {
    const url = req.url ?? '';
    let known = false;
    if (req.method === 'GET' && url.startsWith(prefix)) {
      try {
        known = tokens.has(decodeURIComponent(url.slice(prefix.length)));
      } catch {
        known = false;
      }
    }
    const { body, headers } = known ? found : missing;
    res.writeHead(known ? 200 : 404, headers).end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, token }));
  });
}

interface Target {
  readonly url: string;
  stop(): void;
}

/** Parent: a child process serving one kind, and the check-status URL of a valid token on it. */
async function startTarget(kind: Kind, tls: TlsMaterial): Promise<Target> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_TLS: JSON.stringify(tls) },
  });
  const first = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${String(code)}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const { port, token } = JSON.parse(first) as { port: number; token: string };
  return { url: `https://127.0.0.1:${String(port)}/api/check-status/${token}`, stop: () => child.kill() };
}

async function load(target: Target, tls: TlsMaterial, duration: number): Promise<number> {
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration,
    tlsOptions: { ca: tls.ca ?? tls.cert },
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${String(result.non2xx)} non-2xx answers, ${String(result.errors)} errors`);
  }
  return result.requests.average;
}

const role = process.argv[2];
if (role === 'service' || role === 'bare') {
  await serve(role, JSON.parse(process.env.BENCH_TLS ?? '') as TlsMaterial);
} else {
  const tls = await testCertificate();
  const bare = await startTarget('bare', tls);
  const ours = await startTarget('service', tls);
  try {
    const figures = { bare: [] as number[], ours: [] as number[] };
    await load(bare, tls, WARMUP_S);
    await load(ours, tls, WARMUP_S);
    // Alternating rounds, so a neighbour's load on the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      figures.bare.push(await load(bare, tls, DURATION_S));
      figures.ours.push(await load(ours, tls, DURATION_S));
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `HTTPS on loopback, ${String(CONNECTIONS)} keep-alive connections, ${String(ROUNDS)} alternating rounds of ${String(DURATION_S)} s`,
    );
    console.log(
      `bare node:https handler: ${mean(figures.bare).toFixed(0)} requests/s (${list(figures.bare)})`,
    );
    console.log(
      `verification service:    ${mean(figures.ours).toFixed(0)} requests/s (${list(figures.ours)})`,
    );
    console.log(`ratio service/bare: ${(mean(figures.ours) / mean(figures.bare)).toFixed(2)} (target ≥ 0.8)`);
  } finally {
    bare.stop();
    ours.stop();
  }
}
