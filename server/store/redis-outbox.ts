// The outbox on Redis. Each outcome's delivery is a hash beside its session, `o:{<id>}`, in the
// session's own hash slot, so the script that stores the outcome writes it too. Workers find due
// deliveries through a due index, sorted sets of verification ids scored by due time (or lease end),
// sharded by hash tag over `w:{wq:<n>}`: on a cluster the shards spread over the primaries, and
// nothing global serialises the deliveries.
//
// The index is another slot than the outbox, so indexing is a step of its own. An outcome's step is
// therefore bracketed: before it, its id goes into the index due a grace period later (ZADD NX);
// after it, the id is made due at once. If the instance dies or Redis fails between the two, the
// delivery still comes due when the grace period ends. A worker that takes an id whose outbox entry
// does not exist (no outcome came, or it was delivered) just drops it from the index.
import type { Cluster, Redis, Result } from 'ioredis';
import { OUTBOX_TTL_MS, type Delivery, type DeliveryQueue, type QueueStats } from './outbox';

/** Shards of the due index: enough to spread over the primaries of any likely cluster. */
export const DUE_SHARDS = 16;

/** A small stable hash of the id (FNV-1a), for its shard. */
function shardOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % DUE_SHARDS;
}

export const outboxKey = (prefix: string, id: string): string => `${prefix}o:{${id}}`;
const shardKey = (prefix: string, n: number): string => `${prefix}w:{wq:${String(n)}}`;
export const dueIndexKey = (prefix: string, id: string): string => shardKey(prefix, shardOf(id));

/**
 * The part of an outcome script that writes the delivery, shared by the completion's and the
 * cancel's scripts (KEYS[3] is the outbox entry). The payload's text is `outcomePayload`'s.
 */
export const OUTBOX_PRELUDE = `
local function outbox(owner, created, claimed, event, now, ttl)
  if not owner then return 0 end
  local payload = '{"createdAt":' .. created .. ',"claimedAt":' .. (claimed or 'null') .. ',"outcome":' .. event .. '}'
  redis.call('HSET', KEYS[3], 'owner', owner, 'payload', payload, 'first', now, 'attempts', '0')
  redis.call('PEXPIRE', KEYS[3], ttl)
  return 1
end
`;

const SCRIPTS = {
  /**
   * KEYS: one shard. ARGV: now, lease end, ids. Leases those ids that are still due (another worker
   * may have leased some since they were seen) and answers them.
   */
  outboxLease: `
local leased = {}
for i = 3, #ARGV do
  local score = redis.call('ZSCORE', KEYS[1], ARGV[i])
  if score and tonumber(score) <= tonumber(ARGV[1]) then
    redis.call('ZADD', KEYS[1], ARGV[2], ARGV[i])
    leased[#leased + 1] = ARGV[i]
  end
end
return leased`,
  /** KEYS: an outbox entry. ARGV: owner, payload, first due, attempts, ttl. */
  outboxAdd: `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'owner', ARGV[1], 'payload', ARGV[2], 'first', ARGV[3], 'attempts', ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`,
  /** KEYS: an outbox entry. ARGV: attempts. An entry removed meanwhile stays removed. */
  outboxAttempts: `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'attempts', ARGV[1])
return 1`,
} as const;

type Arg = string | number;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    outboxLease(shard: string, ...args: Arg[]): Result<string[], Context>;
    outboxAdd(entry: string, ...args: Arg[]): Result<number, Context>;
    outboxAttempts(entry: string, ...args: Arg[]): Result<number, Context>;
  }
}

