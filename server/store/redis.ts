import { createHash, randomBytes } from 'node:crypto';
import { Cluster, Redis, type ClusterNode, type RedisOptions, type Result } from 'ioredis';
import { requestStartedAt } from './deadline';
import { judgeCompletion, shortestRunMs } from './judge';
import { StreamWakeups } from './redis-wakeups';
import { OUTBOX_TTL_MS } from './outbox';
import { OBSERVATIONS_SCRIPT, OBSERVE_PRELUDE, OBSERVE_SCRIPT } from './redis-observations';
import { OUTBOX_PRELUDE, outboxKey, RedisDeliveryQueue } from './redis-outbox';
import {
  compareEventIds,
  FIRST_EVENT_ID,
  MAX_EVENTS,
  MAX_OBSERVATIONS,
  newToken,
  sessionIdOf,
  StoreFullError,
  StoreSettings,
  StoreUnavailableError,
  completionKey,
  type CallOptions,
  type CancelResult,
  type ClaimResult,
  type CompleteOptions,
  type MissesBlocked,
  type ReservedMiss,
  type Observation,
  type CompleteResult,
  type CreatedSession,
  type Creation,
  type ProgressResult,
  type SessionRecord,
  type SessionEvent,
  type SessionStore,
  type SessionView,
  type Share,
  type StoredEvent,
  type StoreOptions,
} from './types';

// Keys of one session: a hash with its state and a stream with its events. Both carry the session id as
// their hash tag, so each script touches one slot and runs unchanged on a Redis Cluster, and both expire
// together through Redis's own TTL: nothing sweeps.
//
// Hash fields: c created at, k claimed at, p progress, f finished, d completed; cid/cev and kid/kev the
// stream id and text of the created and claimed events, which the stream's cap may trim but the history
// must keep; ck the accepted completion's lifts and calories (its repeat is answered alike); wo the
// owner whose webhook hears of the outcome (its delivery goes to the outbox, see redis-outbox.ts); ow
// the owner of the share the session was made in (its risk policy judges the completion).
//
// Times come from the instance's clock (ARGV), so an instance judges the shortest run by the same clock
// it reports with; the instances of one deployment are expected to keep their clocks in step (NTP).
// Event texts are made in TypeScript and passed in, so numbers keep every digit (Lua would round them).

/**
 * Shared by the scripts: add an event, capped, and announce it to the session's watchers (on a channel
 * named like its stream); and give both keys the session's remaining life. A session is made without
 * its stream (an empty stream takes several kilobytes, and most sessions made are never scanned): the
 * first event after the created one makes it, the created event first, by the id it was given.
 */
const PRELUDE = `
local function add(event)
  if redis.call('EXISTS', KEYS[2]) == 0 then
    local created = redis.call('HMGET', KEYS[1], 'cid', 'cev')
    redis.call('XADD', KEYS[2], created[1], 'e', created[2])
    redis.call('PEXPIRE', KEYS[2], redis.call('PTTL', KEYS[1]))
  end
  local id = redis.call('XADD', KEYS[2], 'MAXLEN', '~', ARGV[2], '*', 'e', event)
  redis.call('PUBLISH', KEYS[2], id)
  return id
end
local function live_for(ms)
  redis.call('PEXPIRE', KEYS[1], ms)
  redis.call('PEXPIRE', KEYS[2], ms)
end
-- The session's created at, claimed at and finished fields, or else the answer that ends the call:
-- unknown or finished.
local function open_session()
  local s = redis.call('HMGET', KEYS[1], 'c', 'k', 'f')
  if not s[1] then return nil, 'unknown' end
  if s[3] then return nil, 'finished' end
  return s
end
`;

/** Shared by the miss scripts (KEYS[1] one key's misses, a sorted set of their times). */
const MISS_PRELUDE = `
local function blocked_for(now, window, limit)
  now, window, limit = tonumber(now), tonumber(window), tonumber(limit)
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
  local n = redis.call('ZCARD', KEYS[1])
  if n < limit then return 0 end
  local oldest = redis.call('ZRANGE', KEYS[1], n - limit, n - limit, 'WITHSCORES')
  return tonumber(oldest[2]) + window - now
end
local function count_miss(now, window, member, most)
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(now) - tonumber(window))
  redis.call('ZADD', KEYS[1], now, member)
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -1 - tonumber(most))
  redis.call('PEXPIRE', KEYS[1], window)
end
`;

/**
 * The app's calls, each one step that also keeps the call's observation: KEYS session, events and
 * observations, one slot. A call whose session is unknown answers 'unknown' and changes nothing; the
 * caller then counts the miss (the client's key is another slot).
 */
const CALL_SCRIPTS = {
  /** ARGV: now, cap, idle ttl, claimed event, observation ('' for none), most observations kept. */
  sessionClaim: `
local s, answer = open_session()
if answer then return answer end
note(KEYS[1], KEYS[3], ARGV[5], ARGV[6], false, ARGV[3])
local result = 'repeated'
if not s[2] then
  local id = add(ARGV[4])
  redis.call('HSET', KEYS[1], 'k', ARGV[1], 'kid', id, 'kev', ARGV[4])
  result = 'ok'
end
live_for(ARGV[3])
return result`,
  /** ARGV: now, cap, idle ttl, progress event, count, observation ('' for none), most kept. */
  sessionProgress: `
local s, answer = open_session()
if answer then return answer end
note(KEYS[1], KEYS[3], ARGV[6], ARGV[7], false, ARGV[3])
if not s[2] then return 'not-claimed' end
redis.call('HSET', KEYS[1], 'p', ARGV[5])
add(ARGV[4])
live_for(ARGV[3])
return 'ok'`,
  /**
   * A completion's first step: its observation kept (beyond the bound too, once the session is
   * claimed), and what the judgement needs read. ARGV: observation ('' for none), most kept, idle ttl,
   * the completion's key, 1 when the observations are wanted. Answers { the call's answer } when the
   * call ends here (unknown, repeated, finished, not-claimed), else { '', the owner ('' for none), the
   * webhook's owner ('' when not announced), the observations }.
   */
  sessionCompleting: `
local s = redis.call('HMGET', KEYS[1], 'c', 'k', 'f', 'ck', 'wo', 'ow')
if not s[1] then return { 'unknown' } end
if s[3] then
  if s[4] == ARGV[4] then return { 'repeated' } end
  return { 'finished' }
end
note(KEYS[1], KEYS[3], ARGV[1], ARGV[2], s[2] ~= false, ARGV[3])
if not s[2] then return { 'not-claimed' } end
local seen = {}
if ARGV[5] == '1' then seen = redis.call('LRANGE', KEYS[3], 0, -1) end
return { '', s[6] or '', s[5] or '', seen }`,
} as const;

