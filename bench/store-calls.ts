// What each of the app's calls costs in the store: the service (in this process) on its Redis store and on
// its in-memory store, each call made over HTTPS on loopback one at a time, in phases of one kind (a first
// check-status, its repeat, a progress report, a completion, a check-status with a token nobody made),
// with metrics on as in a deployment.
// Prints, per kind, the commands the service sent to Redis per call (as Redis's MONITOR saw them: scripts'
// own commands are not counted; the calls are made one after another, so each command is a round trip of
// its own), and the median and 90th percentile of the call's time on each store (MONITOR slows Redis
// down: the times are for comparing kinds, not for what a call costs; bench/service.ts measures that).
// Run: npx tsx bench/store-calls.ts [--calls N] [--smoke]   (--smoke: 10 calls of each kind)
import { Redis } from 'ioredis';
import { Agent, request } from 'undici';
import { createVerificationService, type VerificationService } from '../server/service';
import { SHORTEST_RUN_MS } from '../server/store/judge';
import { RedisSessionStore } from '../server/store/redis';
import { ManualClock, testCertificate } from '../server/testing';
import { startRedis } from '../server/testing/redis';
import { caloriesFor, TARGET_LIFTS } from '../src/rules';
import { sized } from './lib/smoke';

const at = process.argv.indexOf('--calls');
const CALLS = sized(at > 0 ? Number(process.argv[at + 1]) : 300, 10);

type Kind = 'check-status, first' | 'check-status, repeat' | 'update-progress' | 'complete' | 'unknown token';
const KINDS: readonly Kind[] = [
  'check-status, first',
  'check-status, repeat',
  'update-progress',
  'complete',
  'unknown token',
];

interface Phase {
  readonly path: (token: string) => string;
  readonly body?: string;
}
const done = JSON.stringify({ lifts_count: TARGET_LIFTS, calories: caloriesFor(TARGET_LIFTS) });
const phases: Readonly<Record<Kind, Phase>> = {
  'check-status, first': { path: (t) => `/api/check-status/${t}` },
  'check-status, repeat': { path: (t) => `/api/check-status/${t}` },
  'update-progress': { path: (t) => `/api/update-progress/${t}`, body: JSON.stringify({ lifts_count: 4 }) },
  complete: { path: (t) => `/api/complete/${t}`, body: done },
  'unknown token': { path: (t) => `/api/check-status/${t.slice(0, -4)}none` },
};

const quantile = (xs: readonly number[], q: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

const tls = await testCertificate();
const agent = new Agent({ connect: { ca: tls.ca ?? tls.cert } });
const redis = await startRedis();
// Every command the service sends, as Redis sees it; a script's own commands come from "lua".
// The monitor connects alone: a command of another connection (this client's own ready check among
// them) that Redis echoes in the same read as MONITOR's OK reaches ioredis before it is in monitor
// mode, which it takes for a reply nobody asked for ("Command queue state error").
const monitoring = new Redis(redis.url, { lazyConnect: true });
const monitored = await monitoring.monitor();
let commands = 0;
monitored.on('monitor', (_time: string, _args: string[], source: string) => {
  if (source !== 'lua') commands++;
});
/** Resolves once the monitor has seen every command sent before it: a marker of its own comes last. */
const marker = new Redis(redis.url);
const settled = async (): Promise<void> => {
  const seen = new Promise<void>((resolve) => {
    const look = (_time: string, args: string[]) => {
      if (args[0]?.toLowerCase() === 'echo' && args[1] === 'bench-marker') {
        monitored.off('monitor', look);
        resolve();
      }
    };
    monitored.on('monitor', look);
  });
  await marker.echo('bench-marker');
  await seen;
  commands--;
};

const redisStores: RedisSessionStore[] = [];
async function start(kind: 'memory' | 'redis', clock: ManualClock): Promise<VerificationService> {
  const store = kind === 'redis' ? await RedisSessionStore.connect({ url: redis.url, clock }) : undefined;
  if (store) redisStores.push(store);
  return createVerificationService({
    host: '127.0.0.1',
    port: 0,
    tls,
    clock,
    store,
    log: () => undefined,
    // The client here is a script, which the risk rules rightly judge: the judgement is made all the
    // same, only not applied, so every completion takes the accepting path.
    riskPolicy: 'never',
    // Every unknown token a miss, none refused.
    failureLimit: { limit: 1_000_000, windowMs: 60_000 },
    // As a deployment runs: the verification counts are taken from the store's answers.
    metrics: { port: 0 },
  });
}

const clocks = { memory: new ManualClock(), redis: new ManualClock() };
const services = { memory: await start('memory', clocks.memory), redis: await start('redis', clocks.redis) };
const figures = new Map<string, { ms: number[]; commands: number }>();
try {
  const tokens = { memory: [] as string[], redis: [] as string[] };
  for (const kind of ['memory', 'redis'] as const) {
    for (let i = 0; i < CALLS; i++) tokens[kind].push((await services[kind].createSession()).token);
  }
  for (const phase of KINDS) {
    if (phase === 'complete') for (const clock of Object.values(clocks)) clock.advance(SHORTEST_RUN_MS);
    // The stores take turns, so what else the machine does falls on both alike.
    for (const kind of ['redis', 'memory'] as const) {
      const { path, body } = phases[phase];
      const service = services[kind];
      await settled();
      commands = 0;
      const ms: number[] = [];
      for (const token of tokens[kind]) {
        const began = performance.now();
        const answer = await request(`${service.origin}${path(token)}`, {
          dispatcher: agent,
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            origin: service.origin,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { body }),
        });
        await answer.body.dump();
        ms.push(performance.now() - began);
        const expected = phase === 'unknown token' ? 404 : 200;
        if (answer.statusCode !== expected)
          throw new Error(`${phase}: ${String(answer.statusCode)}, not ${String(expected)}`);
      }
      await settled();
      figures.set(`${phase} ${kind}`, { ms, commands });
    }
  }
  console.log(
    `each of the app's calls over HTTPS on loopback, one at a time, ${String(CALLS)} of each kind per store`,
  );
  for (const phase of KINDS) {
    const r = figures.get(`${phase} redis`);
    const m = figures.get(`${phase} memory`);
    if (!r || !m) continue;
    const ms = (xs: number[]) => `${quantile(xs, 0.5).toFixed(2)} / ${quantile(xs, 0.9).toFixed(2)} ms`;
    console.log(
      `${phase.padEnd(21)} Redis: ${(r.commands / CALLS).toFixed(2)} round trips, ${ms(r.ms)}; in memory: ${ms(m.ms)} (median / p90)`,
    );
  }
} finally {
  await Promise.all(Object.values(services).map((s) => s.close()));
  // The service leaves a store it was given to its owner.
  await Promise.all(redisStores.map((s) => s.close()));
  monitored.disconnect();
  monitoring.disconnect();
  marker.disconnect();
  await agent.close();
  await redis.close();
}
