// Where a server of `bench/service.ts` spends its CPU on check-status: the server child runs under
// V8's sampling profiler (`--cpu-prof`) while the same load as the benchmark's hits it; the profile's
// self time is then summed per function and per package (or Node.js module) and printed in µs per
// request, the biggest first. Start-up (module loading) and idle time are left out.
// Run: npx tsx bench/service-profile.ts [memory|redis|bare|deployed] [--seconds N] [--top N] [--keep DIR] [--smoke]
//   deployed: the service as deployed, in-memory store (bench/lib/deployed.ts).
//   The profile itself stays in DIR with --keep (open it in Chrome's DevTools), else it is removed.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testCertificate } from '../server/testing';
import { startRedis } from '../server/testing/redis';
import { startDeployed } from './lib/deployed';
import { loadFrom, startChild } from './lib/load';
import { sized } from './lib/smoke';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const KINDS = ['bare', 'redis', 'deployed'] as const;
const KIND = KINDS.find((k) => k === process.argv[2]) ?? 'memory';
const SECONDS = sized(Math.max(5, Number(option('--seconds') ?? 10)), 1);
const TOP = Number(option('--top') ?? 30);
const GENERATORS = 3;
const CONNECTIONS = 32;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** A package's name, a Node.js module's, or this repository's file, for a script URL. */
function owner(url: string): string {
  const module = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (module?.[1] !== undefined) return module[1];
  if (url.startsWith('node:')) return url;
  const own = /\/((?:server|bench|src|packages)\/.*)$/.exec(url);
  return own?.[1] ?? (url === '' ? '(native)' : url);
}

const STARTUP = /^node:internal\/(modules|bootstrap|deps|source_map|process\/pre_execution)|^tsx$|esbuild/;
const IDLE = new Set(['(idle)', '(root)']);

/** Self time in µs per request, by function and by owner. */
function summarise(profile: Profile, requests: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const functions = new Map<string, number>();
  const owners = new Map<string, number>();
  let total = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const us = profile.timeDeltas[i] ?? 0;
    if (frame?.functionName === '(idle)') idle += us;
    if (frame === undefined || IDLE.has(frame.functionName)) return;
    const who = owner(frame.url);
    if (STARTUP.test(who)) return;
    const name = `${frame.functionName || '(anonymous)'} ${who}${frame.url === '' ? '' : `:${String(frame.lineNumber + 1)}`}`;
    functions.set(name, (functions.get(name) ?? 0) + us);
    owners.set(who, (owners.get(who) ?? 0) + us);
    total += us;
  });
  const top = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([name, us]) => `${(us / requests).toFixed(2).padStart(7)} µs  ${name}`)
      .join('\n');
  return { total: total / requests, idle: idle / requests, functions: top(functions), owners: top(owners) };
}

const tls = await testCertificate();
const dir = option('--keep') ?? (await mkdtemp(join(tmpdir(), 'service-profile-')));
// A Redis of its own for the Redis store, started here on a free loopback port.
const redis = KIND === 'redis' ? await startRedis() : undefined;
const profiled = ['--cpu-prof', `--cpu-prof-dir=${dir}`];
const server =
  KIND === 'deployed'
    ? await startDeployed(tls, 64, undefined, profiled)
    : await startChild(fileURLToPath(new URL('./service.ts', import.meta.url)), [KIND], {
        env: { BENCH_TLS: JSON.stringify(tls), ...(redis ? { BENCH_REDIS_URL: redis.url } : {}) },
        nodeArgs: profiled,
      });
let requests = 0;
try {
  const { port, tokens } = server.info as { port: number; tokens: string[] };
  const plan = {
    origins: [`https://127.0.0.1:${String(port)}`],
    requests: [{ method: 'GET' as const, path: '/api/check-status/:token' }],
    tokens,
    connections: CONNECTIONS,
    ca: tls.ca ?? tls.cert,
  };
  // The warm-up is in the profile too, so its requests count.
  for (const seconds of sized([2, SECONDS], [SECONDS])) {
    const result = await loadFrom(GENERATORS, { ...plan, seconds });
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${String(result.non2xx)} non-2xx answers, ${String(result.errors)} errors`);
    requests += result.requests;
  }
} finally {
  // The profile is written as the child exits.
  await server.stop();
  await redis?.stop();
}
// The loader's worker thread writes a small profile of its own: the server's is the biggest.
const files = await Promise.all(
  (await readdir(dir))
    .filter((f) => f.endsWith('.cpuprofile'))
    .map(async (f) => ({ f, size: (await stat(join(dir, f))).size })),
);
const biggest = files.sort((a, b) => b.size - a.size)[0];
if (biggest === undefined) throw new Error(`no profile written in ${dir}`);
const profile = JSON.parse(await readFile(join(dir, biggest.f), 'utf8')) as Profile;
const { total, idle, functions, owners } = summarise(profile, requests);
console.log(
  `${KIND === 'bare' ? 'bare node:https handler' : `service${KIND === 'deployed' ? ' as deployed' : ''}, ${KIND === 'redis' ? 'Redis' : 'in-memory'} store`}: ${String(requests)} check-status requests; ${total.toFixed(1)} µs of profiled CPU per request (start-up and idle left out), the thread idle ${idle.toFixed(1)} µs per request`,
);
console.log(`\nby package or module (self time):\n${owners}`);
console.log(`\nby function (self time):\n${functions}`);
if (option('--keep') === undefined) await rm(dir, { recursive: true, force: true });
else console.log(`\nprofile: ${join(dir, biggest.f)}`);
