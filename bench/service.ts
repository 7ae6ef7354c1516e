// check-status requests per second on loopback, three servers in one run:
// - a bare node:https handler of the same shape (same TLS certificate, same answer headers and body,
//   keep-alive timeout as the service's);
// - the verification service with its in-memory store, deployed and in-process;
// - the same with its Redis store (a Redis started here, on a free loopback port).
// Each server is a child process of its own; the load comes from several autocannon processes at once
// (one alone saturates near 20k requests/s and would cap every figure alike, pushing ratios toward 1).
// Rounds alternate between the servers, so a neighbour's load on the machine falls on all alike. The
// CPU time each server process spent per request (user + system, from /proc) is printed beside it.
// The service twice: as deployed (bundled, plain node, NODE_ENV=production, JSON log lines on standard
// output, metrics on: bench/lib/deployed.ts), and built in-process with a no-op logger and no metrics
// (each line is formatted and the token hashed, but nothing is written), which flatters it.
// Run: npx tsx bench/service.ts [--seconds N] [--rounds N] [--generators N] [--smoke]
//   Prints the figures, then the ratios (targets: service/bare ≥ 0.85, Redis/memory ≥ 0.75).
import { createServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { createVerificationService } from '../server/service';
import { RedisSessionStore } from '../server/store/redis';
import { testCertificate } from '../server/testing';
import { startRedis } from '../server/testing/redis';
import type { TlsMaterial } from '../server/tls';
import { startDeployed } from './lib/deployed';
import { cpuMsOf, list, loadFrom, mean, startChild, type ChildServer } from './lib/load';
import { SMOKE, sized } from './lib/smoke';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SECONDS = sized(Math.max(10, arg('--seconds', 10)), 1);
const ROUNDS = sized(arg('--rounds', 3), 1);
const GENERATORS = Math.max(2, arg('--generators', 3));
/** Keep-alive connections per load generator. */
const CONNECTIONS = 32;
const TOKENS = 64;

// The service's listener is its default one, HTTP/2 beside HTTP/1.1; the load speaks HTTP/1.1. With
// --http1 a fourth server joins the rounds: the same with an HTTP/1.1-only listener (what offering
// HTTP/2 costs the clients that do not speak it).
type Kind = 'bare' | 'memory' | 'redis' | 'memory-h1' | 'deployed' | 'deployed-redis';

/** Child: one server, its port and valid (claimed) tokens printed as one JSON line; serves until killed. */
async function serve(kind: Kind, tls: TlsMaterial): Promise<void> {
  process.once('SIGTERM', () => process.exit(0));
  if (kind === 'bare') {
    serveBare(tls);
    return;
  }
  const store =
    kind === 'redis'
      ? await RedisSessionStore.connect({ url: process.env.BENCH_REDIS_URL ?? '' })
      : undefined;
  const service = await createVerificationService({
    port: 0,
    tls,
    store,
    log: () => undefined,
    http2: kind !== 'memory-h1',
  });
  const tokens: string[] = [];
  for (let i = 0; i < TOKENS; i++) {
    const { token } = await service.createSession();
    await service.store.claim(token);
    tokens.push(token);
  }
  console.log(JSON.stringify({ port: service.port, tokens }));
}

function serveBare(tls: TlsMaterial): void {
  const tokens = new Set(
    Array.from({ length: TOKENS }, (_, i) => `bench-token-${String(i).padStart(10, '0')}`),
  );
  const answer = (body: string) => ({
    body,
    // The service's API answer headers, the same set.
    headers: {
      vary: 'Origin',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=31536000',
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    },
  });
  const found = answer('{"status":"ok"}');
  const missing = answer('{"error":"not-found"}');
  const prefix = '/api/check-status/';
  // As lean as such a handler gets: prebuilt headers, a set lookup, no logging.
  const server = createServer({ ...tls, keepAliveTimeout: 5000 }, (req, res) => {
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
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(JSON.stringify({ port, tokens: [...tokens] }));
  });
}

interface Figures {
  readonly perSecond: number[];
  readonly cpuUsPerRequest: number[];
  /** Redis's own CPU per request, for the Redis store. */
  readonly redisUsPerRequest: number[];
}

/** Requests/s, and CPU µs per request of the server and of whatever else is given (Redis). */
async function round(
  server: ChildServer,
  tls: TlsMaterial,
  seconds: number,
  alsoPid?: number,
): Promise<[number, number, number]> {
  const { port, tokens } = server.info as { port: number; tokens: string[] };
  const cpuBefore = server.cpuMs();
  const alsoBefore = alsoPid === undefined ? 0 : cpuMsOf(alsoPid);
  const result = await loadFrom(GENERATORS, {
    origins: [`https://127.0.0.1:${String(port)}`],
    requests: [{ method: 'GET', path: '/api/check-status/:token' }],
    tokens,
    connections: CONNECTIONS,
    seconds,
    ca: tls.ca ?? tls.cert,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${String(result.non2xx)} non-2xx answers, ${String(result.errors)} errors`);
  }
  const also = alsoPid === undefined ? 0 : cpuMsOf(alsoPid) - alsoBefore;
  return [
    result.perSecond,
    ((server.cpuMs() - cpuBefore) * 1000) / result.requests,
    (also * 1000) / result.requests,
  ];
}

const role = process.argv[2];
if (role === 'bare' || role === 'memory' || role === 'redis' || role === 'memory-h1') {
  await serve(role, JSON.parse(process.env.BENCH_TLS ?? '') as TlsMaterial);
} else {
  const tls = await testCertificate();
  const redis = await startRedis();
  const self = fileURLToPath(import.meta.url);
  const env = { BENCH_TLS: JSON.stringify(tls), BENCH_REDIS_URL: redis.url };
  const kinds: Kind[] = process.argv.includes('--http1')
    ? ['bare', 'deployed', 'memory', 'memory-h1', 'deployed-redis', 'redis']
    : ['bare', 'deployed', 'memory', 'deployed-redis', 'redis'];
  const servers = await Promise.all(
    kinds.map((kind) =>
      kind === 'deployed' || kind === 'deployed-redis'
        ? startDeployed(tls, TOKENS, kind === 'deployed-redis' ? redis.url : undefined)
        : startChild(self, [kind], { env }),
    ),
  );
  try {
    const figures = new Map<Kind, Figures>(
      kinds.map((k) => [k, { perSecond: [], cpuUsPerRequest: [], redisUsPerRequest: [] }]),
    );
    if (!SMOKE) for (const server of servers) await round(server, tls, 2);
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, kind] of kinds.entries()) {
        const server = servers[i];
        if (!server) continue;
        const [perSecond, cpuUs, redisUs] = await round(
          server,
          tls,
          SECONDS,
          kind === 'redis' || kind === 'deployed-redis' ? redis.pid : undefined,
        );
        const f = figures.get(kind);
        f?.perSecond.push(perSecond);
        f?.cpuUsPerRequest.push(cpuUs);
        f?.redisUsPerRequest.push(redisUs);
      }
    }
    const of = (kind: Kind) =>
      figures.get(kind) ?? { perSecond: [], cpuUsPerRequest: [], redisUsPerRequest: [] };
    console.log(
      `check-status over HTTPS on loopback; ${String(GENERATORS)} load generators × ${String(CONNECTIONS)} keep-alive connections; ${String(ROUNDS)} alternating rounds of ${String(SECONDS)} s`,
    );
    const names: Record<Kind, string> = {
      bare: 'bare node:https handler:  ',
      memory: 'service, in-memory store: ',
      redis: 'service, Redis store:     ',
      'memory-h1': 'same, HTTP/1.1 listener:  ',
      deployed: 'deployed, in-memory store:',
      'deployed-redis': 'deployed, Redis store:    ',
    };
    for (const kind of kinds) {
      const f = of(kind);
      console.log(
        `${names[kind]}${mean(f.perSecond).toFixed(0)} requests/s (${list(f.perSecond)}), ${mean(f.cpuUsPerRequest).toFixed(1)} µs CPU per request (${list(f.cpuUsPerRequest, 1)})` +
          (kind === 'redis' || kind === 'deployed-redis'
            ? ` + ${mean(f.redisUsPerRequest).toFixed(1)} µs in Redis`
            : ''),
      );
    }
    if (kinds.includes('memory-h1')) {
      const listeners = mean(of('memory').perSecond) / mean(of('memory-h1').perSecond);
      console.log(`ratio HTTP/2 listener/HTTP/1.1 listener, HTTP/1.1 clients: ${listeners.toFixed(2)}`);
    }
    const ratio = (a: Kind, b: Kind) => (mean(of(a).perSecond) / mean(of(b).perSecond)).toFixed(2);
    console.log(
      `ratio service/bare: ${ratio('deployed', 'bare')} deployed, ${ratio('memory', 'bare')} in-process (target ≥ 0.85)`,
    );
    console.log(
      `ratio Redis store/in-memory store: ${ratio('deployed-redis', 'deployed')} deployed, ${ratio('redis', 'memory')} in-process (target ≥ 0.75)`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await redis.close();
  }
}