/** The outbox and its due index, shared by every instance on the same Redis (or Redis Cluster). */
export class RedisDeliveryQueue implements DeliveryQueue {
  /** `client` is the session store's; `prefix` its key prefix. */
  constructor(
    private readonly client: Redis | Cluster,
    private readonly prefix = '',
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) client.defineCommand(name, { numberOfKeys: 1, lua });
  }

  async add(delivery: Delivery, dueAt: number): Promise<void> {
    const { id, owner, payload, firstDueAt, attempts } = delivery;
    const entry = outboxKey(this.prefix, id);
    const made = await this.client.outboxAdd(entry, owner, payload, firstDueAt, attempts, OUTBOX_TTL_MS);
    if (made === 1) await this.client.zadd(dueIndexKey(this.prefix, id), 'NX', dueAt, id);
  }

  async take(now: number, limit: number, leaseMs: number): Promise<Delivery[]> {
    // Every shard's earliest due, looked at together; the earliest of all are leased, each in its shard.
    const seen = await Promise.all(
      Array.from({ length: DUE_SHARDS }, async (_, n) => {
        const flat = await this.client.zrangebyscore(
          shardKey(this.prefix, n),
          '-inf',
          now,
          'WITHSCORES',
          'LIMIT',
          0,
          limit,
        );
        const due: { id: string; at: number; n: number }[] = [];
        for (let i = 0; i + 1 < flat.length; i += 2)
          due.push({ id: flat[i] ?? '', at: Number(flat[i + 1]), n });
        return due;
      }),
    );
    const chosen = seen
      .flat()
      .sort((a, b) => a.at - b.at)
      .slice(0, limit);
    const byShard = new Map<number, string[]>();
    for (const c of chosen) byShard.set(c.n, [...(byShard.get(c.n) ?? []), c.id]);
    const leasedSets = await Promise.all(
      [...byShard].map(([n, ids]) =>
        this.client.outboxLease(shardKey(this.prefix, n), now, now + leaseMs, ...ids),
      ),
    );
    const won = new Set(leasedSets.flat());
    const leased = chosen.map((c) => c.id).filter((id) => won.has(id));
    const entries = await Promise.all(
      leased.map((id) =>
        this.client.hmget(outboxKey(this.prefix, id), 'owner', 'payload', 'attempts', 'first'),
      ),
    );
    const taken: Delivery[] = [];
    const stale: string[] = [];
    entries.forEach(([owner, payload, attempts, first], i) => {
      const id = leased[i] ?? '';
      if (owner == null || payload == null) stale.push(id);
      else
        taken.push({ id, owner, payload, attempts: Number(attempts ?? 0), firstDueAt: Number(first ?? now) });
    });
    // Indexed but without an entry: an outcome that never came, or one delivered already.
    await Promise.all(stale.map((id) => this.client.zrem(dueIndexKey(this.prefix, id), id)));
    return taken;
  }

  async renew(ids: readonly string[], until: number): Promise<void> {
    const byShard = new Map<string, Arg[]>();
    for (const id of ids) {
      const key = dueIndexKey(this.prefix, id);
      byShard.set(key, [...(byShard.get(key) ?? []), until, id]);
    }
    // XX: a delivery removed meanwhile is not put back.
    await Promise.all([...byShard].map(([key, pairs]) => this.client.zadd(key, 'XX', ...pairs)));
  }

  async retry(id: string, attempts: number, dueAt: number): Promise<void> {
    if ((await this.client.outboxAttempts(outboxKey(this.prefix, id), attempts)) === 1)
      await this.client.zadd(dueIndexKey(this.prefix, id), dueAt, id);
  }

  async remove(id: string): Promise<void> {
    // The entry first: an index entry left behind is dropped by the next take, while an entry left
    // without its index entry would only go out when a later step indexed it.
    await this.client.del(outboxKey(this.prefix, id));
    await this.client.zrem(dueIndexKey(this.prefix, id), id);
  }

  async nextDueAt(): Promise<number | undefined> {
    const firsts = await Promise.all(
      Array.from({ length: DUE_SHARDS }, (_, n) =>
        this.client.zrange(shardKey(this.prefix, n), 0, 0, 'WITHSCORES'),
      ),
    );
    const scores = firsts.flatMap(([, score]) => (score === undefined ? [] : [Number(score)]));
    return scores.length === 0 ? undefined : Math.min(...scores);
  }

  /**
   * Over every shard of the due index. Its depth counts what is indexed: an outcome's step in flight
   * (indexed a grace period ahead) is counted too.
   */
  async stats(now: number): Promise<QueueStats> {
    const shards = await Promise.all(
      Array.from({ length: DUE_SHARDS }, (_, n) => {
        const key = shardKey(this.prefix, n);
        return Promise.all([
          this.client.zcard(key),
          this.client.zrangebyscore(key, '-inf', now, 'WITHSCORES', 'LIMIT', 0, 1),
        ]);
      }),
    );
    const due = shards.flatMap(([, [, score]]) => (score === undefined ? [] : [Number(score)]));
    return {
      depth: shards.reduce((sum, [count]) => sum + count, 0),
      oldestDueAt: due.length === 0 ? undefined : Math.min(...due),
    };
  }
}
