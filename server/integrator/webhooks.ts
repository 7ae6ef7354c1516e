import { noMetrics, type Metrics } from '../ops/metrics';
import type { Delivery, DeliveryQueue, QueueStats } from '../store/outbox';
import type { Clock } from '../store/types';
import {
  attemptDelivery,
  fetchPost,
  message,
  RETRY_WINDOW_MS,
  systemTimers,
  type Timers,
  type WebhookLogger,
  type WebhookPost,
  type WebhookTarget,
} from './webhook-attempt';

export { MemoryDeliveryQueue, type Delivery, type DeliveryQueue } from '../store/outbox';
export {
  backoffMs,
  RETRY_WINDOW_MS,
  type Timers,
  type WebhookPost,
  type WebhookTarget,
} from './webhook-attempt';

export interface WebhookWorkerOptions {
  readonly queue: DeliveryQueue;
  /** The owner's current webhook; undefined when the key has none any more (the delivery is dropped). */
  readonly target: (owner: string) => WebhookTarget | undefined;
  /**
   * The body of an attempt, made when it is sent (a fresh verdict each time); the payload as it is by
   * default. A rejection drops the delivery: its payload cannot become a body.
   */
  readonly render?: (delivery: Delivery) => Promise<string>;
  readonly clock: Clock;
  readonly timers?: Timers;
  readonly post?: WebhookPost;
  readonly log?: WebhookLogger;
  /** What an operator should look at: the queue failing, a delivery given up or dropped. Default `log`. */
  readonly warn?: WebhookLogger;
  /** Uniform in [0, 1), for the jitter. */
  readonly random?: () => number;
  /** How often the queue is looked at when nothing is due sooner (other instances add to it too). */
  readonly pollMs?: number;
  /**
   * How long a taken delivery stays hidden from other workers; renewed while it is held, so this is
   * how soon a dead worker's deliveries come due again.
   */
  readonly leaseMs?: number;
  readonly requestTimeoutMs?: number;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Attempts stop this long after a delivery was first due; the last one is made at that moment. */
  readonly retryWindowMs?: number;
  /** Most deliveries taken from the queue in one look. */
  readonly batch?: number;
  /** Most attempts in flight at once, all owners together. */
  readonly concurrency?: number;
  /** Most attempts in flight at once for one owner: a slow receiver holds up its own key only. */
  readonly perOwner?: number;
  /** Most deliveries held (in flight or waiting for their owner's turn) at once. */
  readonly maxHeld?: number;
  /** Counts attempts and how deliveries end. */
  readonly metrics?: Metrics;
}

/**
 * Delivers queued webhooks: signs each attempt, retries failures and non-2xx answers for an hour.
 *
 * Each delivery taken is an attempt of its own, started as soon as its owner has a free slot and
 * never waiting for another's: one owner's receiver that hangs fills that owner's few slots only,
 * while the other owners' deliveries go out beside it, taken in turn. What the worker holds it keeps
 * leased, renewing the leases a few times per lease period.
 */
export class WebhookWorker {
  private readonly o: Required<WebhookWorkerOptions>;
  private timer: unknown;
  private timerAt: number | undefined;
  private renewTimer: unknown;
  /** The queue failed at the last look: said once, until it answers again. */
  private queueFailing = false;
  /** The last look filled all the room it had: more may be due than was taken. */
  private starved = false;
  private running = false;
  private looking: Promise<void> | undefined;
  private lookAgain = false;
  /** Taken and leased: waiting for its owner's turn, or in flight. */
  private readonly held = new Map<string, Delivery>();
  /** Per owner, in the order their turn comes: what waits for a slot. */
  private readonly waiting = new Map<string, Delivery[]>();
  private readonly inFlight = new Map<string, number>();
  private readonly attempts = new Set<Promise<void>>();

  constructor(options: WebhookWorkerOptions) {
    this.o = {
      timers: systemTimers,
      post: fetchPost,
      log: () => undefined,
      warn: options.log ?? (() => undefined),
      render: (d) => Promise.resolve(d.payload),
      random: Math.random,
      pollMs: 1000,
      leaseMs: 10_000,
      requestTimeoutMs: 10_000,
      baseDelayMs: 2000,
      maxDelayMs: 10 * 60_000,
      retryWindowMs: RETRY_WINDOW_MS,
      batch: 64,
      concurrency: 64,
      perOwner: 4,
      maxHeld: 512,
      metrics: noMetrics,
      ...options,
    };
  }

  /** Queues a delivery outside a store step (the store's steps write their own), due at once. */
  async enqueue(owner: string, id: string, payload: string): Promise<void> {
    const now = this.o.clock.now();
    await this.o.queue.add({ id, owner, payload, attempts: 0, firstDueAt: now }, now);
    this.poke();
  }

