// Bytes the service has written but a reader has not taken are memory the reader holds: a client that
// asks and never reads (an HTTP/2 window left at 0, an HTTP/1.1 socket never read) would otherwise hold
// as much as it asks for. Bounds per stream, per connection and per client address, and a time-out for
// a reader that takes nothing at all, keep what any one client holds small.
import type { Server } from 'node:http';
import { constants, type Http2Session, type ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';

export interface OutputLimits {
  /** Bytes waiting on one HTTP/2 stream. */
  readonly maxQueuedPerStream: number;
  /** Bytes waiting on one connection (an HTTP/1.1 socket, or all the streams of an HTTP/2 one). */
  readonly maxQueuedPerConnection: number;
  /** Bytes waiting on all the connections of one client address (off behind proxies). */
  readonly maxQueuedPerAddress: number;
  /** A stream or connection with bytes waiting of which its reader took none for this long is dropped. */
  readonly writeTimeoutMs: number;
  /** How often the bounds are checked. */
  readonly checkIntervalMs: number;
}

export const DEFAULT_OUTPUT_LIMITS: OutputLimits = {
  maxQueuedPerStream: 1024 * 1024,
  maxQueuedPerConnection: 4 * 1024 * 1024,
  maxQueuedPerAddress: 16 * 1024 * 1024,
  writeTimeoutMs: 30_000,
  checkIntervalMs: 250,
};

/** Something holding bytes for a reader, and how to let go of it. */
interface Waiting {
  readonly bytes: number;
  readonly drop: () => void;
}

/** An HTTP/1.1 socket's progress: what its reader had taken when last seen, and since when. */
interface Progress {
  taken: number;
  since: number;
}

const dropStream = (stream: ServerHttp2Stream): void => {
  if (!stream.destroyed) stream.close(constants.NGHTTP2_ENHANCE_YOUR_CALM);
};

const sum = (items: readonly Waiting[]): number => items.reduce((total, item) => total + item.bytes, 0);

/**
 * Drops the largest of `items` (the readers furthest behind) until the rest hold at most `max`, and
 * returns the rest.
 */
function keepWithin(items: Waiting[], max: number): Waiting[] {
  let total = sum(items);
  if (total <= max) return items;
  const kept: Waiting[] = [];
  for (const item of items.sort((a, b) => b.bytes - a.bytes)) {
    if (total > max) {
      item.drop();
      total -= item.bytes;
    } else kept.push(item);
  }
  return kept;
}

/** The bounds on `server`'s connections; `queuedBytes` is the total waiting after the last check. */
export class OutputBounds {
  private readonly h1 = new Map<Socket, Progress>();
  private readonly h2 = new Map<
    Http2Session,
    { address: string | undefined; streams: Set<ServerHttp2Stream> }
  >();
  private readonly timer: NodeJS.Timeout;
  private queued = 0;

  constructor(
    server: Server,
    private readonly limits: OutputLimits,
    /** Whether clients are told apart by address (not behind proxies, whose address every client has). */
    private readonly perAddress: boolean,
  ) {
    // On a TLS listener HTTP/1.1 is written to the TLS socket; an HTTP/2 one is its session's.
    const tls = 'setSecureContext' in server;
    server.on(
      tls ? 'secureConnection' : 'connection',
      (socket: Socket & { alpnProtocol?: string | false }) => {
        if (socket.alpnProtocol === 'h2') return;
        this.h1.set(socket, { taken: 0, since: Date.now() });
        socket.once('close', () => this.h1.delete(socket));
      },
    );
    server.on('session', (session: Http2Session) => {
      const streams = new Set<ServerHttp2Stream>();
      this.h2.set(session, { address: session.socket.remoteAddress, streams });
      session.once('close', () => this.h2.delete(session));
      session.on('stream', (stream: ServerHttp2Stream) => {
        streams.add(stream);
        stream.once('close', () => streams.delete(stream));
        // Node refreshes a stream's timer whenever its reader takes bytes; a stream with nothing waiting
        // (an event stream between heartbeats, an answer still being worked out) is not stalled.
        stream.setTimeout(limits.writeTimeoutMs, () => {
          if (stream.writableLength > 0) stream.close(constants.NGHTTP2_CANCEL);
        });
      });
    });
    this.timer = setInterval(() => this.check(), limits.checkIntervalMs);
    this.timer.unref();
    server.once('close', () => clearInterval(this.timer));
  }

  /** Bytes waiting for readers over all connections, as of the last check. */
  get queuedBytes(): number {
    return this.queued;
  }

  private check(): void {
    const now = Date.now();
    const byAddress = new Map<string, Waiting[]>();
    const add = (address: string | undefined, item: Waiting): void => {
      const key = this.perAddress ? (address ?? '') : '';
      const list = byAddress.get(key);
      if (list === undefined) byAddress.set(key, [item]);
      else list.push(item);
    };
    for (const [socket, progress] of this.h1) {
      const bytes = socket.writableLength;
      // What the reader has taken: bytes accepted for writing less those not yet written out.
      const taken = socket.bytesWritten - bytes;
      if (bytes === 0 || taken !== progress.taken) {
        progress.taken = taken;
        progress.since = now;
      } else if (now - progress.since >= this.limits.writeTimeoutMs) {
        socket.destroy();
        continue;
      }
      if (bytes === 0) continue;
      if (bytes > this.limits.maxQueuedPerConnection) socket.destroy();
      else add(socket.remoteAddress, { bytes, drop: () => socket.destroy() });
    }
    for (const { address, streams } of this.h2.values()) {
      const waiting: Waiting[] = [];
      for (const stream of streams) {
        const bytes = stream.writableLength;
        if (bytes === 0) continue;
        if (bytes > this.limits.maxQueuedPerStream) dropStream(stream);
        else waiting.push({ bytes, drop: () => dropStream(stream) });
      }
      for (const item of keepWithin(waiting, this.limits.maxQueuedPerConnection)) add(address, item);
    }
    let total = 0;
    for (const items of byAddress.values())
      total += sum(this.perAddress ? keepWithin(items, this.limits.maxQueuedPerAddress) : items);
    this.queued = total;
  }
}
