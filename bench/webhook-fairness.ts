// How long one key's webhook waits behind another key's receiver that hangs. Key "slow" has N
// deliveries due, its receiver never answers (attempts time out after 10 s); then one delivery of key
// "fast" comes due: the figure is the time until the fast key's receiver has it. Over the memory queue
// and the Redis outbox (a Redis of its own, started here), with the worker's default settings.
// Run: npx tsx bench/webhook-fairness.ts [--smoke]   (--smoke: 16 hanging only)
//   Prints one line per queue and N (goal: under 1 s, whatever N; 2 s at the most).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebhookWorker } from '../server/integrator/webhooks';
import { MemoryDeliveryQueue, type DeliveryQueue } from '../server/store/outbox';
import { RedisSessionStore } from '../server/store/redis';
import { startRedis } from '../server/testing/redis';
import { sized } from './lib/smoke';

const HANGING = sized([48, 600, 2000], [16]);

let arrived: (() => void) | undefined;
const server = createServer((req, res) => {
  req.resume();
  if (req.url !== '/fast') return;
  req.on('end', () => {
    res.writeHead(204).end();
    arrived?.();
  });
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;

/** Milliseconds from the fast key's delivery coming due to its arrival, behind `hanging` slow ones. */
async function delay(queue: DeliveryQueue, hanging: number): Promise<number> {
  const worker = new WebhookWorker({
    queue,
    clock: { now: () => Date.now() },
    target: (owner) => ({ url: `${base}/${owner}`, secret: 'whsec_bench' }),
  });
  for (let i = 0; i < hanging; i++)
    await worker.enqueue('slow', `slow-${String(hanging)}-${String(i)}`, '{}');
  worker.start();
  // The slow key's attempts are under way (and its other deliveries taken) before the fast one is due.
  await sleep(500);
  const got = new Promise<void>((done) => (arrived = done));
  const start = performance.now();
  await worker.enqueue('fast', `fast-${String(hanging)}`, '{}');
  await got;
  const ms = performance.now() - start;
  server.closeAllConnections();
  await worker.stop();
  return ms;
}

for (const hanging of HANGING)
  console.log(
    `memory queue, ${String(hanging)} hanging: ${(await delay(new MemoryDeliveryQueue(), hanging)).toFixed(0)} ms`,
  );

const redis = await startRedis();
try {
  for (const hanging of HANGING) {
    // A store of its own each time: the last round's retries stay behind in theirs.
    const store = await RedisSessionStore.connect({ url: redis.url, keyPrefix: `bench${String(hanging)}:` });
    try {
      console.log(
        `redis outbox, ${String(hanging)} hanging: ${(await delay(store.deliveries, hanging)).toFixed(0)} ms`,
      );
    } finally {
      await store.close();
    }
  }
} finally {
  await redis.close();
  server.close();
}