const SCRIPTS = {
  /**
   * ARGV: now, cap, ttl, created event, the share's owner, the webhook's owner ('' for none). The id
   * is new or the call changes nothing.
   */
  sessionCreate: `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
-- The created event's id as the stream would have given it then (Redis's clock, sequence 0); the
-- stream, made later, gives every later event a greater one.
local t = redis.call('TIME')
local id = t[1] .. string.format('%03d', math.floor(tonumber(t[2]) / 1000)) .. '-0'
redis.call('HSET', KEYS[1], 'c', ARGV[1], 'cid', id, 'cev', ARGV[4])
if ARGV[5] ~= '' then redis.call('HSET', KEYS[1], 'ow', ARGV[5]) end
if ARGV[6] ~= '' then redis.call('HSET', KEYS[1], 'wo', ARGV[6]) end
live_for(ARGV[3])
return 1`,
  /** ARGV: owner. Only a session that exists gets one. */
  sessionAnnounce: `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'wo', ARGV[1])
return 1`,
  /** The kept start events and the whole stream, read together. */
  sessionEvents: `
local s = redis.call('HMGET', KEYS[1], 'cid', 'cev', 'kid', 'kev')
if not s[1] then return false end
return { s[1], s[2], s[3] or '', s[4] or '', redis.call('XRANGE', KEYS[2], '-', '+') }`,
  sessionObserve: OBSERVE_SCRIPT,
  sessionObservations: OBSERVATIONS_SCRIPT,
  /**
   * The session's remaining life in ms and the entries after a stream id (at most ARGV[2]); nil once
   * the session is gone. ARGV: the id.
   */
  sessionEventsAfter: `
local ttl = redis.call('PTTL', KEYS[1])
if ttl == -2 then return false end
return { ttl, redis.call('XRANGE', KEYS[2], '(' .. ARGV[1], '+', 'COUNT', ARGV[2]) }`,
  /** KEYS: an owner's live sessions. ARGV: id, now, limit, ttl. Adds the id if the owner has room. */
  shareReserve: `
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`,
  /** KEYS: one key's misses. ARGV: now, window, a unique member, most kept. */
  missRecord: `${MISS_PRELUDE}
count_miss(ARGV[1], ARGV[2], ARGV[3], ARGV[4])
return 1`,
  /** ARGV: now, window, limit. Milliseconds until fewer than limit misses are in the window. */
  missBlockedFor: `${MISS_PRELUDE}
return blocked_for(ARGV[1], ARGV[2], ARGV[3])`,
  /**
   * ARGV: now, window, limit, a unique member, most kept. The miss of a call with an unknown token,
   * checked and counted in one step: the milliseconds the client is blocked for (its miss not
   * counted), or 0 when it was not and its miss is counted.
   */
  missCheckAndCount: `${MISS_PRELUDE}
local wait = blocked_for(ARGV[1], ARGV[2], ARGV[3])
if wait > 0 then return wait end
count_miss(ARGV[1], ARGV[2], ARGV[4], ARGV[5])
return 0`,
  /** KEYS: one name's places. ARGV: now, limit, lease, the place. Holds it if fewer are held. */
  placeTake: `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], tonumber(ARGV[1]) + tonumber(ARGV[3]), ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`,
  /** KEYS: one name's places. ARGV: now, lease, the place. Every place has the same lease: the key lasts as the newest. */
  placeRenew: `
redis.call('ZADD', KEYS[1], tonumber(ARGV[1]) + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`,
  /** KEYS: one recent list. ARGV: id, most kept, ttl. The id goes first, listed once. */
  recentAdd: `
redis.call('LREM', KEYS[1], 0, ARGV[1])
redis.call('LPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], 0, tonumber(ARGV[2]) - 1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`,
  /** KEYS: one recent list. ARGV: the ids to take out. */
  recentForget: `
for _, id in ipairs(ARGV) do redis.call('LREM', KEYS[1], 0, id) end
return 1`,
} as const;

const SESSION_SCRIPTS = new Set<keyof typeof SCRIPTS>([
  'sessionCreate',
  'sessionEvents',
  'sessionEventsAfter',
  'sessionAnnounce',
  'sessionObserve',
  'sessionObservations',
]);

/**
 * The steps that give a session its outcome: KEYS session, events and outbox entry, one slot. Each
 * answers { result, 1 when it wrote the delivery to the outbox else 0 }.
 */