  /** Something may have come due (an outcome on this instance): look at the queue now. */
  poke(): void {
    if (this.running) this.schedule(0);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  /**
   * Stops waking up and waits for the attempts in flight. What waited for its owner's turn is handed
   * back due at once, for the other instances to send without waiting out its lease.
   */
  async stop(): Promise<void> {
    this.running = false;
    this.o.timers.clearTimeout(this.timer);
    await this.looking;
    const waiting = [...this.waiting.values()].flat();
    this.waiting.clear();
    for (const d of waiting) this.held.delete(d.id);
    if (waiting.length > 0)
      await this.o.queue
        .renew(
          waiting.map((d) => d.id),
          this.o.clock.now(),
        )
        .catch((e: unknown) => this.o.warn(`webhook deliveries not handed back: ${message(e)}`));
    await Promise.allSettled([...this.attempts]);
    this.o.timers.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
  }

  /** The queue's depth and oldest due delivery; undefined when the queue cannot tell. */
  async queueStats(): Promise<QueueStats | undefined> {
    return this.o.queue.stats?.(this.o.clock.now());
  }

  /**
   * One look at the queue: takes what is due and starts what may start, then waits for the attempts
   * in flight. Resolves with the number of deliveries taken.
   */
  async runOnce(): Promise<number> {
    const taken = await this.look();
    await Promise.allSettled([...this.attempts]);
    return taken;
  }

  private get inFlightTotal(): number {
    return this.attempts.size;
  }

  /** Takes what is due, as much as may be held, and starts what may start. */
  private async look(): Promise<number> {
    const room = Math.min(this.o.batch, this.o.maxHeld - this.held.size);
    if (room <= 0) {
      this.starved = true;
      return 0;
    }
    const due = await this.o.queue.take(this.o.clock.now(), room, this.o.leaseMs);
    this.starved = due.length === room;
    for (const d of due) {
      // Already held: its lease was renewed by the take, nothing more to do.
      if (this.held.has(d.id)) continue;
      this.held.set(d.id, d);
      this.waiting.set(d.owner, [...(this.waiting.get(d.owner) ?? []), d]);
    }
    this.dispatch();
    this.keepLeases();
    return due.length;
  }

  /** Starts waiting deliveries, owners in turn, within the owners' and the worker's bounds. */
  private dispatch(): void {
    let started = true;
    while (started && this.inFlightTotal < this.o.concurrency) {
      started = false;
      for (const [owner, queue] of this.waiting) {
        if (this.inFlightTotal >= this.o.concurrency) break;
        if ((this.inFlight.get(owner) ?? 0) >= this.o.perOwner) continue;
        const d = queue.shift();
        if (queue.length === 0) this.waiting.delete(owner);
        else {
          // To the back of the line: the next owner's delivery starts next.
          this.waiting.delete(owner);
          this.waiting.set(owner, queue);
        }
        if (d === undefined) continue;
        this.begin(d);
        started = true;
      }
    }
  }

  private begin(d: Delivery): void {
    this.inFlight.set(d.owner, (this.inFlight.get(d.owner) ?? 0) + 1);
    let retryAt: number | undefined;
    const attempt: Promise<void> = this.attempt(d)
      .then((at) => {
        retryAt = at;
      })
      .catch((e: unknown) => this.o.warn(`webhook ${d.id} ${d.owner}: queue error: ${message(e)}`))
      .finally(() => {
        this.held.delete(d.id);
        const left = (this.inFlight.get(d.owner) ?? 1) - 1;
        if (left > 0) this.inFlight.set(d.owner, left);
        else this.inFlight.delete(d.owner);
        this.attempts.delete(attempt);
        if (this.held.size === 0) {
          this.o.timers.clearTimeout(this.renewTimer);
          this.renewTimer = undefined;
        }
        this.dispatch();
        if (!this.running) return;
        // A slot came free: what the last look left in the queue for want of room may be taken now.
        if (this.starved) this.schedule(0);
        else if (retryAt !== undefined) this.wakeBy(retryAt);
      });
    this.attempts.add(attempt);
  }

  /** Renews the leases of what is held, a few times per lease period, while anything is. */
  private keepLeases(): void {
    if (this.held.size === 0 || this.renewTimer !== undefined) return;
    this.renewTimer = this.o.timers.setTimeout(
      () => {
        this.renewTimer = undefined;
        if (this.held.size === 0) return;
        const ids = [...this.held.keys()];
        this.o.queue
          .renew(ids, this.o.clock.now() + this.o.leaseMs)
          .catch((e: unknown) => this.o.warn(`webhook leases not renewed: ${message(e)}`))
          .finally(() => this.keepLeases());
      },
      Math.max(1, Math.floor(this.o.leaseMs / 3)),
    );
  }

  private schedule(ms: number): void {
    this.o.timers.clearTimeout(this.timer);
    this.timerAt = this.o.clock.now() + ms;
    this.timer = this.o.timers.setTimeout(() => this.wake(), ms);
  }

  /** Wakes up by `at` at the latest. */
  private wakeBy(at: number): void {
    if (this.timerAt === undefined || at < this.timerAt) this.schedule(Math.max(0, at - this.o.clock.now()));
  }

  private wake(): void {
    this.timerAt = undefined;
    if (!this.running) return;
    // A look in flight looks again when it ends, then schedules the next wake-up.
    if (this.looking !== undefined) {
      this.lookAgain = true;
      return;
    }
    this.looking = this.drain().finally(() => {
      this.looking = undefined;
    });
  }

  /** Whether a wake-up came while the last look ran. */
  private askedAgain(): boolean {
    return this.lookAgain;
  }

  private async drain(): Promise<void> {
    for (;;) {
      this.lookAgain = false;
      try {
        // A full take means more may be due: look again at once, while there is room.
        do await this.look();
        while (this.running && this.starved && this.held.size < this.o.maxHeld);
        if (this.queueFailing) this.o.warn('webhook queue answers again', { queue: 'up' });
        this.queueFailing = false;
      } catch (e) {
        // Once per outage: the worker looks every second, and each look would repeat the same error.
        if (!this.queueFailing) this.o.warn(`webhook queue error: ${message(e)}`, { queue: 'down' });
        this.queueFailing = true;
      }
      if (!this.running || !this.askedAgain()) break;
    }
    const next = await this.o.queue.nextDueAt().catch(() => undefined);
    const wait = next === undefined ? this.o.pollMs : Math.max(0, next - this.o.clock.now());
    if (this.running) this.schedule(Math.min(wait, this.o.pollMs));
  }

  private attempt(d: Delivery): Promise<number | undefined> {
    return attemptDelivery(d, this.o, () => this.held.delete(d.id));
  }
}
