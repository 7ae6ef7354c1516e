import type { Logger } from '../log';
import { noMetrics, type Metrics, type QueueStats } from '../ops/metrics';
import type { Clock } from '../store/types';
import { SIGNATURE_HEADER, signatureHeader } from './webhook-signature';

/**
 * One event for one integrator's webhook. The body is fixed when the event is queued, so every
 * attempt sends the same bytes with the same event id; only the signature's timestamp changes.
 */
export interface Delivery {
  readonly eventId: string;
  /** Name of the API key whose webhook receives it; its URL and secret are looked up per attempt. */
  readonly owner: string;
  readonly body: string;
  /** Failed attempts so far. */
  readonly attempts: number;
  /** When it was first due (ms): retries stop an hour after it. */
  readonly firstDueAt: number;
}

/**
 * Deliveries waiting to be sent, by due time. In Redis this is a sorted set of event ids scored by due
 * time beside a hash of event id → delivery; `take` is one script (range by score, re-score by the
 * lease), so several instances never send one delivery at the same time and a restarted instance
 * picks up what is left.
 */
export interface DeliveryQueue {
  /** Queues a delivery; an event id already queued is left as it is. */
  add(delivery: Delivery, dueAt: number): Promise<void>;
  /**
   * Up to `limit` deliveries due by `now`, each hidden until `now + leaseMs`: if the worker that took
   * it dies, it comes due again then.
   */
  take(now: number, limit: number, leaseMs: number): Promise<Delivery[]>;
  /** After a failed attempt: due again at `dueAt`, with `attempts` failed attempts. */
  retry(eventId: string, attempts: number, dueAt: number): Promise<void>;
  /** Delivered, or given up. */
  remove(eventId: string): Promise<void>;
  /** The earliest due time, leased deliveries included; undefined when empty. */
  nextDueAt(): Promise<number | undefined>;
  /** How many wait and since when the oldest due one has (for the metrics; leased ones are not due). */
  stats?(now: number): Promise<QueueStats>;
}

export class MemoryDeliveryQueue implements DeliveryQueue {
  private readonly entries = new Map<string, { delivery: Delivery; dueAt: number }>();

  get size(): number {
    return this.entries.size;
  }

  add(delivery: Delivery, dueAt: number): Promise<void> {
    if (!this.entries.has(delivery.eventId)) this.entries.set(delivery.eventId, { delivery, dueAt });
    return Promise.resolve();
  }

  take(now: number, limit: number, leaseMs: number): Promise<Delivery[]> {
    const due = [...this.entries.values()]
      .filter((e) => e.dueAt <= now)
      .sort((a, b) => a.dueAt - b.dueAt)
      .slice(0, limit);
    for (const e of due) e.dueAt = now + leaseMs;
    return Promise.resolve(due.map((e) => e.delivery));
  }

  retry(eventId: string, attempts: number, dueAt: number): Promise<void> {
    const e = this.entries.get(eventId);
    if (e !== undefined) this.entries.set(eventId, { delivery: { ...e.delivery, attempts }, dueAt });
    return Promise.resolve();
  }

  remove(eventId: string): Promise<void> {
    this.entries.delete(eventId);
    return Promise.resolve();
  }

  nextDueAt(): Promise<number | undefined> {
    let next: number | undefined;
    for (const e of this.entries.values()) if (next === undefined || e.dueAt < next) next = e.dueAt;
    return Promise.resolve(next);
  }

  stats(now: number): Promise<QueueStats> {
    let oldestDueAt: number | undefined;
    for (const { dueAt } of this.entries.values())
      if (dueAt <= now && (oldestDueAt === undefined || dueAt < oldestDueAt)) oldestDueAt = dueAt;
    return Promise.resolve({ depth: this.entries.size, oldestDueAt });
  }
}

export interface WebhookTarget {
  readonly url: string;
  readonly secret: string;
}

/** Timers the worker waits with; tests pass manual ones driven with their clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A waiting worker must not keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Sends one request and gives its status; rejects on a network failure or an abort. */
export type WebhookPost = (
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
  signal: AbortSignal,
) => Promise<number>;

export const fetchPost: WebhookPost = async (url, headers, body, signal) => {
  // A redirect is not followed: it counts as a failure, and the signed body never goes elsewhere.
  const answer = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'manual' });
  await answer.body?.cancel();
  return answer.status;
};

export interface WebhookWorkerOptions {
  readonly queue: DeliveryQueue;
  /** The owner's current webhook; undefined when the key has none any more (the delivery is dropped). */
  readonly target: (owner: string) => WebhookTarget | undefined;
  readonly clock: Clock;
  readonly timers?: Timers;
  readonly post?: WebhookPost;
  readonly log?: Logger;
  /** Uniform in [0, 1), for the jitter. */
  readonly random?: () => number;
  /** How often the queue is looked at when nothing is due sooner (other instances add to it too). */
  readonly pollMs?: number;
  readonly leaseMs?: number;
  readonly requestTimeoutMs?: number;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Attempts stop this long after a delivery was first due; the last one is made at that moment. */
  readonly retryWindowMs?: number;
  readonly batch?: number;
  /** Counts attempts and how deliveries end. */
  readonly metrics?: Metrics;
}

export const RETRY_WINDOW_MS = 3600_000;

