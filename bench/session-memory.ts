// What a session takes in Redis: its keys' own size (MEMORY USAGE) and Redis's whole memory spread over
// many sessions, pending (made, never scanned: most sessions) and once claimed.
// Run: npx tsx bench/session-memory.ts [--sessions N] [--smoke]
import { Redis } from 'ioredis';
import { RedisSessionStore } from '../server/store/redis';
import { startRedis } from '../server/testing/redis';
import { sized } from './lib/smoke';

const at = process.argv.indexOf('--sessions');
const SESSIONS = at > 0 ? Number(process.argv[at + 1]) : sized(5000, 20);

const redis = await startRedis();
const store = await RedisSessionStore.connect({ url: redis.url });
const admin = new Redis(redis.url);
const usedMemory = async (): Promise<number> =>
  Number(/used_memory:(\d+)/.exec(await admin.info('memory'))?.[1] ?? NaN);
/** Bytes of a session's keys, whichever of them exist. */
const keysOf = async (id: string): Promise<number> => {
  let bytes = 0;
  for (const key of await admin.keys(`*{${id}}*`)) bytes += Number(await admin.memory('USAGE', key));
  return bytes;
};
try {
  const base = await usedMemory();
  const made = [];
  for (let i = 0; i < SESSIONS; i++) {
    const s = await store.create();
    if (s) made.push(s);
  }
  const pending = await usedMemory();
  const one = made[0]?.id ?? '';
  const pendingKeys = await keysOf(one);
  for (const s of made) await store.claim(s.token);
  const claimed = await usedMemory();
  const claimedKeys = await keysOf(one);
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(2)} KB`;
  console.log(`${String(made.length)} sessions on one Redis`);
  console.log(
    `pending: ${kb((pending - base) / made.length)} each (Redis's memory over the sessions), one session's keys ${kb(pendingKeys)}`,
  );
  console.log(`claimed: ${kb((claimed - base) / made.length)} each, one session's keys ${kb(claimedKeys)}`);
} finally {
  admin.disconnect();
  await store.close();
  await redis.close();
}