const OUTCOME_SCRIPTS = {
  /**
   * ARGV: now, cap, idle ttl, completed event, refused event, refusal found without the session ('' if
   * none), shortest run in ms, the completion's key, outbox ttl. Only the shortest-run rule needs the
   * session's claim time.
   */
  sessionComplete: `
local s = redis.call('HMGET', KEYS[1], 'c', 'k', 'f', 'ck', 'wo')
if not s[1] then return { 'unknown', 0 } end
if s[3] then
  if s[4] == ARGV[8] then return { 'repeated', 0 } end
  return { 'finished', 0 }
end
if not s[2] then return { 'not-claimed', 0 } end
local refusal = ARGV[6]
if refusal == '' and tonumber(ARGV[1]) - tonumber(s[2]) < tonumber(ARGV[7]) then refusal = 'too-fast' end
redis.call('HSET', KEYS[1], 'f', '1')
live_for(ARGV[3])
local event = ARGV[4]
local result = 'ok'
if refusal ~= '' then
  event = ARGV[5]
  result = refusal
else
  redis.call('HSET', KEYS[1], 'd', '1', 'ck', ARGV[8])
end
add(event)
return { result, outbox(s[5], s[1], s[2], event, ARGV[1], ARGV[9]) }`,
  /** ARGV: now, cap, idle ttl, outbox ttl. The event is made here: its lifts are the session's progress. */
  sessionCancel: `
local s = redis.call('HMGET', KEYS[1], 'c', 'k', 'f', 'p', 'wo')
if not s[1] then return { 'unknown', 0 } end
if s[3] then return { 'finished', 0 } end
redis.call('HSET', KEYS[1], 'f', '1')
live_for(ARGV[3])
local event = '{"kind":"refused","at":' .. ARGV[1] .. ',"reason":"cancelled","lifts":' .. (s[4] or '0') .. ',"calories":0}'
add(event)
return { 'ok', outbox(s[5], s[1], s[2], event, ARGV[1], ARGV[4]) }`,
} as const;

type Arg = string | number;
type EventsReply = [string, string, string, string, [string, string[]][]] | null;
/** A completion's first step: the answer that ends the call, or '' and what its judgement needs. */
type CompletingReply =
  | [Exclude<CompleteResult, MissesBlocked | RefusalResult | 'ok'>]
  | ['', owner: string, webhookOwner: string, observations: string[]];
type RefusalResult = Exclude<CompleteResult, 'ok' | 'repeated' | 'unknown' | 'not-claimed' | 'finished'>;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    sessionCreate(session: string, events: string, ...args: Arg[]): Result<number, Context>;
    sessionClaim(
      session: string,
      events: string,
      observations: string,
      ...args: Arg[]
    ): Result<Exclude<ClaimResult, MissesBlocked>, Context>;
    sessionProgress(
      session: string,
      events: string,
      observations: string,
      ...args: Arg[]
    ): Result<Exclude<ProgressResult, MissesBlocked>, Context>;
    sessionCompleting(
      session: string,
      events: string,
      observations: string,
      ...args: Arg[]
    ): Result<CompletingReply, Context>;
    sessionAnnounce(session: string, events: string, owner: string): Result<number, Context>;
    sessionComplete(
      session: string,
      events: string,
      outbox: string,
      ...args: Arg[]
    ): Result<[CompleteResult, number], Context>;
    sessionCancel(
      session: string,
      events: string,
      outbox: string,
      ...args: Arg[]
    ): Result<[CancelResult, number], Context>;
    sessionEvents(session: string, events: string): Result<EventsReply, Context>;
    sessionEventsAfter(
      session: string,
      events: string,
      after: string,
      count: number,
    ): Result<[number, [string, string[]][]] | null, Context>;
    shareReserve(index: string, ...args: Arg[]): Result<number, Context>;
    sessionObserve(session: string, observations: string, ...args: Arg[]): Result<string[] | null, Context>;
    sessionObservations(session: string, observations: string): Result<string[], Context>;
    missRecord(misses: string, ...args: Arg[]): Result<number, Context>;
    missBlockedFor(misses: string, ...args: Arg[]): Result<number, Context>;
    missCheckAndCount(misses: string, ...args: Arg[]): Result<number, Context>;
    placeTake(places: string, ...args: Arg[]): Result<number, Context>;
    placeRenew(places: string, ...args: Arg[]): Result<number, Context>;
    recentAdd(list: string, ...args: Arg[]): Result<number, Context>;
    recentForget(list: string, ...ids: string[]): Result<number, Context>;
  }
}

/** No limit above this is ever asked for; keeping no more misses bounds memory per key. */
const MAX_MISSES_KEPT = 1000;
/** A full share is checked against its sessions at most this often, per owner and instance. */
const SHARE_PRUNE_EVERY_MS = 1000;
/**
 * The longest a watcher waits without a wake-up. It wakes when its session is due to expire (renewed
 * lives wake it early, and it reads the new one), so an idle watcher costs nothing until then; this only
 * bounds what a session of no expiry, which the store never makes, would cost.
 */
const WATCH_FALLBACK_MS = 10 * 60_000;
/** Stream entries a watcher reads at a time. */
const WATCH_BATCH = 100;
/** Entries the stream keeps at least (Redis trims in whole nodes, so up to about as many more may stay). */
const STREAM_CAP = MAX_EVENTS;

export interface RedisStoreOptions extends StoreOptions {
  /** `redis://` or `rediss://` URL of one server; ignored when `cluster` is given. */
  readonly url?: string;
  /** The primaries (or some of them) of a Redis Cluster. */
  readonly cluster?: readonly ClusterNode[];
  /** Put before every key, so several stores can share one Redis. */
  readonly keyPrefix?: string;
  /**
   * How long a watcher waits for a wake-up at most before it reads its stream anyway and checks whether
   * the session is still there (default: until the session's expiry, as last read).
   */
  readonly watchPollMs?: number;
  /** A call that gets no answer within this time fails as unavailable (default 2 s). */
  readonly commandTimeoutMs?: number;
  /** Start-up fails when Redis does not answer within this time (default 10 s). */
  readonly connectTimeoutMs?: number;
  /**
   * Calls waiting for Redis at most (default 2,000); beyond it a call fails as unavailable at once, so a
   * hung Redis (a stopped process, a stalled network) makes no queue grow without bound.
   */
  readonly maxInFlight?: number;
  /**
   * An outcome's delivery is indexed due this long after its step begins, then at once when the step
   * has answered: the longest a delivery waits when its instance dies mid-step (default 10 s).
   */
  readonly outboxGraceMs?: number;
}

type Client = Redis | Cluster;

const DEFAULT_COMMAND_TIMEOUT_MS = 2000;
/**
 * How long a cluster node with calls waiting has to answer a PING behind them, once a call has run out
 * of time: a node that is only busy answers within it, a hung one is dropped.
 */
