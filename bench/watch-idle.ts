// What open event streams cost while nothing happens: one instance's store watching N sessions' streams
// (as N pages waiting on their phones), nobody scanning; the CPU of this process and of Redis over
// 10 s, per open stream per second.
// Run: npx tsx bench/watch-idle.ts [--streams N] [--smoke]
import { RedisSessionStore } from '../server/store/redis';
import { startRedis } from '../server/testing/redis';
import { cpuMsOf } from './lib/load';
import { sized } from './lib/smoke';

const at = process.argv.indexOf('--streams');
const STREAMS = at > 0 ? Number(process.argv[at + 1]) : sized(2000, 20);
const WINDOW_MS = sized(10_000, 1000);

const redis = await startRedis();
const pid = redis.pid;
if (pid === undefined) throw new Error('Redis runs elsewhere: its CPU cannot be read');
const store = await RedisSessionStore.connect({ url: redis.url });
try {
  const watching: Promise<void>[] = [];
  // One page's stream each, as the service's routes do.
  const aborts: AbortController[] = [];
  const events: string[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const s = await store.create();
    if (!s) throw new Error('store full');
    const abort = new AbortController();
    aborts.push(abort);
    watching.push(
      (async () => {
        for await (const e of store.watch(s.id, undefined, abort.signal)) events.push(e.event.kind);
      })(),
    );
  }
  // Every watch subscribed and past its first read.
  await new Promise((resolve) => setTimeout(resolve, sized(2000, 500)));
  const [self, server] = [process.cpuUsage(), cpuMsOf(pid)];
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const used = process.cpuUsage(self);
  const selfMs = (used.user + used.system) / 1000;
  const serverMs = cpuMsOf(pid) - server;
  const perStream = (ms: number): string => ((ms * 1000) / (WINDOW_MS / 1000) / STREAMS).toFixed(2);
  console.log(
    `${String(STREAMS)} idle streams, ${String(WINDOW_MS / 1000)} s: instance ${(selfMs / WINDOW_MS).toFixed(3)} cores ` +
      `(${perStream(selfMs)} µs per stream per second), Redis ${(serverMs / WINDOW_MS).toFixed(3)} cores (${perStream(serverMs)} µs)`,
  );
  for (const abort of aborts) abort.abort();
  await Promise.all(watching);
  // Each gave its history (the created event) and nothing more.
  if (events.length !== STREAMS)
    throw new Error(`${String(events.length)} events for ${String(STREAMS)} streams`);
} finally {
  await store.close();
  await redis.close();
}
