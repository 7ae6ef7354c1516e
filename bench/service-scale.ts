// Does a second instance add capacity? Two verification-service instances on one Redis against one
// instance alone, under the app's steady calls (check-status and update-progress, alternating, over many
// claimed sessions), over HTTPS on loopback. Every process is pinned to CPUs of its own with taskset
// (instance A, instance B, Redis, and each load generator), so the instances never share a core. Rounds
// of one and of two instances alternate; with two, the load generators split between them.
//
// Then whole verifications (an integrator's create, the phone's check and completion, each call to the next
// instance in turn), in sessions a second: through one and two instances on one Redis (goal ≥ 1.8×), and
// through four instances on one Redis against a three-primary Redis Cluster, where one Redis is the
// bottleneck (goal ≥ 2×; each Redis's CPU use is printed, so it shows whether it was). The instances' store
// clock runs 100,000 times fast there, so the shortest-run rule (3 s from check to completion) takes
// 30 µs and the sessions measure the service, not the wait.
//
// Beside those light sessions, the real one through one, two and three instances on one Redis, at the real
// clock: each create with an Idempotency-Key, three progress reports over the shortest run (3 s), the
// completion, its webhook to a receiver here (signed, with a fresh verdict), and every instance logging
// each request as in a deployment (JSON lines to /dev/null). Printed per round: completions a second,
// webhooks arrived a second, the webhooks still to come when the round ends, and how long they took to
// arrive after it.
// A few calls answered otherwise (a transient error) are counted and printed; past 1 % of the calls
// the round fails.
// Run: npx tsx bench/service-scale.ts [--seconds N] [--rounds N] [--only calls|sessions|real|cluster|store]
//   [--smoke]   Prints the figures and the ratios. --smoke: every part once, for a second or so each.
import { execFileSync } from 'node:child_process';
import { openSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { backgroundLogger } from '../server/log';
import { createVerificationService } from '../server/service';
import { SHORTEST_RUN_MS } from '../server/store/judge';
import { RedisSessionStore } from '../server/store/redis';
import { testCertificate } from '../server/testing';
import { startRedis } from '../server/testing/redis';
import type { TlsMaterial } from '../server/tls';
import { cpuMsOf, list, loadFrom, mean, startChild, type ChildServer } from './lib/load';
import { phonesFrom, type PhoneResult } from './lib/phones';
import { SMOKE, sized } from './lib/smoke';
import { ApiKeys, generateApiKey } from '../server/integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../server/integrator/verdict';
import { startRedisCluster } from '../server/testing/redis';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SECONDS = sized(Math.max(10, arg('--seconds', 10)), 1);
const ROUNDS = sized(arg('--rounds', 3), 1);
const GENERATORS = sized(4, 2);
/** Drivers of whole verifications: each is an HTTPS client of three calls a session, as costly as a server. */
const DRIVERS = sized(8, 2);
/** Real sessions at once per driver: each lasts the shortest run, so many are needed to load three instances. */
const REAL_SESSIONS = sized(800, 100);
/** A real round lasts long enough for sessions to complete in it. */
const REAL_SECONDS = Math.max(SECONDS, SHORTEST_RUN_MS / 1000 + 2);
/** Progress reports in a real session, spread over the shortest run (plus a margin for the clocks). */
const REAL = { reports: 3, runMs: SHORTEST_RUN_MS + 100 };
/** How long the webhooks still to come after a round may take before the next round starts anyway. */
const DRAIN_MS = sized(120_000, 20_000);
const CONNECTIONS = 32;
const TOKENS = 256;
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
/** Instances at once in the cluster comparison: enough that one Redis, not they, is the limit. */
const WIDE = 4;
/**
 * CPUs: instances 0 to 3 (A and B first), Redis on 4 (a cluster's three primaries on 4, 5 and 6), then
 * one per load generator. Rounds run one after another, so what is idle in a round shares no load.
 */
const CPU = {
  instance: (i: number) => String(i),
  a: '0',
  b: '1',
  redis: (i: number) => String(4 + i),
  generator: (i: number) => String(7 + i),
};

/** When the benchmark started, the same for every instance: the fast clocks count from it. */
const EPOCH = Number(process.env.BENCH_EPOCH ?? Date.now());
/** A clock that runs 100,000 times fast (sub-millisecond readings, the same in every instance). */
const fastNow = (): number => EPOCH + Math.round((performance.timeOrigin + performance.now() - EPOCH) * 1e5);

/** Child: one instance on the shared Redis (or cluster); prints its port, serves until killed. */
async function serve(tls: TlsMaterial): Promise<void> {
  process.once('SIGTERM', () => process.exit(0));
  const cluster = process.env.BENCH_REDIS_CLUSTER;
  const fast = process.env.BENCH_FAST_CLOCK === '1';
  const store = await RedisSessionStore.connect({
    ...(cluster ? { cluster: JSON.parse(cluster) as { host: string; port: number }[] } : {}),
    url: process.env.BENCH_REDIS_URL ?? '',
    ...(fast ? { clock: { now: fastNow } } : {}),
  });
  const keySha = process.env.BENCH_API_KEY_SHA256;
  const webhook = process.env.BENCH_WEBHOOK_URL;
  const service = await createVerificationService({
    port: 0,
    tls,
    store,
    // The real workload logs as a deployment does, in the background; the light one not at all.
    log: webhook ? backgroundLogger(openSync('/dev/null', 'w')) : () => undefined,
    pressure: { maxEventLoopDelayMs: 60_000 },
    ...(keySha
      ? {
          integrator: {
            keys: new ApiKeys([
              {
                name: 'bench',
                key_sha256: keySha,
                rate_limit: 1e9,
                max_live: 1e6,
                // Its phones are scripts, which the default policy rightly refuses.
                risk_policy: 'never',
                ...(webhook ? { webhook_url: webhook, webhook_secret: 'whsec_bench' } : {}),
              },
            ]),
            verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
          },
        }
      : {}),
  });
  console.log(JSON.stringify({ port: service.port }));
}

async function round(instances: readonly ChildServer[], tokens: string[], ca: string): Promise<number> {
  const result = await loadFrom(
    GENERATORS,
    {
      origins: instances.map((i) => `https://127.0.0.1:${String(i.info.port)}`),
      requests: [
        { method: 'GET', path: '/api/check-status/:token' },
        { method: 'POST', path: '/api/update-progress/:token', body: '{"lifts_count":3}' },
      ],
      tokens,
      connections: CONNECTIONS,
      seconds: SECONDS,
      ca,
    },
    CPU.generator,
  );
  tolerate(result.requests, { 'non-2xx': result.non2xx, 'no answer': result.errors });
  return result.perSecond;
}

/** Prints the calls answered otherwise; more than 1 % of them fails the round, a transient few do not. */
function tolerate(calls: number, failed: Readonly<Record<string, number>>): void {
  const count = Object.values(failed).reduce((a, b) => a + b, 0);
  if (count === 0) return;
  const text = `${String(count)} of ${String(calls)} calls answered otherwise: ${JSON.stringify(failed)}`;
  if (count > calls / 100 || calls === 0) throw new Error(text);
  console.log(`  (${text})`);
}

const pin = (pid: number | undefined, cpus: string): void => {
  execFileSync('taskset', ['-cp', cpus, String(pid ?? 0)], { stdio: 'ignore' });
};

/** The app's steady calls through one and two instances (as before: requests a second). */
async function calls(tls: TlsMaterial): Promise<void> {
  const redis = await startRedis();
  pin(redis.pid, CPU.redis(0));
  const self = fileURLToPath(import.meta.url);
  const env = { BENCH_TLS: JSON.stringify(tls), BENCH_REDIS_URL: redis.url };
  const a = await startChild(self, ['instance'], { env, cpus: CPU.a });
  const b = await startChild(self, ['instance'], { env, cpus: CPU.b });
  const store = await RedisSessionStore.connect({ url: redis.url });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < TOKENS; i++) {
      const s = await store.create();
      if (!s) throw new Error('store full');
      await store.claim(s.token);
      tokens.push(s.token);
    }
    const ca = tls.ca ?? tls.cert;
    const one: number[] = [];
    const two: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      one.push(await round([a], tokens, ca));
      two.push(await round([a, b], tokens, ca));
    }
    console.log(
      `check-status + update-progress over HTTPS on loopback, Redis store; ${String(GENERATORS)} load generators × ${String(CONNECTIONS)} connections; ${String(ROUNDS)} alternating rounds of ${String(SECONDS)} s; instances, Redis and generators each on CPUs of their own`,
    );
    console.log(`one instance:  ${mean(one).toFixed(0)} requests/s (${list(one)})`);
    console.log(`two instances: ${mean(two).toFixed(0)} requests/s (${list(two)})`);
    console.log(`ratio two/one: ${(mean(two) / mean(one)).toFixed(2)} (target ≥ 1.6)`);
  } finally {
    await store.close();
    await Promise.all([a.stop(), b.stop()]);
    await redis.close();
  }
}

