import { noMetrics, type Metrics } from '../ops/metrics';
import type { Delivery, DeliveryQueue, QueueStats } from '../store/outbox';
import { outsideRequests } from '../store/deadline';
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
  /**
   * Attempts in flight at once for one owner to begin with, and most of its deliveries held: a slow
   * receiver holds up its own key only, and an owner's backlog is left in the queue, never in another's
   * way. Each owner's number grows by one with each attempt its receiver answers 2xx within `fastMs`,
   * up to `maxPerOwner`, and halves (down to one) with each that fails, times out or answers slower.
   */
  readonly perOwner?: number;
  readonly maxPerOwner?: number;
  /** An answer within this counts as fast. */
  readonly fastMs?: number;
  /** Most deliveries held (in flight or waiting for their owner's turn) at once. */
  readonly maxHeld?: number;
  /** Counts attempts and how deliveries end. */
  readonly metrics?: Metrics;
  /**
   * An owner with more deliveries than this waiting is over its backlog: its new verifications are
   * refused until its receiver catches up (see `overBacklog`).
   */
  readonly backlogLimit?: number;
}

/** How long an owner's backlog, once read, stands for it. */
const BACKLOG_READ_MS = 1000;

/**
 * Delivers queued webhooks: signs each attempt, retries failures and non-2xx answers for an hour.
 *
 * Each delivery taken is an attempt of its own, started as soon as its owner has a free slot and
 * never waiting for another's. The queue hands out deliveries owner by owner, in turn, and never more
 * of an owner's than it has free slots: one owner's receiver that hangs fills that owner's few slots
 * only, its backlog stays in the queue, and the other owners' deliveries go out beside it. What the
 * worker holds it keeps leased, renewing the leases a few times per lease period.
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
  /** Owners that had no room left at the last look: a slot of theirs coming free is worth a look. */
  private readonly full = new Set<string>();
  /** How many the last look took. */
  private lastTaken = 0;
  private running = false;
  private looking: Promise<void> | undefined;
  private lookAgain = false;
  /** Taken and leased: waiting for its owner's turn, or in flight. */
  private readonly held = new Map<string, Delivery>();
  /** Per owner, in the order their turn comes: what waits for a slot. */
  private readonly waiting = new Map<string, Delivery[]>();
  private readonly inFlight = new Map<string, number>();
  /** Each owner's attempts at once now, where it is not `perOwner`. */
  private readonly slots = new Map<string, number>();
  /** Each owner's backlog as last read, and when; a read under way. */
  private readonly backlogs = new Map<string, { depth: number; at: number; reading?: Promise<void> }>();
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
      maxPerOwner: 64,
      fastMs: 1000,
      maxHeld: 512,
      metrics: noMetrics,
      backlogLimit: 10_000,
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
    // Often from a request (an outcome): the worker's calls are no part of it, nor bound by its time-out.
    if (this.running) outsideRequests(() => this.schedule(0));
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
        .renew(waiting, this.o.clock.now())
        .catch((e: unknown) => this.o.warn(`webhook deliveries not handed back: ${message(e)}`));
    await Promise.allSettled([...this.attempts]);
    this.o.timers.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
  }

  /**
   * Whether the owner has more deliveries waiting than `backlogLimit`: read from the queue at most once
   * a second per owner (the last reading stands meanwhile), so asking costs a request nothing more.
   * False when the queue cannot tell.
   */
  async overBacklog(owner: string): Promise<boolean> {
    const depthOf = this.o.queue.depthOf?.bind(this.o.queue);
    if (depthOf === undefined) return false;
    const now = this.o.clock.now();
    let known = this.backlogs.get(owner);
    if (known === undefined || (now - known.at >= BACKLOG_READ_MS && known.reading === undefined)) {
      const entry = known ?? { depth: 0, at: now };
      entry.reading = depthOf(owner)
        .then((depth) => Object.assign(entry, { depth, at: this.o.clock.now() }))
        .catch(() => undefined)
        .finally(() => (entry.reading = undefined))
        .then(() => undefined);
      this.backlogs.set(owner, entry);
      // The first reading is waited for; later ones are made in the background.
      if (known === undefined) await entry.reading;
      known = entry;
    }
    return known.depth > this.o.backlogLimit;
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
    const due = await this.o.queue.take(this.o.clock.now(), room, this.o.leaseMs, (owner) =>
      Math.max(0, this.slotsOf(owner) - this.heldBy(owner)),
    );
    this.starved = due.length === room;
    this.lastTaken = due.length;
    for (const d of due) {
      // Already held: its lease was renewed by the take, nothing more to do.
      if (this.held.has(d.id)) continue;
      this.held.set(d.id, d);
      const queue = this.waiting.get(d.owner);
      if (queue === undefined) this.waiting.set(d.owner, [d]);
      else queue.push(d);
    }
    for (const d of due) if (this.heldBy(d.owner) >= this.slotsOf(d.owner)) this.full.add(d.owner);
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
        if ((this.inFlight.get(owner) ?? 0) >= this.slotsOf(owner)) continue;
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

  private slotsOf(owner: string): number {
    return this.slots.get(owner) ?? this.o.perOwner;
  }

  /** More slots for an owner whose receiver answers fast, half as many for one that does not. */
  private adapt(owner: string, fast: boolean): void {
    const now = this.slotsOf(owner);
    const next = fast ? Math.min(this.o.maxPerOwner, now + 1) : Math.max(1, Math.floor(now / 2));
    if (next === this.o.perOwner) this.slots.delete(owner);
    else this.slots.set(owner, next);
  }

  /** What the worker holds of an owner's: in flight, or waiting for a slot. */
  private heldBy(owner: string): number {
    return (this.inFlight.get(owner) ?? 0) + (this.waiting.get(owner)?.length ?? 0);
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
        if (this.full.delete(d.owner) || this.starved) this.schedule(0);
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
        this.o.queue
          .renew([...this.held.values()], this.o.clock.now() + this.o.leaseMs)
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
    let wait = next === undefined ? this.o.pollMs : Math.max(0, next - this.o.clock.now());
    // Due now but not taken: its owner has no free slot, and one coming free looks again by itself.
    if (wait === 0 && this.lastTaken === 0) wait = this.o.pollMs;
    if (this.running) this.schedule(Math.min(wait, this.o.pollMs));
  }

  private async attempt(d: Delivery): Promise<number | undefined> {
    const started = this.o.clock.now();
    let answeredIn: number | undefined;
    const retryAt = await attemptDelivery(d, this.o, () => {
      answeredIn ??= this.o.clock.now() - started;
      this.held.delete(d.id);
    });
    if (answeredIn !== undefined) this.adapt(d.owner, retryAt === undefined && answeredIn <= this.o.fastMs);
    return retryAt;
  }
}