const STUCK_PROBE_MS = 250;

/**
 * Replies that mean "this node does not serve that slot now": a redirection, a cluster that is changing
 * hands or not yet whole, a node still loading its data. The call was not run; the cluster is moving.
 */
const CLUSTER_IN_MOTION = /^(MOVED|ASK|CLUSTERDOWN|TRYAGAIN)\b/;
/** Replies of a server that cannot answer now, whatever the call. */
const SERVER_UNAVAILABLE = /^(LOADING|MASTERDOWN|READONLY|BUSY|NOREPLICAS)\b/;

/**
 * What an error from the client means: `outage` when Redis cannot answer now (every connection error,
 * time-out, redirection, a cluster in failover, "Too many Cluster redirections", a server loading its
 * data), `full` when Redis refuses a write for want of memory, `fault` for a fault in a script or a call.
 * With auto-pipelining a cluster's raw `MOVED` and `ASK` replies reach the caller: they are outages too.
 */
export function classifyRedisError(error: unknown): 'outage' | 'full' | 'fault' {
  if (!(error instanceof Error)) return 'fault';
  if (error.name !== 'ReplyError') return 'outage';
  // A refusal raised inside a script keeps the server's own code at the front of its message.
  if (/^OOM\b/.test(error.message)) return 'full';
  if (CLUSTER_IN_MOTION.test(error.message) || SERVER_UNAVAILABLE.test(error.message)) return 'outage';
  return 'fault';
}

const isTimeout = (error: unknown): boolean =>
  error instanceof Error && error.message === 'Command timed out';

/**
 * Runs a call, turning outages into `StoreUnavailableError` (and a refused write into `StoreFullError`).
 * A cluster that redirected the call is asked for its slots again, so the next calls go where the slot
 * lives now: raw redirections bypass the client's own refresh.
 */
async function guarded<T>(call: () => Promise<T>, client?: Client): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const kind = classifyRedisError(error);
    if (kind === 'fault') throw error;
    if (client instanceof Cluster && error instanceof Error && CLUSTER_IN_MOTION.test(error.message))
      client.refreshSlotsCache();
    if (kind === 'full') throw new StoreFullError(undefined, { cause: error });
    throw new StoreUnavailableError(undefined, { cause: error });
  }
}

const connectionOptions = (commandTimeoutMs: number): RedisOptions => ({
  // Calls fail at once while Redis is unreachable (the routes answer 503), never wait in a queue.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  commandTimeout: commandTimeoutMs,
  // Reconnect for as long as it takes, quickly at first.
  retryStrategy: (attempt) => Math.min(attempt * 50, 1000),
  lazyConnect: true,
  enableAutoPipelining: true,
});

/** Whether the server is a node of a Redis Cluster (which the client must then treat as one). */
async function isClusterNode(client: Redis): Promise<boolean> {
  // A server that does not let us ask (a renamed INFO, say) is taken as the single server it was named as.
  const info = await client.info('cluster').catch(() => '');
  return /^cluster_enabled:1\s*$/m.test(info);
}