interface Fleet {
  readonly origins: string[];
  /** CPU use over a round, in per cent of one CPU: each Redis process's, then each instance's. */
  readonly redisCpu: () => () => [number[], number[]];
  stop(): Promise<void>;
}

/** `count` instances with an API key and the fast clock, on one Redis or a cluster. */
async function fleet(
  tls: TlsMaterial,
  count: number,
  redis: { url?: string; cluster?: { host: string; port: number }[]; pids: number[] },
  keySha: string,
  /** The real workload's receiver: real clock, webhooks, logging. */
  webhookUrl?: string,
): Promise<Fleet> {
  const self = fileURLToPath(import.meta.url);
  const env = {
    BENCH_TLS: JSON.stringify(tls),
    BENCH_REDIS_URL: redis.url ?? '',
    BENCH_REDIS_CLUSTER: redis.cluster ? JSON.stringify(redis.cluster) : '',
    BENCH_API_KEY_SHA256: keySha,
    BENCH_FAST_CLOCK: webhookUrl ? '0' : '1',
    BENCH_WEBHOOK_URL: webhookUrl ?? '',
    BENCH_EPOCH: String(EPOCH),
  };
  const children: ChildServer[] = [];
  for (let i = 0; i < count; i++)
    children.push(await startChild(self, ['instance'], { env, cpus: CPU.instance(i) }));
  return {
    origins: children.map((c) => `https://127.0.0.1:${String(c.info.port)}`),
    redisCpu: () => {
      const started = Date.now();
      const before = redis.pids.map(cpuMsOf);
      const instancesBefore = children.map((c) => c.cpuMs());
      return () => {
        const ms = Date.now() - started;
        return [
          redis.pids.map((pid, i) => ((cpuMsOf(pid) - (before[i] ?? 0)) / ms) * 100),
          children.map((c, i) => ((c.cpuMs() - (instancesBefore[i] ?? 0)) / ms) * 100),
        ];
      };
    },
    stop: async () => {
      await Promise.all(children.map((c) => c.stop()));
    },
  };
}

