// The outbox: the webhook delivery of a verification's outcome, written by the very store step that
// gives it the outcome, so an outcome the service acknowledged always has its delivery.
import type { SessionEvent } from './types';

/** One outcome's webhook delivery. There is at most one per verification. */
export interface Delivery {
  /** The verification whose outcome it announces; also the delivery's key in the queue. */
  readonly id: string;
  /** Name of the API key whose webhook receives it; its URL and secret are looked up per attempt. */
  readonly owner: string;
  /** What the store kept of the outcome (see `OutcomeRecord`); the body is made from it per attempt. */
  readonly payload: string;
  /** Failed attempts so far. */
  readonly attempts: number;
  /** When it was first due (ms): retries stop an hour after it. */
  readonly firstDueAt: number;
}

/** A delivery as the queue files it: under its owner, so each owner's deliveries are found apart. */
export type DeliveryRef = Pick<Delivery, 'id' | 'owner'>;

/** How much an owner may take now; unbounded by default. */
export type RoomOf = (owner: string) => number;

/**
 * Deliveries waiting to be sent, by due time, filed per owner. `take` leases what it hands out: a taken delivery is
 * hidden until the lease ends, so several instances never send one delivery at the same time, and the
 * deliveries of a worker that died come due again when its leases end. A worker renews the leases of
 * what it still holds.
 */
export interface DeliveryQueue {
  /** Queues a delivery outside an outcome's store step; a delivery already queued is left as it is. */
  add(delivery: Delivery, dueAt: number): Promise<void>;
  /**
   * Up to `limit` deliveries due by `now`, each hidden until `now + leaseMs`. Owners with due work take
   * turns, the one whose oldest due delivery is oldest first, one delivery each per turn, and none gets
   * more than `roomOf(owner)`: one owner's backlog, however large, never takes another owner's turn.
   */
  take(now: number, limit: number, leaseMs: number, roomOf?: RoomOf): Promise<Delivery[]>;
  /** Hides the deliveries still queued among `held` until `until`. */
  renew(held: readonly DeliveryRef[], until: number): Promise<void>;
  /** After a failed attempt: due again at `dueAt`, with `attempts` failed attempts. */
  retry(delivery: DeliveryRef, attempts: number, dueAt: number): Promise<void>;
  /** Delivered, or given up. */
  remove(delivery: DeliveryRef): Promise<void>;
  /** The earliest due time, leased deliveries included; undefined when empty. */
  nextDueAt(): Promise<number | undefined>;
  /** How many of an owner's wait, leased ones included. */
  depthOf?(owner: string): Promise<number>;
  /** How many wait and since when the oldest due one has (for the metrics; leased ones are not due). */
  stats?(now: number): Promise<QueueStats>;
}

/** The queue as the metrics see it. */
export interface QueueStats {
  readonly depth: number;
  /** The due time of the oldest delivery that is due and not being sent; undefined when none is. */
  readonly oldestDueAt: number | undefined;
}

/** A refusal or a completion: what ends a session. */
export type OutcomeEvent = Extract<SessionEvent, { kind: 'completed' | 'refused' }>;

/**
 * What the outbox keeps of an outcome: enough to write the webhook's body after the session itself
 * has expired (retries go on for an hour; a finished session lives 30 minutes).
 */
export interface OutcomeRecord {
  readonly createdAt: number;
  readonly claimedAt: number | null;
  readonly outcome: OutcomeEvent;
}

/**
 * The payload text. The Redis store writes the same text in Lua from the session's fields and the
 * event text made in TypeScript, so numbers keep every digit; keep the two in step.
 */
export const outcomePayload = (createdAt: number, claimedAt: number | undefined, eventText: string): string =>
  `{"createdAt":${String(createdAt)},"claimedAt":${claimedAt === undefined ? 'null' : String(claimedAt)},"outcome":${eventText}}`;

/** Undefined for a payload that is not an outcome record. */
export function parseOutcomeRecord(payload: string): OutcomeRecord | undefined {
  try {
    const r = JSON.parse(payload) as Partial<OutcomeRecord> | null;
    const kind = r?.outcome?.kind;
    if (typeof r?.createdAt !== 'number' || (kind !== 'completed' && kind !== 'refused')) return undefined;
    return { createdAt: r.createdAt, claimedAt: r.claimedAt ?? null, outcome: r.outcome as OutcomeEvent };
  } catch {
    return undefined;
  }
}

