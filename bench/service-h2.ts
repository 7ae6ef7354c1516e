// What a check-status costs the service per protocol of its client: one service (default listener,
// in-memory store) and beside it a bare node:http2 handler of the same answer, each a child process,
// loaded by h2load over HTTP/1.1 and over HTTP/2 in alternating rounds (96 connections; HTTP/2 with one
// stream at a time per connection, as a phone has, and with ten). Prints requests/s and the server's CPU
// per request. h2load is Debian's nghttp2-client (autocannon speaks HTTP/1.1 only).
// Run: npx tsx bench/service-h2.ts [--seconds N] [--rounds N] [--smoke]
import { execFile } from 'node:child_process';
import { createSecureServer } from 'node:http2';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { createVerificationService } from '../server/service';
import { testCertificate } from '../server/testing';
import type { TlsMaterial } from '../server/tls';
import { list, mean, startChild, type ChildServer } from './lib/load';
import { SMOKE, sized } from './lib/smoke';

const run = promisify(execFile);
const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SECONDS = sized(Math.max(5, arg('--seconds', 8)), 1);
const ROUNDS = sized(arg('--rounds', 2), 1);
const CLIENTS = { 'HTTP/1.1': ['--h1', '-m', '1'], 'HTTP/2 ×1': ['-m', '1'], 'HTTP/2 ×10': ['-m', '10'] };
type Client = keyof typeof CLIENTS;
type Kind = 'bare' | 'service';

/**
 * Runs in the child process. Each kind prints one JSON line with its port and path, the two fields
 * that round reads from `server.info`, and the open listener then keeps the process alive.
 */
async function serve(kind: Kind, tls: TlsMaterial): Promise<void> {
  process.once('SIGTERM', () => process.exit(0));
  if (kind === 'bare') {
    const body = '{"status":"ok"}';
    const headers = {
      vary: 'Origin',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=31536000',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
    };
    // With allowHTTP1 one port serves both protocols, chosen during the TLS handshake; without it
    // the `--h1` rounds would get no usable answer.
    const server = createSecureServer({ ...tls, allowHTTP1: true }, (_req, res) => {
      res.writeHead(200, headers).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      console.log(JSON.stringify({ port, path: '/api/check-status/any' }));
    });
    return;
  }
  const service = await createVerificationService({ port: 0, tls, log: () => undefined });
  const { token } = await service.createSession();
  // The session is claimed before the address is announced, so the load repeatedly asks about one
  // token that is already claimed.
  await service.store.claim(token);
  console.log(JSON.stringify({ port: service.port, path: `/api/check-status/${token}` }));
}

/** Requests/s and CPU µs per request of one round of `client` load on `server`. */
async function round(server: ChildServer, client: Client, seconds: number): Promise<[number, number]> {
  const { port, path } = server.info as { port: number; path: string };
  const before = server.cpuMs();
  const { stdout } = await run(
    'h2load',
    [
      ...CLIENTS[client],
      '-t',
      String(sized(3, 1)),
      '-c',
      String(sized(96, 16)),
      '-D',
      String(seconds),
      // A connection that stalls (a handshake the loaded machine never finishes) is dropped, not waited on.
      '-N',
      '5',
      `https://127.0.0.1:${String(port)}${path}`,
    ],
    // And h2load itself never holds the run past its round by much.
    { maxBuffer: 1 << 20, timeout: (seconds + 30) * 1000 },
  );
  const cpuMs = server.cpuMs() - before;
  const done = Number(
    /requests: \d+ total, \d+ started, (\d+) done, (\d+) succeeded/.exec(stdout)?.[2] ?? NaN,
  );
  const perSecond = Number(/finished in [\d.]+s, ([\d.]+) req\/s/.exec(stdout)?.[1] ?? NaN);
  if (!(done > 0)) throw new Error(`h2load: no request succeeded\n${stdout}`);
  return [perSecond, (cpuMs * 1000) / done];
}

const role = process.argv[2];
if (role === 'bare' || role === 'service') {
  await serve(role, JSON.parse(process.env.BENCH_TLS ?? '') as TlsMaterial);
} else {
  await run('h2load', ['--version']).catch(() => {
    throw new Error('h2load is missing: apt-get install -y nghttp2-client');
  });
  const tls = await testCertificate();
  const self = fileURLToPath(import.meta.url);
  const env = { BENCH_TLS: JSON.stringify(tls) };
  const kinds: Kind[] = ['bare', 'service'];
  const servers = await Promise.all(kinds.map((kind) => startChild(self, [kind], { env })));
  const clients = Object.keys(CLIENTS) as Client[];
  const figures = new Map<string, { perSecond: number[]; cpuUs: number[] }>();
  try {
    if (!SMOKE) for (const server of servers) await round(server, 'HTTP/1.1', 2);
    for (let r = 0; r < ROUNDS; r++)
      for (const [i, kind] of kinds.entries())
        for (const client of clients) {
          const server = servers[i];
          if (server === undefined) continue;
          const [perSecond, cpuUs] = await round(server, client, SECONDS);
          const key = `${kind}\0${client}`;
          const f = figures.get(key) ?? { perSecond: [], cpuUs: [] };
          f.perSecond.push(perSecond);
          f.cpuUs.push(cpuUs);
          figures.set(key, f);
        }
    console.log(
      `check-status over TLS on loopback, h2load ${String(sized(3, 1))} threads × ${String(sized(96, 16))} connections; ${String(ROUNDS)} alternating rounds of ${String(SECONDS)} s`,
    );
    const names: Record<Kind, string> = {
      bare: 'bare node:http2 handler',
      service: 'service, in-memory store',
    };
    for (const kind of kinds)
      for (const client of clients) {
        const f = figures.get(`${kind}\0${client}`) ?? { perSecond: [], cpuUs: [] };
        console.log(
          `${`${names[kind]}, ${client} clients:`.padEnd(48)}${mean(f.perSecond).toFixed(0)} requests/s (${list(f.perSecond)}), ` +
            `${mean(f.cpuUs).toFixed(1)} µs CPU per request (${list(f.cpuUs, 1)})`,
        );
      }
    const cpu = (client: Client) => mean(figures.get(`service\0${client}`)?.cpuUs ?? []);
    console.log(
      `service CPU per request, HTTP/2 (one stream per connection) / HTTP/1.1: ${(cpu('HTTP/2 ×1') / cpu('HTTP/1.1')).toFixed(2)}`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}