/** Sessions a second, with each Redis's CPU use. */
async function sessionRound(f: Fleet, apiKey: string, ca: string): Promise<[number, [number[], number[]]]> {
  const cpu = f.redisCpu();
  const result = await phonesFrom(
    DRIVERS,
    { origins: f.origins, apiKey, concurrency: CONNECTIONS, seconds: SECONDS, ca },
    CPU.generator,
  );
  const used = cpu();
  tolerate(result.calls, result.failed);
  return [result.perSecond, used];
}

const cpuText = (rounds: [number[], number[]][]): string =>
  rounds.map(([redis, instances]) => `Redis ${per(redis)}, instances ${per(instances)}`).join('; ');
const per = (xs: number[]): string => xs.map((c) => `${c.toFixed(0)}%`).join('/');

/** Alternating rounds of two fleets under the same drivers; prints both figures and their ratio. */
async function compare(
  heading: string,
  fleets: readonly [string, Fleet][],
  ratio: string,
  apiKey: string,
  ca: string,
): Promise<void> {
  const figures = fleets.map(() => [] as [number, [number[], number[]]][]);
  try {
    for (let r = 0; r < ROUNDS; r++)
      for (const [i, [, f]] of fleets.entries()) figures[i]?.push(await sessionRound(f, apiKey, ca));
  } finally {
    await Promise.all(fleets.map(([, f]) => f.stop()));
  }
  console.log(
    `${heading}; ${String(DRIVERS)} drivers × ${String(CONNECTIONS)} sessions at once; ${String(ROUNDS)} alternating rounds of ${String(SECONDS)} s`,
  );
  const rates = figures.map((f) => f.map(([n]) => n));
  for (const [i, [name]] of fleets.entries()) {
    const own = rates[i] ?? [];
    const cpu = cpuText(figures[i]?.map(([, c]) => c) ?? []);
    console.log(`${name.padEnd(22)} ${mean(own).toFixed(0)} sessions/s (${list(own)}); CPU ${cpu}`);
  }
  console.log(`${ratio}: ${(mean(rates[1] ?? []) / mean(rates[0] ?? [])).toFixed(2)}`);
}