function failure(e: unknown): string {
  const cause = e instanceof Error ? (e.cause as { code?: unknown } | undefined) : undefined;
  const code = (e as { code?: unknown } | null)?.code ?? cause?.code;
  return [e instanceof Error ? e.name : typeof e, typeof code === 'string' ? code : undefined]
    .filter(Boolean)
    .join(' ');
}

/**
 * Waiting time before attempt `attempts + 1`: exponential backoff with full jitter (uniform between
 * zero and the capped exponential), so receivers coming back after an outage are not hit in waves.
 */
export function backoffMs(attempts: number, random: number, baseMs: number, maxMs: number): number {
  return Math.floor(random * Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1)));
}

/** Delivers queued webhooks: signs each attempt, retries failures and non-2xx answers for an hour. */
export class WebhookWorker {
  private readonly o: Required<WebhookWorkerOptions>;
  private timer: unknown;
  private running = false;
  private pass: Promise<void> | undefined;

  constructor(options: WebhookWorkerOptions) {
    this.o = {
      timers: systemTimers,
      post: fetchPost,
      log: () => undefined,
      random: Math.random,
      pollMs: 1000,
      leaseMs: 60_000,
      requestTimeoutMs: 10_000,
      baseDelayMs: 2000,
      maxDelayMs: 10 * 60_000,
      retryWindowMs: RETRY_WINDOW_MS,
      batch: 16,
      metrics: noMetrics,
      ...options,
    };
  }

  /** Queues one event for the owner's webhook, due at once. */
  async enqueue(owner: string, eventId: string, body: string): Promise<void> {
    const now = this.o.clock.now();
    await this.o.queue.add({ eventId, owner, body, attempts: 0, firstDueAt: now }, now);
    if (this.running) this.schedule(0);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  /** Stops waking up and waits for the attempts in flight. */
  async stop(): Promise<void> {
    this.running = false;
    this.o.timers.clearTimeout(this.timer);
    await this.pass;
  }

  /** The queue's depth and oldest due delivery; undefined when the queue cannot tell. */
  async queueStats(): Promise<QueueStats | undefined> {
    return this.o.queue.stats?.(this.o.clock.now());
  }

  /** One look at the queue: sends everything due now. Resolves with the number of attempts made. */
  async runOnce(): Promise<number> {
    const now = this.o.clock.now();
    const due = await this.o.queue.take(now, this.o.batch, this.o.leaseMs);
    await Promise.all(due.map((d) => this.attempt(d)));
    return due.length;
  }

  private schedule(ms: number): void {
    this.o.timers.clearTimeout(this.timer);
    this.timer = this.o.timers.setTimeout(() => this.wake(), ms);
  }

  private wake(): void {
    // A pass in flight schedules the next wake-up when it ends.
    if (!this.running || this.pass !== undefined) return;
    this.pass = this.drain().finally(() => {
      this.pass = undefined;
    });
  }

  private async drain(): Promise<void> {
    try {
      // A full batch means more may be due: look again at once.
      while (this.running && (await this.runOnce()) === this.o.batch);
    } catch (e) {
      this.o.log(`webhook queue error: ${e instanceof Error ? e.message : String(e)}`);
    }
    const next = await this.o.queue.nextDueAt().catch(() => undefined);
    const wait = next === undefined ? this.o.pollMs : Math.max(0, next - this.o.clock.now());
    if (this.running) this.schedule(Math.min(wait, this.o.pollMs));
  }

  private async attempt(d: Delivery): Promise<void> {
    const target = this.o.target(d.owner);
    if (target === undefined) {
      this.o.log(`webhook ${d.eventId} ${d.owner}: no webhook configured, dropped`);
      await this.o.queue.remove(d.eventId);
      this.o.metrics.webhookEnded('dropped');
      return;
    }
    const nowS = Math.floor(this.o.clock.now() / 1000);
    const headers = {
      'Content-Type': 'application/json',
      [SIGNATURE_HEADER]: signatureHeader(target.secret, d.body, nowS),
    };
    const abort = new AbortController();
    const timeout = this.o.timers.setTimeout(() => abort.abort(), this.o.requestTimeoutMs);
    let outcome: string;
    let delivered = false;
    try {
      const status = await this.o.post(target.url, headers, d.body, abort.signal);
      delivered = status >= 200 && status < 300;
      outcome = String(status);
    } catch (e) {
      // The name and code only: a message may quote the webhook's URL.
      outcome = abort.signal.aborted ? 'timed out' : `failed: ${failure(e)}`;
    } finally {
      this.o.timers.clearTimeout(timeout);
    }
    const attempts = d.attempts + 1;
    this.o.metrics.webhookAttempt(delivered);
    const line = `webhook ${d.eventId} ${d.owner} attempt ${attempts}: ${outcome}`;
    if (delivered) {
      this.o.log(line);
      await this.o.queue.remove(d.eventId);
      this.o.metrics.webhookEnded('delivered');
      return;
    }
    const now = this.o.clock.now();
    const giveUpAt = d.firstDueAt + this.o.retryWindowMs;
    if (now >= giveUpAt) {
      this.o.log(`${line}; given up`);
      await this.o.queue.remove(d.eventId);
      this.o.metrics.webhookEnded('given-up');
      return;
    }
    const delay = backoffMs(attempts, this.o.random(), this.o.baseDelayMs, this.o.maxDelayMs);
    this.o.log(`${line}; retry in ${Math.round(Math.min(delay, giveUpAt - now) / 1000)} s`);
    await this.o.queue.retry(d.eventId, attempts, Math.min(now + delay, giveUpAt));
  }
}
