import type { Cluster, Redis } from 'ioredis';

/** How long a new watcher waits for its subscription before it reads its history anyway. */
const SUBSCRIBE_WAIT_MS = 500;

/**
 * Wake-ups for the watchers of one instance, over one Pub/Sub connection: every script that adds an event
 * to a session's stream also publishes the new entry's id on a channel named like the stream, and the
 * watchers of that stream are woken to read it. A blocking `XREAD` per watcher would hold one Redis
 * connection per open event stream; a multi-stream `XREAD` cannot span the slots of a cluster.
 *
 * A wake-up is only a hint: watchers still read the stream itself (by id, after the last entry they
 * gave), so nothing is lost or repeated. What could be missed is woken for: a reconnection wakes every
 * watcher (messages published meanwhile are gone), and a subscription confirmed only after the watcher
 * stopped waiting for it wakes that stream's watchers. Otherwise a watcher sleeps until its session is
 * due to expire: an idle stream costs no reads.
 */
export class StreamWakeups {
  private readonly waiting = new Map<string, Set<() => void>>();

  /**
   * `subscriber` is a connection of its own (a single server's subscriber mode takes the whole
   * connection) or a cluster client, whose subscriptions ride on a connection it keeps for them.
   */
  constructor(private readonly subscriber: Redis | Cluster) {
    subscriber.on('message', (channel: string) => {
      for (const wake of this.waiting.get(channel) ?? []) wake();
    });
    // Messages published while the connection was down are gone: every watcher looks for itself.
    subscriber.on('ready', () => {
      for (const wakes of this.waiting.values()) for (const wake of wakes) wake();
    });
  }

  /** Channels subscribed to now (one per stream watched on this instance). */
  get channels(): number {
    return this.waiting.size;
  }

  /**
   * Calls `wake` whenever something is published on `channel`, until the returned function is called.
   * Resolves once the subscription is in place, or after a short wait if Redis is slow to confirm it.
   */
  async on(channel: string, wake: () => void): Promise<() => void> {
    let wakes = this.waiting.get(channel);
    const first = wakes === undefined;
    if (wakes === undefined) {
      wakes = new Set();
      this.waiting.set(channel, wakes);
    }
    wakes.add(wake);
    const off = (): void => {
      const set = this.waiting.get(channel);
      if (!set?.delete(wake) || set.size > 0) return;
      this.waiting.delete(channel);
      this.subscriber.unsubscribe(channel).catch(() => undefined);
    };
    if (first) {
      let timer: NodeJS.Timeout | undefined;
      let late = false;
      const subscribed = this.subscriber.subscribe(channel).then(
        () => {
          // The watchers read their history before this: what was published since is read now.
          if (late) for (const waiting of this.waiting.get(channel) ?? []) waiting();
        },
        () => undefined,
      );
      await Promise.race([
        subscribed,
        new Promise((resolve) => {
          timer = setTimeout(() => {
            late = true;
            resolve(undefined);
          }, SUBSCRIBE_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    return off;
  }

  close(): void {
    this.waiting.clear();
  }
}