interface Receiver {
  readonly url: string;
  arrived(): number;
  /** Outcomes whose first webhook arrived in [from, to]. */
  between(from: number, to: number): number;
  close(): Promise<void>;
}

/** Counts the webhooks that arrive, each outcome once, and answers each at once. */
async function webhookReceiver(): Promise<Receiver> {
  /** When each outcome's first webhook arrived. */
  const seen = new Map<string, number>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const { id } = JSON.parse(Buffer.concat(chunks).toString()) as { id?: string };
      if (id !== undefined && !seen.has(id)) seen.set(id, Date.now());
      res.writeHead(204).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/hook`,
    arrived: () => seen.size,
    between: (from, to) => [...seen.values()].filter((t) => t >= from && t <= to).length,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** One real round: completions and webhooks a second, the webhooks behind at its end, their drain. */
interface RealRound {
  readonly completions: number;
  readonly webhooks: number;
  readonly behind: number;
  readonly drainS: number;
  readonly cpu: [number[], number[]];
}

async function realRound(
  f: Fleet,
  apiKey: string,
  ca: string,
  hooks: Receiver,
  sent: { completed: number },
): Promise<RealRound> {
  const cpu = f.redisCpu();
  const plan = {
    origins: f.origins,
    apiKey,
    concurrency: REAL_SESSIONS,
    connections: CONNECTIONS,
    seconds: REAL_SECONDS,
    ca,
    real: REAL,
  };
  const result: PhoneResult = await phonesFrom(DRIVERS, plan, CPU.generator);
  const used = cpu();
  // Over the same window as the completions counted.
  const webhooks = hooks.between(...result.window) / REAL_SECONDS;
  sent.completed += result.completed;
  const behind = sent.completed - hooks.arrived();
  const drained = Date.now();
  while (hooks.arrived() < sent.completed && Date.now() - drained < DRAIN_MS)
    await new Promise((resolve) => setTimeout(resolve, 50));
  tolerate(result.calls, result.failed);
  if (hooks.arrived() < sent.completed)
    throw new Error(
      `${String(sent.completed - hooks.arrived())} webhooks missing ${String(DRAIN_MS)} ms after the round`,
    );
  return {
    completions: result.perSecond,
    webhooks,
    behind,
    drainS: (Date.now() - drained) / 1000,
    cpu: used,
  };
}

/** The real workload through one, two and three instances on one Redis, in alternating rounds. */
async function real(tls: TlsMaterial): Promise<void> {
  const key = generateApiKey();
  const ca = tls.ca ?? tls.cert;
  const redis = await startRedis();
  pin(redis.pid, CPU.redis(0));
  const hooks = await webhookReceiver();
  const single = { url: redis.url, pids: [redis.pid ?? 0] };
  const sizes = [1, 2, 3];
  const fleets = await Promise.all(sizes.map((n) => fleet(tls, n, single, key.sha256, hooks.url)));
  const sent = { completed: 0 };
  const figures = sizes.map(() => [] as RealRound[]);
  try {
    for (let r = 0; r < ROUNDS; r++)
      for (const [i, f] of fleets.entries()) figures[i]?.push(await realRound(f, key.key, ca, hooks, sent));
  } finally {
    await Promise.all(fleets.map((f) => f.stop()));
    await hooks.close();
    await redis.close();
  }
  console.log(
    `real sessions (create with an Idempotency-Key, check, ${String(REAL.reports)} progress reports over ${String(REAL.runMs)} ms, complete, its webhook; logging on) over HTTPS, one Redis; ${String(DRIVERS)} drivers × ${String(REAL_SESSIONS)} sessions at once; ${String(ROUNDS)} alternating rounds of ${String(REAL_SECONDS)} s`,
  );
  for (const [i, n] of sizes.entries()) {
    const own = figures[i] ?? [];
    const pick = (f: (x: RealRound) => number) => own.map(f);
    const ratio = mean(pick((x) => x.webhooks)) / mean(pick((x) => x.completions));
    console.log(
      `${`${String(n)} instance${n > 1 ? 's' : ''}:`.padEnd(14)} ${mean(pick((x) => x.completions)).toFixed(0)} completions/s (${list(pick((x) => x.completions))}), ` +
        `${mean(pick((x) => x.webhooks)).toFixed(0)} webhooks/s (${list(pick((x) => x.webhooks))}), webhooks/completions ${ratio.toFixed(2)} (goal ≥ 0.95); ` +
        `behind at the round's end ${list(pick((x) => x.behind))}, arrived ${list(
          pick((x) => x.drainS),
          1,
        )} s later; CPU ${cpuText(own.map((x) => x.cpu))}`,
    );
  }
  const rate = (i: number) => mean((figures[i] ?? []).map((x) => x.completions));
  console.log(
    `ratio real sessions two/one: ${(rate(1) / rate(0)).toFixed(2)}, three/one: ${(rate(2) / rate(0)).toFixed(2)}`,
  );
}

async function sessions(tls: TlsMaterial, part: 'sessions' | 'cluster'): Promise<void> {
  const key = generateApiKey();
  const ca = tls.ca ?? tls.cert;
  const redis = await startRedis();
  pin(redis.pid, CPU.redis(0));
  const single = { url: redis.url, pids: [redis.pid ?? 0] };
  try {
    if (part === 'sessions') {
      // The second fleet's first instance shares CPU 0 with the first fleet's, idle in its rounds.
      const fleets: [string, Fleet][] = [
        ['one instance:', await fleet(tls, 1, single, key.sha256)],
        ['two instances:', await fleet(tls, 2, single, key.sha256)],
      ];
      const heading =
        'whole verifications (create, check, complete; each call to the next instance) over HTTPS, one Redis';
      await compare(heading, fleets, 'ratio two/one (goal ≥ 1.8)', key.key, ca);
      return;
    }
    const cluster = await startRedisCluster(3);
    try {
      cluster.nodes.forEach((n, i) => pin(cluster.pid(n.port), CPU.redis(i)));
      const onCluster = {
        cluster: [...cluster.nodes],
        pids: cluster.nodes.map((n) => cluster.pid(n.port) ?? 0),
      };
      const fleets: [string, Fleet][] = [
        ['one Redis:', await fleet(tls, WIDE, single, key.sha256)],
        ['three-primary cluster:', await fleet(tls, WIDE, onCluster, key.sha256)],
      ];
      const heading = `whole verifications through ${String(WIDE)} instances, each Redis on a CPU of its own`;
      await compare(
        heading,
        fleets,
        'ratio cluster/one (goal ≥ 2 where one Redis is the limit)',
        key.key,
        ca,
      );
    } finally {
      await cluster.close();
    }
  } finally {
    await redis.close();
  }
}

/**
 * Child: whole sessions straight on the store (create in a share, claim, complete), `concurrency` at once,
 * for the round's seconds; prints how many. Many of these at once make Redis, not HTTP, the limit.
 */
async function driveStore(): Promise<void> {
  const cluster = process.env.BENCH_REDIS_CLUSTER;
  const store = await RedisSessionStore.connect({
    ...(cluster ? { cluster: JSON.parse(cluster) as { host: string; port: number }[] } : {}),
    url: process.env.BENCH_REDIS_URL ?? '',
    clock: { now: fastNow },
  });
  const ok = 10 * 0.015 * 70.0;
  const until = Date.now() + SECONDS * 1000;
  let sessions = 0;
  let failed = 0;
  const share = { owner: `bench-${String(process.pid)}`, limit: 1e6 };
  const loop = async (): Promise<void> => {
    while (Date.now() < until) {
      const s = await store.create(share);
      const done = s && (await store.claim(s.token)) === 'ok' && (await store.complete(s.token, 10, ok));
      if (done === 'ok') sessions++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, () => loop()));
  await store.close();
  console.log(JSON.stringify({ sessions, failed }));
}

/** Sessions a second on the store alone from 12 processes, with each Redis's CPU use. */
async function storeRound(redis: { url?: string; cluster?: readonly unknown[]; pids: number[] }) {
  const self = fileURLToPath(import.meta.url);
  const env = {
    BENCH_REDIS_URL: redis.url ?? '',
    BENCH_REDIS_CLUSTER: redis.cluster ? JSON.stringify(redis.cluster) : '',
    BENCH_EPOCH: String(EPOCH),
  };
  const cpus = [0, 1, 2, 3, 7, 8, 9, 10, 11, 12, 13, 14].map(String);
  const started = Date.now();
  const before = redis.pids.map(cpuMsOf);
  const results = await Promise.all(
    cpus.map(async (cpu) => {
      const child = await startChild(
        self,
        ['store-driver', '--seconds', String(SECONDS), ...(SMOKE ? ['--smoke'] : [])],
        {
          env,
          cpus: cpu,
        },
      );
      await child.exited;
      return child.info as { sessions: number; failed: number };
    }),
  );
  const ms = Date.now() - started;
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${String(failed)} sessions failed`);
  return {
    perSecond: results.reduce((n, r) => n + r.sessions, 0) / SECONDS,
    cpu: redis.pids.map((pid, i) => ((cpuMsOf(pid) - (before[i] ?? 0)) / ms) * 100),
  };
}

