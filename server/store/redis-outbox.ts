// The outbox on Redis. Each outcome's delivery is a hash beside its session, `o:{<id>}`, in the
// session's own hash slot, so the script that stores the outcome writes it too. Workers find due
// deliveries through a due index filed per owner: each owner's verification ids scored by due time (or
// lease end) in `wd:{wq:<n>}:<owner>`, and beside it, in the same slot, `wo:{wq:<n>}`, the owners of
// that shard scored by their earliest due time, kept exact by the scripts that change either. The
// shard is a hash of the owner, so on a cluster the owners spread over the primaries. A take reads the
// owners with due work from every shard, gives them turns, and leases each one's share in one script
// on its shard: one owner's backlog, however large, is never read to find another's delivery.
//
// The index is another slot than the outbox, so indexing is a step of its own. An outcome's step is
// therefore bracketed: before it, its id goes into the index due a grace period later (NX); after it,
// the id is made due at once. If the instance dies or Redis fails between the two, the delivery still
// comes due when the grace period ends. A worker that takes an id whose outbox entry does not exist (no
// outcome came, or it was delivered) just drops it from the index.
import type { Cluster, Redis, Result } from 'ioredis';
import {
  OUTBOX_TTL_MS,
  turns,
  type Delivery,
  type DeliveryQueue,
  type DeliveryRef,
  type QueueStats,
  type RoomOf,
} from './outbox';

/** Shards of the due index: enough to spread over the primaries of any likely cluster. */
export const DUE_SHARDS = 16;

/** Owners with due work read from each shard per take: more wait for the next. */
const OWNERS_PER_SHARD = 256;

/** A small stable hash (FNV-1a), for the owner's shard. */
function shardOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0) % DUE_SHARDS;
}

export const outboxKey = (prefix: string, id: string): string => `${prefix}o:{${id}}`;
const ownersKey = (prefix: string, n: number): string => `${prefix}wo:{wq:${String(n)}}`;
/** The owner's due set and its shard's owner index: the two keys of an index script. */
const indexKeys = (prefix: string, owner: string): [string, string] => {
  const n = shardOf(owner);
  return [ownersKey(prefix, n), `${prefix}wd:{wq:${String(n)}}:${owner}`];
};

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

/** KEYS[1] the shard's owner index, KEYS[2] the owner's due set, ARGV[1] the owner. */
const REFRESH = `
local function refresh()
  local first = redis.call('ZRANGE', KEYS[2], 0, 0, 'WITHSCORES')
  if first[2] then redis.call('ZADD', KEYS[1], first[2], ARGV[1]) else redis.call('ZREM', KEYS[1], ARGV[1]) end
end
`;

const SCRIPTS = {
  /**
   * ARGV: owner, now, lease end, how many. Leases the owner's earliest due ids, at most that many, and
   * answers them.
   */
  outboxLease: [
    2,
    `${REFRESH}
local ids = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', ARGV[2], 'LIMIT', 0, tonumber(ARGV[4]))
for _, id in ipairs(ids) do redis.call('ZADD', KEYS[2], ARGV[3], id) end
refresh()
return ids`,
  ],
  /**
   * ARGV: owner, how ('nx': only new ids, 'xx': only ids still there, 'set', 'rem'), then score and id
   * pairs (ids alone for 'rem').
   */
  outboxIndex: [
    2,
    `${REFRESH}
local how = ARGV[2]
if how == 'rem' then
  for i = 3, #ARGV do redis.call('ZREM', KEYS[2], ARGV[i]) end
elseif how == 'set' then
  for i = 3, #ARGV, 2 do redis.call('ZADD', KEYS[2], ARGV[i], ARGV[i + 1]) end
else
  for i = 3, #ARGV, 2 do redis.call('ZADD', KEYS[2], how, ARGV[i], ARGV[i + 1]) end
end
refresh()
return 1`,
  ],
  /** KEYS: an outbox entry. ARGV: owner, payload, first due, attempts, ttl. */
  outboxAdd: [
    1,
    `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'owner', ARGV[1], 'payload', ARGV[2], 'first', ARGV[3], 'attempts', ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`,
  ],
  /** KEYS: an outbox entry. ARGV: attempts. An entry removed meanwhile stays removed. */
  outboxAttempts: [
    1,
    `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'attempts', ARGV[1])
return 1`,
  ],
} as const;