/**
 * Turns over owners, in the order given: each gets one more per turn while it has room, until `limit`
 * are given out. Answers how many each owner gets.
 */
export function turns(rooms: readonly number[], limit: number): number[] {
  const given = rooms.map(() => 0);
  let left = limit;
  let more = true;
  while (left > 0 && more) {
    more = false;
    for (let i = 0; i < rooms.length && left > 0; i++) {
      if ((given[i] ?? 0) >= (rooms[i] ?? 0)) continue;
      given[i] = (given[i] ?? 0) + 1;
      left--;
      more = true;
    }
  }
  return given;
}

/** An outbox entry outlives the retries (an hour) by this much, then goes by itself. */
export const OUTBOX_TTL_MS = 2 * 3600_000;

/** Deliveries in this process's memory, for the memory store: lost with the process, as its sessions are. */
export class MemoryDeliveryQueue implements DeliveryQueue {
  private readonly entries = new Map<string, { delivery: Delivery; dueAt: number }>();

  get size(): number {
    return this.entries.size;
  }

  /** The synchronous form of `add`, for a store step. */
  put(delivery: Delivery, dueAt: number): void {
    if (!this.entries.has(delivery.id)) this.entries.set(delivery.id, { delivery, dueAt });
  }

  add(delivery: Delivery, dueAt: number): Promise<void> {
    this.put(delivery, dueAt);
    return Promise.resolve();
  }

  take(now: number, limit: number, leaseMs: number, roomOf: RoomOf = () => Infinity): Promise<Delivery[]> {
    const byOwner = new Map<string, { delivery: Delivery; dueAt: number }[]>();
    for (const e of this.entries.values()) {
      if (e.dueAt > now) continue;
      const due = byOwner.get(e.delivery.owner);
      if (due === undefined) byOwner.set(e.delivery.owner, [e]);
      else due.push(e);
    }
    const owners = [...byOwner.values()].map((due) => due.sort((a, b) => a.dueAt - b.dueAt));
    owners.sort((a, b) => (a[0]?.dueAt ?? 0) - (b[0]?.dueAt ?? 0));
    const counts = turns(
      owners.map((due) => Math.min(due.length, Math.max(0, roomOf(due[0]?.delivery.owner ?? '')))),
      limit,
    );
    const taken = owners.flatMap((due, i) => due.slice(0, counts[i] ?? 0));
    for (const e of taken) e.dueAt = now + leaseMs;
    return Promise.resolve(taken.map((e) => e.delivery));
  }

  renew(held: readonly DeliveryRef[], until: number): Promise<void> {
    for (const { id } of held) {
      const e = this.entries.get(id);
      if (e !== undefined) e.dueAt = until;
    }
    return Promise.resolve();
  }

  retry({ id }: DeliveryRef, attempts: number, dueAt: number): Promise<void> {
    const e = this.entries.get(id);
    if (e !== undefined) this.entries.set(id, { delivery: { ...e.delivery, attempts }, dueAt });
    return Promise.resolve();
  }

  remove({ id }: DeliveryRef): Promise<void> {
    this.entries.delete(id);
    return Promise.resolve();
  }

  nextDueAt(): Promise<number | undefined> {
    let next: number | undefined;
    for (const e of this.entries.values()) if (next === undefined || e.dueAt < next) next = e.dueAt;
    return Promise.resolve(next);
  }

  depthOf(owner: string): Promise<number> {
    let depth = 0;
    for (const { delivery } of this.entries.values()) if (delivery.owner === owner) depth++;
    return Promise.resolve(depth);
  }

  stats(now: number): Promise<QueueStats> {
    let oldestDueAt: number | undefined;
    for (const { dueAt } of this.entries.values())
      if (dueAt <= now && (oldestDueAt === undefined || dueAt < oldestDueAt)) oldestDueAt = dueAt;
    return Promise.resolve({ depth: this.entries.size, oldestDueAt });
  }
}