/** Resolves once Redis answers; rejects, naming why (never the URL, which may hold a password), if not in time. */
async function connectWithin(client: Client, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let lastError = '';
  const note = (error: Error) => (lastError = error.message);
  // Outages are reported through the calls that fail; the client's own error events would only repeat them.
  client.on('error', () => undefined);
  client.on('error', note);
  try {
    await Promise.race([
      client.connect(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${String(ms)} ms`)), ms);
      }),
    ]);
  } catch (error) {
    client.disconnect();
    const why = lastError || (error instanceof Error ? error.message : String(error));
    throw new StoreUnavailableError(`cannot reach Redis: ${why}`, { cause: error });
  } finally {
    clearTimeout(timer);
    client.off('error', note);
  }
}

/** Sessions in Redis: every instance that points at the same Redis (or Redis Cluster) shares them. */
export class RedisSessionStore extends StoreSettings implements SessionStore {
  private readonly prefix: string;
  private readonly watchPollMs: number;
  private readonly commandTimeoutMs: number;
  private wakeupsOpen: StreamWakeups | undefined;
  /** The connection the wake-ups listen on, when it is one of the store's own. */
  private subscriber: Redis | undefined;
  private readonly maxInFlight: number;
  private waiting = 0;
  private droppedAt = 0;
  /** When each owner's full share was last checked against its sessions, by this instance. */
  private readonly prunedAt = new Map<string, number>();
  private readonly outboxGraceMs: number;
  readonly deliveries: RedisDeliveryQueue;

  private constructor(
    private readonly client: Client,
    options: RedisStoreOptions,
    /** True when the URL named one node of a cluster, and the store uses the whole cluster through it. */
    readonly foundCluster: boolean,
  ) {
    super(options);
    this.prefix = options.keyPrefix ?? '';
    this.outboxGraceMs = options.outboxGraceMs ?? 10_000;
    this.deliveries = new RedisDeliveryQueue(client, this.prefix);
    this.watchPollMs = options.watchPollMs ?? WATCH_FALLBACK_MS;
    this.commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    this.maxInFlight = options.maxInFlight ?? 2000;
  }

  /** Calls waiting for Redis now. */
  get inFlight(): number {
    return this.waiting;
  }

  /**
   * Runs a call within its deadline: the time-out counted from the start of the request it serves (all
   * of that request's calls share it), or from now outside a request. Whatever the client does (a
   * command queued behind an auto-pipeline, retries on a cluster, a reconnection), no call waits past it.
   */
  private async guarded<T>(call: () => Promise<T>): Promise<T> {
    if (this.waiting >= this.maxInFlight)
      throw new StoreUnavailableError('the session store has too many calls waiting');
    const now = Date.now();
    const left = Math.min(this.commandTimeoutMs, (requestStartedAt() ?? now) + this.commandTimeoutMs - now);
    if (left <= 0) throw new StoreUnavailableError('the request ran out of time for Redis');
    this.waiting++;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.dropStuckConnection();
        reject(new StoreUnavailableError('Redis gave no answer in time'));
      }, left);
    });
    try {
      return await Promise.race([guarded(call, this.client), deadline]);
    } catch (error) {
      if (error instanceof StoreUnavailableError && isTimeout(error.cause)) this.dropStuckConnection();
      throw error;
    } finally {
      clearTimeout(timer);
      this.waiting--;
    }
  }

  /**
   * A call that timed out leaves its command waiting on the connection, and so would every later one
   * while Redis hangs: the connection is dropped (failing what waits on it, the rate limits' calls too)
   * and made anew, and until the server answers again calls fail at once instead of queueing (a new
   * connection is not ready before the server answers). On a cluster, each node with calls waiting is
   * asked for a PING behind them, and the nodes that do not answer it promptly are dropped. At most once
   * per time-out.
   */
  private dropStuckConnection(): void {
    const now = Date.now();
    if (now - this.droppedAt < this.commandTimeoutMs) return;
    this.droppedAt = now;
    if (this.client instanceof Redis) {
      this.client.disconnect(true);
      return;
    }
    for (const node of this.client.nodes('all')) {
      if (node.commandQueue.length === 0) continue;
      let probe: NodeJS.Timeout | undefined;
      void Promise.race([
        node.ping(),
        new Promise((_, reject) => (probe = setTimeout(() => reject(new Error('no PING')), STUCK_PROBE_MS))),
      ])
        .catch(() => node.disconnect(true))
        .finally(() => clearTimeout(probe));
    }
  }

  /**
   * The client for the rate limits' counters (`@fastify/rate-limit`'s Redis store): its calls share the
   * request's time-out as the store's own do, and one that runs out drops a stuck connection as theirs
   * do, so a request that meets a hung Redis in its rate limit is answered in time too.
   */
  rateLimitClient(): Client {
    const bounded = new Set(['rateLimit', 'rateLimitRead', 'rateLimitDecr']);
    return new Proxy(this.client, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof name !== 'string' || !bounded.has(name) || typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const done = args.pop() as (error: unknown, result?: unknown) => void;
          this.guarded(() => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args)).then(
            (result) => done(null, result),
            (error: unknown) => done(error),
          );
        };
      },
    });
  }

  /** Connects and resolves once Redis answers; outages after that make calls fail, not the store. */
  static async connect(options: RedisStoreOptions): Promise<RedisSessionStore> {
    const base = connectionOptions(options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS);
    const scripts = Object.fromEntries([
      ...Object.entries(SCRIPTS).map(([name, lua]) => [
        name,
        SESSION_SCRIPTS.has(name as keyof typeof SCRIPTS)
          ? { numberOfKeys: 2, lua: PRELUDE + lua }
          : { numberOfKeys: 1, lua },
      ]),
      ...Object.entries(CALL_SCRIPTS).map(([name, lua]) => [
        name,
        { numberOfKeys: 3, lua: PRELUDE + OBSERVE_PRELUDE + lua },
      ]),
      ...Object.entries(OUTCOME_SCRIPTS).map(([name, lua]) => [
        name,
        { numberOfKeys: 3, lua: PRELUDE + OUTBOX_PRELUDE + lua },
      ]),
    ]) as Record<string, { numberOfKeys: number; lua: string }>;
    const timeoutMs = options.connectTimeoutMs ?? 10_000;
    const cluster = (seeds: readonly ClusterNode[], nodeOptions: RedisOptions = {}): Cluster =>
      new Cluster([...seeds], {
        enableOfflineQueue: false,
        lazyConnect: true,
        enableAutoPipelining: true,
        scripts,
        clusterRetryStrategy: (attempt) => Math.min(attempt * 50, 1000),
        // A failover's new primary is found from the errors of the calls; this finds it when none come.
        slotsRefreshInterval: 5000,
        redisOptions: { ...nodeOptions, commandTimeout: base.commandTimeout, maxRetriesPerRequest: 0 },
      });
    if (options.cluster) {
      const client = cluster(options.cluster);
      await connectWithin(client, timeoutMs);
      return new RedisSessionStore(client, options, false);
    }
    const url = options.url ?? 'redis://127.0.0.1:6379';
    const single = new Redis(url, { ...base, scripts });
    await connectWithin(single, timeoutMs);
    // A node of a cluster answers only for its own slots: taken alone it would redirect most calls.
    if (!(await isClusterNode(single))) return new RedisSessionStore(single, options, false);
    single.disconnect();
    const client = cluster([{ host: single.options.host, port: single.options.port }], {
      username: single.options.username,
      password: single.options.password,
      ...(single.options.tls ? { tls: single.options.tls } : {}),
    });
    await connectWithin(client, timeoutMs);
    return new RedisSessionStore(client, options, true);
  }

  /** The underlying client, for what else should share state across instances (rate limits). */
  get redis(): Client {
    return this.client;
  }

  private keys(id: string): [string, string] {
    return [`${this.prefix}s:{${id}}`, `${this.prefix}e:{${id}}`];
  }

  /** The keys of an app's call: the session's, and its observations. */
  private callKeys(id: string): [string, string, string] {
    return [...this.keys(id), this.observationsKey(id)];
  }

  async create(share?: Share, creation?: Creation): Promise<CreatedSession | undefined> {
    const at = this.clock.now();
    const event = JSON.stringify({ kind: 'created', at } satisfies SessionEvent);
    for (;;) {
      const token = newToken();
      const id = sessionIdOf(token);
      // Each owner's share bounds what one tenant can hold; Redis's memory limit bounds them all.
      if (share && !(await this.reserve(share, id, at))) return undefined;
      // Three slots, so three steps, the session's last: until it is written, what came before holds
      // nothing (a place whose session is missing is not counted), and a failure takes it back.
      const created = { token, id, createdAt: at };
      const record = creation?.record?.(created);
      let recorded = false;
      try {
        if (record) {
          const key = this.recordKey(record.key);
          const set = () => this.client.set(key, record.value, 'PX', record.ttlMs, 'NX');
          recorded = (await this.guarded(set)) === 'OK';
        }
        const made =
          (record === undefined || recorded) &&
          (await this.guarded(() =>
            this.client.sessionCreate(
              ...this.keys(id),
              at,
              STREAM_CAP,
              this.unclaimedTtlMs,
              event,
              share?.owner ?? '',
              creation?.announceTo ?? '',
            ),
          )) === 1;
        if (made) return created;
      } catch (error) {
        // The session too: a step that timed out may have been done all the same.
        const taken = async () => {
          await this.guarded(() => this.client.del(...this.callKeys(id)));
          await this.untake(share, id, recorded ? record : undefined);
        };
        await taken().catch(() => undefined);
        throw error;
      }
      // The id is taken (as likely as guessing a token): another, with the place and record moved to it.
      await this.untake(share, id, recorded ? record : undefined);
    }
  }

  /** Takes back what a create wrote before its session: deletes only, so Redis at `maxmemory` takes them. */
  private async untake(share: Share | undefined, id: string, record: SessionRecord | undefined) {
    if (share) await this.guarded(() => this.client.zrem(this.shareKey(share.owner), id));
    if (record) await this.guarded(() => this.client.del(this.recordKey(record.key)));
  }

  async discard(id: string): Promise<void> {
    const keys = this.callKeys(id);
    const owner = await this.guarded(() => this.client.hget(keys[0], 'ow'));
    await this.guarded(() => this.client.del(...keys));
    if (owner !== null) await this.guarded(() => this.client.zrem(this.shareKey(owner), id));
  }

  /**
   * Counts `id` in the owner's share if it has room. A full share is checked against the sessions
   * themselves (those finished or gone leave it), at most once a second per owner and instance: the
   * sessions live in other slots than the share, so no one script can see both.
   */
  private async reserve(share: Share, id: string, at: number): Promise<boolean> {
    const index = this.shareKey(share.owner);
    const args = [id, at, share.limit, this.idleTtlMs];
    if ((await this.guarded(() => this.client.shareReserve(index, ...args))) === 1) return true;
    const last = this.prunedAt.get(share.owner);
    if (last !== undefined && at - last < SHARE_PRUNE_EVERY_MS) return false;
    if (this.prunedAt.size >= 10_000) this.prunedAt.clear();
    this.prunedAt.set(share.owner, at);
    const ids = await this.guarded(() => this.client.zrange(index, 0, -1));
    const states = await Promise.all(
      ids.map((held) => this.guarded(() => this.client.hmget(this.keys(held)[0], 'c', 'f'))),
    );
    const done = ids.filter((_, i) => {
      const [created, finished] = states[i] ?? [];
      return created == null || finished === '1';
    });
    if (done.length === 0) return false;
    await this.guarded(() => this.client.zrem(index, ...done));
    return (await this.guarded(() => this.client.shareReserve(index, ...args))) === 1;
  }

  async claim(token: string, options?: CallOptions): Promise<ClaimResult> {
    const at = this.clock.now();
    const event = JSON.stringify({ kind: 'claimed', at } satisfies SessionEvent);
    const args = [at, STREAM_CAP, this.idleTtlMs, event, observed(options), MAX_OBSERVATIONS];
    const keys = this.callKeys(sessionIdOf(token));
    const result = await this.guarded(() => this.client.sessionClaim(...keys, ...args));
    return result === 'unknown' ? this.missed(options) : result;
  }

  async recordProgress(token: string, count: number, options?: CallOptions): Promise<ProgressResult> {
    const at = this.clock.now();
    const event = JSON.stringify({ kind: 'progress', at, count } satisfies SessionEvent);
    const args = [at, STREAM_CAP, this.idleTtlMs, event, count, observed(options), MAX_OBSERVATIONS];
    const keys = this.callKeys(sessionIdOf(token));
    const result = await this.guarded(() => this.client.sessionProgress(...keys, ...args));
    return result === 'unknown' ? this.missed(options) : result;
  }

  /**
   * Two steps: the first keeps the observation and reads what the judgement needs (the observations,
   * the owner, whether the outcome is announced); the judge runs here; the second gives the outcome,
   * checking the session anew (another completion may have come between).
   */
  async complete(
    token: string,
    lifts: number,
    calories: number,
    options: CompleteOptions = {},
  ): Promise<CompleteResult> {
    const at = this.clock.now();
    const id = sessionIdOf(token);
    const key = completionKey(lifts, calories);
    const wanted = options.judge === undefined ? 0 : 1;
    const first = [observed(options), MAX_OBSERVATIONS, this.idleTtlMs, key, wanted];
    const reply = await this.guarded(() => this.client.sessionCompleting(...this.callKeys(id), ...first));
    if (reply[0] === 'unknown') return this.missed(options);
    if (reply[0] !== '') return reply[0];
    // A webhook is named at the verification's creation, before anyone has its code: what the first
    // step read stands for the second (were one named between them, its delivery would still be indexed
    // after the outcome, only without the grace period's cover).
    const [, owner, webhookOwner, seen] = reply;
    const judged = options.judge?.(seen.map(toObservation), owner === '' ? undefined : owner)?.refuse;
    // Judged as if claimed forever ago: what is left is what the body alone decides (and, after it, the
    // judgement made outside); the script adds the shortest-run rule, the one part that needs the session.
    const bodyRefusal =
      judgeCompletion(Number.NEGATIVE_INFINITY, at, lifts, calories) ?? options.refuse ?? judged;
    const completed = JSON.stringify({ kind: 'completed', at, lifts, calories } satisfies SessionEvent);
    const reason = bodyRefusal ?? 'too-fast';
    const refused = JSON.stringify({ kind: 'refused', at, reason, lifts, calories } satisfies SessionEvent);
    return this.concluding(
      id,
      at,
      (keys) =>
        this.client.sessionComplete(
          ...keys,
          ...[at, STREAM_CAP, this.idleTtlMs, completed, refused, bodyRefusal ?? '', shortestRunMs(lifts)],
          ...[key, OUTBOX_TTL_MS],
        ),
      webhookOwner === '' ? null : webhookOwner,
    );
  }

  /** An unknown token's miss, checked and counted by `options.misses` (another slot: a step of its own). */
  private async missed(options: CallOptions | undefined): Promise<'unknown' | MissesBlocked> {
    const rule = options?.misses;
    if (rule === undefined) return 'unknown';
    const now = this.clock.now();
    const member = `${String(now)}:${randomBytes(6).toString('base64url')}`;
    const blockedForMs = await this.guarded(() =>
      this.client.missCheckAndCount(
        this.missKey(rule.key),
        ...[now, rule.windowMs, rule.limit, member, MAX_MISSES_KEPT],
      ),
    );
    return blockedForMs > 0 ? { blockedForMs } : 'unknown';
  }

  cancel(id: string): Promise<CancelResult> {
    const at = this.clock.now();
    return this.concluding(id, at, (keys) =>
      this.client.sessionCancel(...keys, at, STREAM_CAP, this.idleTtlMs, OUTBOX_TTL_MS),
    );
  }

  async announceTo(id: string, owner: string): Promise<void> {
    await this.guarded(() => this.client.sessionAnnounce(...this.keys(id), owner));
  }

  /**
   * Runs an outcome's script with its delivery indexed around it: due after the grace period before
   * (so a death or failure between the script and the next step delays the delivery, never loses it),
   * due now after. A session nobody announces to needs neither. The webhook's owner (null: none) is
   * read from the session unless the caller has read it already.
   */
  private async concluding<R>(
    id: string,
    at: number,
    step: (keys: [string, string, string]) => Promise<[R, number]>,
    known?: string | null,
  ): Promise<R> {
    const [session, events] = this.keys(id);
    const owner = known !== undefined ? known : await this.guarded(() => this.client.hget(session, 'wo'));
    if (owner !== null)
      await this.guarded(() => this.deliveries.index(owner, 'nx', [at + this.outboxGraceMs, id]));
    const [result, wrote] = await this.guarded(() => step([session, events, outboxKey(this.prefix, id)]));
    // The outcome is stored: its answer stands whatever happens now, and the grace period covers a
    // failure here.
    if (wrote === 1 && owner !== null)
      await this.deliveries.index(owner, 'set', [at, id]).catch(() => undefined);
    return result;
  }

  async view(id: string): Promise<SessionView | undefined> {
    const [session] = this.keys(id);
    const [c, k, p, f, d] = await this.guarded(() => this.client.hmget(session, 'c', 'k', 'p', 'f', 'd'));
    if (c === null || c === undefined) return undefined;
    const number = (text: string | null | undefined) => (text == null ? undefined : Number(text));
    return {
      id,
      createdAt: Number(c),
      claimedAt: number(k),
      progress: number(p),
      finished: f === '1',
      completed: d === '1',
    };
  }

  async readEvents(id: string, afterId = FIRST_EVENT_ID): Promise<readonly StoredEvent[] | undefined> {
    const reply = await this.guarded(() => this.client.sessionEvents(...this.keys(id)));
    if (!reply) return undefined;
    const [cid, cev, kid, kev, entries] = reply;
    // The start events stay even where the stream's cap has trimmed them (they come before every other
    // entry); the cap trims in whole blocks, so the stream may still hold them, or more than the limit.
    const pinned = [toStored(cid, ['e', cev]), ...(kid ? [toStored(kid, ['e', kev])] : [])];
    const others = entries
      .filter(([entryId]) => entryId !== cid && entryId !== kid)
      .map(([entryId, fields]) => toStored(entryId, fields));
    const rest = others.slice(Math.max(0, others.length - (MAX_EVENTS - pinned.length)));
    return [...pinned, ...rest].filter((e) => compareEventIds(e.id, afterId) > 0);
  }

  async *watch(id: string, afterId: string | undefined, signal: AbortSignal): AsyncIterable<StoredEvent> {
    const [session, events] = this.keys(id);
    // Read anew each time: the signal aborts while the reads wait.
    const aborted = () => signal.aborted;
    const history = await this.readEvents(id, afterId);
    if (!history) return;
    // What is added between the history's read and the subscription is read at once after it.
    let woken = true;
    let wake: (() => void) | undefined;
    const off = await this.wakeups().on(events, () => {
      woken = true;
      wake?.();
    });
    try {
      let cursor = afterId ?? FIRST_EVENT_ID;
      for (const e of history) {
        if (aborted()) return;
        cursor = e.id;
        yield e;
      }
      // The session's life left when last read: a watcher nobody announces anything to wakes then.
      let napMs = 0;
      while (!aborted()) {
        // Until an event is announced, or the session is due to expire.
        if (!woken) await this.nap(signal, (resolve) => (wake = resolve), napMs);
        wake = undefined;
        woken = false;
        if (aborted()) return;
        const reply = await this.guarded(() =>
          this.client.sessionEventsAfter(session, events, cursor, WATCH_BATCH),
        );
        if (aborted()) return;
        const [lifeMs, entries] = reply ?? [0, null];
        // A few ms past the expiry, so that the read then finds the session gone.
        napMs = Math.min(this.watchPollMs, lifeMs < 0 ? Infinity : lifeMs + 5);
        if (entries === null) {
          const [ms = '0', seq = '0'] = cursor.split('-');
          yield { id: `${ms}-${String(Number(seq) + 1)}`, event: { kind: 'expired', at: this.clock.now() } };
          return;
        }
        // A full batch may have more behind it.
        if (entries.length === WATCH_BATCH) woken = true;
        for (const [entryId, fields] of entries) {
          if (aborted()) return;
          cursor = entryId;
          yield toStored(entryId, fields);
        }
      }
    } finally {
      off();
    }
  }

  /** Waits up to `ms`, or until `hold`'s resolver is called or the signal aborts. */
  private nap(signal: AbortSignal, hold: (resolve: () => void) => void, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
      hold(done);
    });
  }

  /** The instance's one subscription connection for every watcher, opened at the first watch. */
  private wakeups(): StreamWakeups {
    if (this.wakeupsOpen) return this.wakeupsOpen;
    let subscriber: Client;
    if (this.client instanceof Cluster) {
      // A cluster client keeps subscriptions on a connection of their own beside its nodes'.
      subscriber = this.client;
    } else {
      // Subscriptions wait for the connection rather than fail: the reconnected client makes them then.
      subscriber = this.client.duplicate({ enableOfflineQueue: true, enableAutoPipelining: false });
      subscriber.on('error', () => undefined);
      this.subscriber = subscriber;
    }
    this.wakeupsOpen = new StreamWakeups(subscriber);
    return this.wakeupsOpen;
  }

  async recordMiss(key: string, windowMs: number): Promise<void> {
    const member = `${String(this.clock.now())}:${randomBytes(6).toString('base64url')}`;
    await this.guarded(() =>
      this.client.missRecord(this.missKey(key), this.clock.now(), windowMs, member, MAX_MISSES_KEPT),
    );
  }

  missBlockedFor(key: string, limit: number, windowMs: number): Promise<number> {
    return this.guarded(() =>
      this.client.missBlockedFor(this.missKey(key), this.clock.now(), windowMs, limit),
    );
  }

  async reserveMiss(key: string, limit: number, windowMs: number): Promise<ReservedMiss | MissesBlocked> {
    const now = this.clock.now();
    const reserved = `${String(now)}:${randomBytes(6).toString('base64url')}`;
    const blockedForMs = await this.guarded(() =>
      this.client.missCheckAndCount(this.missKey(key), ...[now, windowMs, limit, reserved, MAX_MISSES_KEPT]),
    );
    return blockedForMs > 0 ? { blockedForMs } : { reserved };
  }

  async releaseMiss(key: string, reserved: string): Promise<void> {
    await this.guarded(() => this.client.zrem(this.missKey(key), reserved));
  }

  async takePlace(name: string, limit: number, leaseMs: number): Promise<string | undefined> {
    const place = randomBytes(9).toString('base64url');
    const taken = await this.guarded(() =>
      this.client.placeTake(this.placesKey(name), this.clock.now(), limit, leaseMs, place),
    );
    return taken === 1 ? place : undefined;
  }

  async renewPlace(name: string, place: string, leaseMs: number): Promise<void> {
    await this.guarded(() => this.client.placeRenew(this.placesKey(name), this.clock.now(), leaseMs, place));
  }

  async leavePlace(name: string, place: string): Promise<void> {
    await this.guarded(() => this.client.zrem(this.placesKey(name), place));
  }

  async putRecordIfAbsent(key: string, value: string, ttlMs: number): Promise<string> {
    // One command, so parallel puts on any instances agree on the first value; Redis's TTL expires it.
    const held = await this.guarded(() =>
      this.client.set(this.recordKey(key), value, 'PX', ttlMs, 'NX', 'GET'),
    );
    return held ?? value;
  }

  async getRecord(key: string): Promise<string | undefined> {
    return (await this.guarded(() => this.client.get(this.recordKey(key)))) ?? undefined;
  }

  async addRecent(key: string, id: string, limit: number, ttlMs: number): Promise<void> {
    await this.guarded(() => this.client.recentAdd(this.listKey(key), id, limit, ttlMs));
  }

  recent(key: string): Promise<readonly string[]> {
    return this.guarded(() => this.client.lrange(this.listKey(key), 0, -1));
  }

  async forgetRecent(key: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.guarded(() => this.client.recentForget(this.listKey(key), ...ids));
  }

  async observe(id: string, observation: Observation): Promise<readonly Observation[] | undefined> {
    const [session] = this.keys(id);
    const always = observation.call === 'complete' ? 1 : 0;
    const reply = await guarded(() =>
      this.client.sessionObserve(
        session,
        this.observationsKey(id),
        ...[JSON.stringify(observation), MAX_OBSERVATIONS, always, this.idleTtlMs],
      ),
    );
    return reply === null ? undefined : reply.map(toObservation);
  }

  async observations(id: string): Promise<readonly Observation[]> {
    const [session] = this.keys(id);
    const texts = await guarded(() => this.client.sessionObservations(session, this.observationsKey(id)));
    return texts.map(toObservation);
  }

  async ping(): Promise<void> {
    await guarded(() => this.client.ping());
  }

  close(): Promise<void> {
    this.wakeupsOpen?.close();
    this.subscriber?.disconnect();
    this.client.disconnect();
    return Promise.resolve();
  }

  /** An owner's share: one key (its own slot), named by a hash so no owner's name can shape it. */
  private shareKey(owner: string): string {
    return `${this.prefix}t:{${createHash('sha256').update(owner).digest('base64url').slice(0, 22)}}`;
  }

  /** Beside the session's own keys, in its hash slot, so one script sees both. */
  private observationsKey(id: string): string {
    return `${this.prefix}obs:{${id}}`;
  }

  private missKey(key: string): string {
    return `${this.prefix}m:{${key}}`;
  }

  /** One name's places (a sorted set by lapse time): a slot of its own. */
  private placesKey(name: string): string {
    return `${this.prefix}p:{${name}}`;
  }

  /** A record is one key: its own slot on a cluster, whatever its name holds. */
  private recordKey(key: string): string {
    return `${this.prefix}r:{${key}}`;
  }

  /** A recent list is one key too, so its script runs in one slot. */
  private listKey(key: string): string {
    return `${this.prefix}l:{${key}}`;
  }
}

const toObservation = (text: string): Observation => JSON.parse(text) as Observation;

/** A call's observation as its script takes it: '' for none. */
const observed = (options: CallOptions | undefined): string =>
  options?.observation === undefined ? '' : JSON.stringify(options.observation);

function toStored(id: string, fields: readonly string[]): StoredEvent {
  const text = fields[fields.indexOf('e') + 1] ?? '{}';
  return { id, event: JSON.parse(text) as SessionEvent };
}