type Arg = string | number;

/** How an index script changes the owner's due set. */
export type IndexHow = 'nx' | 'xx' | 'set' | 'rem';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    outboxLease(owners: string, due: string, ...args: Arg[]): Result<string[], Context>;
    outboxIndex(owners: string, due: string, ...args: Arg[]): Result<number, Context>;
    outboxAdd(entry: string, ...args: Arg[]): Result<number, Context>;
    outboxAttempts(entry: string, ...args: Arg[]): Result<number, Context>;
  }
}

/** The due index of the versions before it was filed per owner: read once, and filed anew. */
const legacyKey = (prefix: string, n: number): string => `${prefix}w:{wq:${String(n)}}`;

/** The outbox and its due index, shared by every instance on the same Redis (or Redis Cluster). */
export class RedisDeliveryQueue implements DeliveryQueue {
  private upgraded: Promise<void> | undefined;

  /** `client` is the session store's; `prefix` its key prefix. */
  constructor(
    private readonly client: Redis | Cluster,
    private readonly prefix = '',
  ) {
    for (const [name, [numberOfKeys, lua]] of Object.entries(SCRIPTS))
      client.defineCommand(name, { numberOfKeys, lua });
  }

  /** Files ids under their owner: `pairs` are score and id (ids alone for 'rem'). */
  index(owner: string, how: IndexHow, pairs: readonly Arg[]): Promise<number> {
    return this.client.outboxIndex(...indexKeys(this.prefix, owner), owner, how, ...pairs);
  }

  async add(delivery: Delivery, dueAt: number): Promise<void> {
    const { id, owner, payload, firstDueAt, attempts } = delivery;
    const entry = outboxKey(this.prefix, id);
    const made = await this.client.outboxAdd(entry, owner, payload, firstDueAt, attempts, OUTBOX_TTL_MS);
    if (made === 1) await this.index(owner, 'nx', [dueAt, id]);
  }

  /**
   * What an older version indexed by id alone, filed under its owner (read from its outbox entry), once
   * per process: deliveries queued before an upgrade still go out.
   */
  private upgrade(): Promise<void> {
    this.upgraded ??= Promise.all(
      Array.from({ length: DUE_SHARDS }, async (_, n) => {
        const key = legacyKey(this.prefix, n);
        const flat = await this.client.zrange(key, 0, -1, 'WITHSCORES');
        for (let i = 0; i + 1 < flat.length; i += 2) {
          const id = flat[i] ?? '';
          const owner = await this.client.hget(outboxKey(this.prefix, id), 'owner');
          if (owner !== null) await this.index(owner, 'nx', [flat[i + 1] ?? 0, id]);
        }
        if (flat.length > 0) await this.client.del(key);
      }),
    ).then(
      () => undefined,
      (e: unknown) => {
        // Tried again at the next take.
        this.upgraded = undefined;
        throw e;
      },
    );
    return this.upgraded;
  }

