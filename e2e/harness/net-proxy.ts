// A phone's network between a browser and the service, on loopback: a TCP proxy that forwards bytes
// as they are (TLS stays the browser's own, end to end) and can make the link slow, jittery, stalled,
// cut, or moved to another address. Bytes keep their order in each direction, as TCP's do.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export type Direction = 'up' | 'down';

/** How long each chunk of bytes spends on the link: uniformly between the two. */
export interface LinkDelay {
  readonly minMs: number;
  readonly maxMs: number;
}

const NO_DELAY: LinkDelay = { minMs: 0, maxMs: 0 };

/** One direction of one connection: chunks waiting for their time, delivered in order. */
class Lane {
  private readonly queue: { due: number; chunk: Buffer }[] = [];
  private lastDue = 0;
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private stopped = false;

  constructor(
    private readonly to: Socket,
    private readonly dueOf: (now: number) => number,
  ) {}

  push(chunk: Buffer): void {
    if (this.stopped) return;
    const now = Date.now();
    this.lastDue = Math.max(this.lastDue, this.dueOf(now));
    this.queue.push({ due: this.lastDue, chunk });
    this.schedule();
  }

  /** The sender is done: end the receiver once what is on the link has arrived. */
  end(): void {
    this.ended = true;
    this.schedule();
  }

  /** Everything waiting is due no earlier than `at` (a stall). */
  holdUntil(at: number): void {
    for (const item of this.queue) item.due = Math.max(item.due, at);
    this.lastDue = Math.max(this.lastDue, at);
    this.reschedule();
  }

  /** Delivers whatever is due now; called again when something becomes due. */
  private flush = (): void => {
    this.timer = undefined;
    const now = Date.now();
    while (this.queue[0] !== undefined && this.queue[0].due <= now) {
      const { chunk } = this.queue.shift() as { chunk: Buffer };
      if (!this.to.destroyed) this.to.write(chunk);
    }
    this.schedule();
  };

  private schedule(): void {
    if (this.timer !== undefined || this.stopped) return;
    const head = this.queue[0];
    if (head === undefined) {
      if (this.ended && !this.to.destroyed) this.to.end();
      return;
    }
    this.timer = setTimeout(this.flush, Math.max(0, head.due - Date.now()));
  }

  private reschedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }
}

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
  readonly lanes: Record<Direction, Lane>;
  /** The loopback address the service sees this connection come from. */
  readonly source: string;
}

export class NetProxy {
  private readonly pairs = new Set<Pair>();
  private delays: Record<Direction, LinkDelay> = { up: NO_DELAY, down: NO_DELAY };
  private stalledUntil: Record<Direction, number> = { up: 0, down: 0 };
  private source: string;
  private readonly sources: string[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: { readonly host: string; readonly port: number },
    source: string,
  ) {
    this.source = source;
    server.on('connection', (client) => this.accept(client));
  }

  /** A proxy on a kernel-chosen loopback port, forwarding to `target` from `source` (127.0.0.1). */
  static async start(
    target: { readonly host: string; readonly port: number },
    { source = '127.0.0.1' }: { readonly source?: string } = {},
  ): Promise<NetProxy> {
    // Half-open allowed: a side that finishes sending is passed on only once its bytes have crossed.
    const server = createServer({ noDelay: true, allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new NetProxy(server, target, source);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The open connections. */
  get connections(): number {
    return this.pairs.size;
  }

  /** Every source address a connection to the service was made from, in order. */
  get sourcesUsed(): readonly string[] {
    return this.sources;
  }

  /** Each chunk from then on spends `delay` on the link in direction `direction`. */
  setDelay(direction: Direction, delay: LinkDelay): void {
    if (delay.minMs < 0 || delay.maxMs < delay.minMs) throw new Error(`a delay of ${JSON.stringify(delay)}`);
    this.delays = { ...this.delays, [direction]: delay };
  }

  /** Delay and jitter in both directions. */
  setLink(delay: LinkDelay): void {
    this.setDelay('up', delay);
    this.setDelay('down', delay);
  }

  /**
   * Nothing crosses the link for `ms`, in `direction` or in both, on every connection (those opened
   * meanwhile too); then all that waited goes through, in order on each connection.
   */
  stall(ms: number, direction?: Direction): void {
    const until = Date.now() + ms;
    for (const d of direction === undefined ? (['up', 'down'] as const) : [direction]) {
      this.stalledUntil = { ...this.stalledUntil, [d]: Math.max(this.stalledUntil[d], until) };
      for (const pair of this.pairs) pair.lanes[d].holdUntil(this.stalledUntil[d]);
    }
  }

  /**
   * Every open connection dies at once, as a tunnel that drops does: the browser's side is reset,
   * the service's closed. Returns how many there were.
   */
  cut(): number {
    const n = this.pairs.size;
    for (const pair of [...this.pairs]) this.drop(pair, true);
    return n;
  }

  /** New connections to the service come from `source` (another loopback address: 127.0.0.2, …). */
  setSource(source: string): void {
    this.source = source;
  }

  /** The phone moves to another network: its connections die, and new ones come from `source`. */
  moveTo(source: string): number {
    this.setSource(source);
    return this.cut();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private dueOf(direction: Direction, now: number): number {
    const { minMs, maxMs } = this.delays[direction];
    return Math.max(now + minMs + Math.random() * (maxMs - minMs), this.stalledUntil[direction]);
  }

  private accept(client: Socket): void {
    const source = this.source;
    this.sources.push(source);
    const upstream = connect({
      host: this.target.host,
      port: this.target.port,
      localAddress: source,
      noDelay: true,
      allowHalfOpen: true,
    });
    const pair: Pair = {
      client,
      upstream,
      source,
      lanes: {
        up: new Lane(upstream, (now) => this.dueOf('up', now)),
        down: new Lane(client, (now) => this.dueOf('down', now)),
      },
    };
    this.pairs.add(pair);
    client.on('data', (chunk: Buffer) => pair.lanes.up.push(chunk));
    upstream.on('data', (chunk: Buffer) => pair.lanes.down.push(chunk));
    client.on('end', () => pair.lanes.up.end());
    upstream.on('end', () => pair.lanes.down.end());
    // A reset on either side ends both; a clean close ends the pair once both sides have closed.
    const gone = (): void => this.drop(pair, false);
    for (const socket of [client, upstream]) {
      socket.on('error', gone);
      socket.on('close', () => {
        if (client.destroyed && upstream.destroyed) gone();
      });
    }
  }

  private drop(pair: Pair, reset: boolean): void {
    if (!this.pairs.delete(pair)) return;
    pair.lanes.up.stop();
    pair.lanes.down.stop();
    if (reset && !pair.client.destroyed) pair.client.resetAndDestroy();
    else pair.client.destroy();
    pair.upstream.destroy();
  }
}
