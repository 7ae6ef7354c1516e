// Does a second instance add capacity? Two verification-service instances on one Redis against one
// instance alone, under the app's steady calls (check-status and update-progress, alternating, over many
// claimed sessions), over HTTPS on loopback. Every process is pinned to CPUs of its own with taskset
// (instance A, instance B, Redis, and each load generator), so the instances never share a core. Rounds
// of one and of two instances alternate; with two, the load generators split between them.
// Run: npx tsx bench/service-scale.ts [--seconds N] [--rounds N]
//   Prints both figures and the ratio two/one (target ≥ 1.6).
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createVerificationService } from '../server/service';
import { RedisSessionStore } from '../server/store/redis';
import { testCertificate } from '../server/testing';
import { startRedis } from '../server/testing/redis';
import type { TlsMaterial } from '../server/tls';
import { list, loadFrom, mean, startChild, type ChildServer } from './lib/load';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SECONDS = Math.max(10, arg('--seconds', 10));
const ROUNDS = arg('--rounds', 3);
const GENERATORS = 4;
const CONNECTIONS = 32;
const TOKENS = 256;
/** CPUs: instance A, instance B, Redis, then one per load generator. */
const CPU = { a: '0', b: '1', redis: '2', generator: (i: number) => String(3 + i) };

/** Child: one instance on the shared Redis; prints its port, serves until killed. */
async function serve(tls: TlsMaterial): Promise<void> {
  process.once('SIGTERM', () => process.exit(0));
  const store = await RedisSessionStore.connect({ url: process.env.BENCH_REDIS_URL ?? '' });
  const service = await createVerificationService({ port: 0, tls, store, log: () => undefined });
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
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${String(result.non2xx)} non-2xx answers, ${String(result.errors)} errors`);
  }
  return result.perSecond;
}

if (process.argv[2] === 'instance') {
  await serve(JSON.parse(process.env.BENCH_TLS ?? '') as TlsMaterial);
} else {
  if (availableParallelism() < 3 + GENERATORS) {
    console.warn(`only ${String(availableParallelism())} CPUs: processes will share cores`);
  }
  const tls = await testCertificate();
  const redis = await startRedis();
  execFileSync('taskset', ['-cp', CPU.redis, String(redis.pid)], { stdio: 'ignore' });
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