  async take(
    now: number,
    limit: number,
    leaseMs: number,
    roomOf: RoomOf = () => Infinity,
  ): Promise<Delivery[]> {
    await this.upgrade();
    // Every shard's owners with due work, looked at together; the oldest waiting first.
    const seen = await Promise.all(
      Array.from({ length: DUE_SHARDS }, async (_, n) => {
        const flat = await this.client.zrangebyscore(
          ownersKey(this.prefix, n),
          '-inf',
          now,
          'WITHSCORES',
          'LIMIT',
          0,
          OWNERS_PER_SHARD,
        );
        const due: { owner: string; at: number }[] = [];
        for (let i = 0; i + 1 < flat.length; i += 2)
          due.push({ owner: flat[i] ?? '', at: Number(flat[i + 1]) });
        return due;
      }),
    );
    const owners = seen.flat().sort((a, b) => a.at - b.at);
    const counts = turns(
      owners.map(({ owner }) => Math.max(0, roomOf(owner))),
      limit,
    );
    const leased = await Promise.all(
      owners.map(async ({ owner }, i) => {
        const count = counts[i] ?? 0;
        if (count === 0) return [];
        const ids = await this.client.outboxLease(
          ...indexKeys(this.prefix, owner),
          ...[owner, now, now + leaseMs, count],
        );
        return ids.map((id) => ({ id, owner }));
      }),
    );
    const refs = leased.flat();
    const entries = await Promise.all(
      refs.map(({ id }) =>
        this.client.hmget(outboxKey(this.prefix, id), 'owner', 'payload', 'attempts', 'first'),
      ),
    );
    const taken: Delivery[] = [];
    const stale: DeliveryRef[] = [];
    entries.forEach(([owner, payload, attempts, first], i) => {
      const ref = refs[i];
      if (ref === undefined) return;
      if (owner == null || payload == null) stale.push(ref);
      else
        taken.push({
          id: ref.id,
          owner,
          payload,
          attempts: Number(attempts ?? 0),
          firstDueAt: Number(first ?? now),
        });
    });
    // Indexed but without an entry: an outcome that never came, or one delivered already.
    await Promise.all(stale.map(({ id, owner }) => this.index(owner, 'rem', [id])));
    return taken;
  }

  async renew(held: readonly DeliveryRef[], until: number): Promise<void> {
    const byOwner = new Map<string, Arg[]>();
    for (const { id, owner } of held) {
      const pairs = byOwner.get(owner);
      if (pairs === undefined) byOwner.set(owner, [until, id]);
      else pairs.push(until, id);
    }
    // XX: a delivery removed meanwhile is not put back.
    await Promise.all([...byOwner].map(([owner, pairs]) => this.index(owner, 'xx', pairs)));
  }

  async retry({ id, owner }: DeliveryRef, attempts: number, dueAt: number): Promise<void> {
    if ((await this.client.outboxAttempts(outboxKey(this.prefix, id), attempts)) === 1)
      await this.index(owner, 'set', [dueAt, id]);
  }

  async remove({ id, owner }: DeliveryRef): Promise<void> {
    // Sent together, one round trip on one Redis, which runs them in this order: the entry first, so a
    // failure between them leaves an index entry the next take drops, never an entry without one.
    await Promise.all([this.client.del(outboxKey(this.prefix, id)), this.index(owner, 'rem', [id])]);
  }

  depthOf(owner: string): Promise<number> {
    return this.client.zcard(indexKeys(this.prefix, owner)[1]);
  }

  async nextDueAt(): Promise<number | undefined> {
    const firsts = await Promise.all(
      Array.from({ length: DUE_SHARDS }, (_, n) =>
        this.client.zrange(ownersKey(this.prefix, n), 0, 0, 'WITHSCORES'),
      ),
    );
    const scores = firsts.flatMap(([, score]) => (score === undefined ? [] : [Number(score)]));
    return scores.length === 0 ? undefined : Math.min(...scores);
  }

  /**
   * Over every owner of every shard. Its depth counts what is indexed: an outcome's step in flight
   * (indexed a grace period ahead) is counted too. An owner's score is its earliest due time, which is
   * due only when a delivery of it is due and not leased.
   */
  async stats(now: number): Promise<QueueStats> {
    const shards = await Promise.all(
      Array.from({ length: DUE_SHARDS }, (_, n) =>
        this.client.zrange(ownersKey(this.prefix, n), 0, -1, 'WITHSCORES'),
      ),
    );
    const owners: { owner: string; at: number }[] = [];
    for (const flat of shards)
      for (let i = 0; i + 1 < flat.length; i += 2)
        owners.push({ owner: flat[i] ?? '', at: Number(flat[i + 1]) });
    const depths = await Promise.all(
      owners.map(({ owner }) => this.client.zcard(indexKeys(this.prefix, owner)[1])),
    );
    const due = owners.filter(({ at }) => at <= now).map(({ at }) => at);
    return {
      depth: depths.reduce((sum, count) => sum + count, 0),
      oldestDueAt: due.length === 0 ? undefined : Math.min(...due),
    };
  }
}
