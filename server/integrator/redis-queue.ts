import type { Cluster, Redis, Result } from 'ioredis';
import type { QueueStats } from '../ops/metrics';
import type { Delivery, DeliveryQueue } from './webhooks';

// Keys (all under the hash tag {webhooks}, so each script touches one slot and runs on a Redis Cluster
// too; webhooks are one per outcome, far too few for that slot to be a hot spot):
//   w:{webhooks}:due       sorted set, event id scored by the time it is due (or its lease ends)
//   w:{webhooks}:delivery  hash, event id → {owner, body, firstDueAt} as JSON, fixed when queued
//   w:{webhooks}:attempts  hash, event id → failed attempts so far
// Nothing expires on its own: the worker removes every delivery within the retry window.
const SCRIPTS = {
  /** ARGV: event id, delivery, due at, attempts. */
  webhookAdd: `
if redis.call('HSETNX', KEYS[2], ARGV[1], ARGV[2]) == 0 then return 0 end
redis.call('HSET', KEYS[3], ARGV[1], ARGV[4])
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[1])
return 1`,
  /** ARGV: now, limit, lease end. Returns event id, delivery, attempts, then the next three, … */
  webhookTake: `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local out = {}
for _, id in ipairs(ids) do
  local d = redis.call('HGET', KEYS[2], id)
  if d then
    redis.call('ZADD', KEYS[1], ARGV[3], id)
    out[#out + 1] = id
    out[#out + 1] = d
    out[#out + 1] = redis.call('HGET', KEYS[3], id) or '0'
  else
    redis.call('ZREM', KEYS[1], id)
  end
end
return out`,
  /** ARGV: event id, attempts, due at. A delivery removed meanwhile stays removed. */
  webhookRetry: `
if redis.call('HEXISTS', KEYS[2], ARGV[1]) == 0 then return 0 end
redis.call('HSET', KEYS[3], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[1])
return 1`,
  /** ARGV: event id. */
  webhookRemove: `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[3], ARGV[1])
return 1`,
} as const;

type Keys = [due: string, deliveries: string, attempts: string];
type Arg = string | number;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    webhookAdd(...keysAndArgs: [...Keys, ...Arg[]]): Result<number, Context>;
    webhookTake(...keysAndArgs: [...Keys, ...Arg[]]): Result<string[], Context>;
    webhookRetry(...keysAndArgs: [...Keys, ...Arg[]]): Result<number, Context>;
    webhookRemove(...keysAndArgs: [...Keys, ...Arg[]]): Result<number, Context>;
  }
}

/** What is stored of a delivery besides its attempts, which change. */
interface Fixed {
  readonly owner: string;
  readonly body: string;
  readonly firstDueAt: number;
}

/**
 * Webhook deliveries in Redis, shared by every instance on it: `take` leases in one script, so no two
 * instances send one delivery at the same time, and what an instance stopped with is sent by the others
 * or by its successor.
 */
export class RedisDeliveryQueue implements DeliveryQueue {
  private readonly keys: Keys;

  /** `client` is shared (the session store's); `keyPrefix` puts several queues on one Redis. */
  constructor(
    private readonly client: Redis | Cluster,
    keyPrefix = '',
  ) {
    const base = `${keyPrefix}w:{webhooks}`;
    this.keys = [`${base}:due`, `${base}:delivery`, `${base}:attempts`];
    for (const [name, lua] of Object.entries(SCRIPTS)) client.defineCommand(name, { numberOfKeys: 3, lua });
  }

  async add(delivery: Delivery, dueAt: number): Promise<void> {
    const { eventId, owner, body, firstDueAt, attempts } = delivery;
    const fixed = JSON.stringify({ owner, body, firstDueAt } satisfies Fixed);
    await this.client.webhookAdd(...this.keys, eventId, fixed, dueAt, attempts);
  }

  async take(now: number, limit: number, leaseMs: number): Promise<Delivery[]> {
    const reply = await this.client.webhookTake(...this.keys, now, limit, now + leaseMs);
    const taken: Delivery[] = [];
    for (let i = 0; i + 2 < reply.length; i += 3) {
      const fixed = JSON.parse(reply[i + 1] ?? '{}') as Fixed;
      taken.push({ eventId: reply[i] ?? '', ...fixed, attempts: Number(reply[i + 2]) });
    }
    return taken;
  }

  async retry(eventId: string, attempts: number, dueAt: number): Promise<void> {
    await this.client.webhookRetry(...this.keys, eventId, attempts, dueAt);
  }

  async remove(eventId: string): Promise<void> {
    await this.client.webhookRemove(...this.keys, eventId);
  }

  async stats(now: number): Promise<QueueStats> {
    const [depth, [, score]] = await Promise.all([
      this.client.zcard(this.keys[0]),
      this.client.zrangebyscore(this.keys[0], '-inf', now, 'WITHSCORES', 'LIMIT', 0, 1),
    ]);
    return { depth, oldestDueAt: score === undefined ? undefined : Number(score) };
  }

  async nextDueAt(): Promise<number | undefined> {
    const [, score] = await this.client.zrange(this.keys[0], 0, 0, 'WITHSCORES');
    return score === undefined ? undefined : Number(score);
  }
}