async function storeScale(): Promise<void> {
  const redis = await startRedis();
  pin(redis.pid, CPU.redis(0));
  const cluster = await startRedisCluster(3);
  try {
    cluster.nodes.forEach((n, i) => pin(cluster.pid(n.port), CPU.redis(i)));
    const single = { url: redis.url, pids: [redis.pid ?? 0] };
    const onCluster = {
      cluster: [...cluster.nodes],
      pids: cluster.nodes.map((n) => cluster.pid(n.port) ?? 0),
    };
    const one: { perSecond: number; cpu: number[] }[] = [];
    const three: { perSecond: number; cpu: number[] }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      one.push(await storeRound(single));
      three.push(await storeRound(onCluster));
    }
    const rate = (xs: typeof one) => xs.map((x) => x.perSecond);
    const cpu = (xs: typeof one) => xs.map((x) => per(x.cpu)).join('; ');
    console.log(
      `whole sessions on the store alone (create in a share, claim, complete), 12 processes × ${String(CONNECTIONS)} at once; ${String(ROUNDS)} alternating rounds of ${String(SECONDS)} s; each Redis on a CPU of its own`,
    );
    console.log(
      `one Redis:             ${mean(rate(one)).toFixed(0)} sessions/s (${list(rate(one))}); Redis CPU ${cpu(one)}`,
    );
    console.log(
      `three-primary cluster: ${mean(rate(three)).toFixed(0)} sessions/s (${list(rate(three))}); CPU ${cpu(three)}`,
    );
    console.log(`ratio cluster/one: ${(mean(rate(three)) / mean(rate(one))).toFixed(2)} (goal ≥ 2)`);
  } finally {
    await cluster.close();
    await redis.close();
  }
}

if (process.argv[2] === 'instance') {
  await serve(JSON.parse(process.env.BENCH_TLS ?? '') as TlsMaterial);
} else if (process.argv[2] === 'store-driver') {
  // Its one line is its result: the parent reads it as the child's first.
  await driveStore();
} else {
  if (availableParallelism() < 7 + GENERATORS) {
    console.warn(`only ${String(availableParallelism())} CPUs: processes will share cores`);
  }
  const tls = await testCertificate();
  if (ONLY === undefined || ONLY === 'calls') await calls(tls);
  if (ONLY === undefined || ONLY === 'sessions') await sessions(tls, 'sessions');
  if (ONLY === undefined || ONLY === 'real') await real(tls);
  if (ONLY === undefined || ONLY === 'cluster') await sessions(tls, 'cluster');
  if (ONLY === undefined || ONLY === 'store') await storeScale();
}
