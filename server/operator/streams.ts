import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { outsideRequests } from '../store/deadline';
import type { StoredEvent } from '../store/types';

export interface StreamLimits {
  /** Open streams allowed per session: an operator page or two, not a crowd. */
  readonly perSession: number;
  /** Open streams allowed per client. */
  readonly perAddress: number;
  /** Open streams allowed per API key, over all the addresses it calls from. */
  readonly perKey: number;
  /** A reader whose unsent data passes this many bytes has stopped reading and is dropped. */
  readonly bufferBytes: number;
  /** Comments keep idle proxies and the browser from timing a stream out. */
  readonly heartbeatMs: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  perSession: 4,
  perAddress: 16,
  perKey: 64,
  bufferBytes: 64 * 1024,
  heartbeatMs: 25_000,
};

const eventText = ({ id, event }: StoredEvent): string =>
  `id: ${id}\nevent: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`;

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/** Server-sent event streams: their caps, their writes and their ends, in one place. */
export class EventStreams {
  private readonly stops = new Set<(farewell?: string) => void>();
  private readonly perSession = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly perKey = new Map<string, number>();

  constructor(readonly limits: StreamLimits) {}

  get size(): number {
    return this.stops.size;
  }

  /** Whether one more stream for this session and client (and API key, if any) stays within the caps. */
  admits(session: string, client: string, key?: string): boolean {
    return (
      (this.perSession.get(session) ?? 0) < this.limits.perSession &&
      (this.perAddress.get(client) ?? 0) < this.limits.perAddress &&
      (key === undefined || (this.perKey.get(key) ?? 0) < this.limits.perKey)
    );
  }

  /**
   * Writes `events` to `res` until they end, the client goes or stops reading, or `closeAll`. Nothing
   * is written after the end; the heartbeat stops with the stream.
   */
  async run(
    res: ServerResponse,
    session: string,
    client: string,
    events: (signal: AbortSignal) => AsyncIterable<StoredEvent>,
    onError: (error: unknown) => void,
    key?: string,
  ): Promise<void> {
    const abort = new AbortController();
    let open = true;
    const stop = (drop: boolean): void => {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      abort.abort();
      this.stops.delete(stopNow);
      bump(this.perSession, session, -1);
      bump(this.perAddress, client, -1);
      if (key !== undefined) bump(this.perKey, key, -1);
      if (drop) res.destroy();
      else res.end();
    };
    const stopNow = (farewell?: string): void => {
      if (farewell !== undefined) write(farewell);
      stop(false);
    };
    const write = (text: string): void => {
      if (!open || res.writableEnded || res.destroyed) return;
      // A reader that stopped reading would otherwise make the service hold every later event for it.
      if (res.writableLength > this.limits.bufferBytes) {
        stop(true);
        return;
      }
      res.write(text);
    };
    this.stops.add(stopNow);
    bump(this.perSession, session, 1);
    bump(this.perAddress, client, 1);
    if (key !== undefined) bump(this.perKey, key, 1);
    res.once('close', () => stop(false));
    res.on('error', () => stop(true));
    const heartbeat = setInterval(() => write(': keep-alive\n\n'), this.limits.heartbeatMs);
    write('retry: 2000\n\n');
    try {
      // A stream outlives its request: its later reads have time-outs of their own, not what is left of its.
      await outsideRequests(async () => {
        for await (const stored of events(abort.signal)) {
          write(eventText(stored));
          if (stored.event.kind === 'expired') break;
        }
      });
      stop(false);
    } catch (error) {
      onError(error);
      stop(true);
    }
  }

  /**
   * Takes the reply over from Fastify, answers 200 with the headers Fastify gathered so far, and writes
   * the stream as `run` does; stream failures are logged under `kind`.
   */
  async serve(
    request: FastifyRequest,
    reply: FastifyReply,
    session: string,
    client: string,
    events: (signal: AbortSignal) => AsyncIterable<StoredEvent>,
    kind: string,
    key?: string,
  ): Promise<void> {
    reply.hijack();
    const headers = Object.entries(reply.getHeaders()).flatMap(([name, value]) =>
      value === undefined ? [] : [[name, String(value)] as const],
    );
    reply.raw.writeHead(200, {
      ...Object.fromEntries(headers),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
    });
    request.log.info({ kind, status: 200 }, 'stream opened');
    await this.run(
      reply.raw,
      session,
      client,
      events,
      (error) => request.log.warn({ err: error, kind }, 'stream failed'),
      key,
    );
  }

  /** Ends every stream, each after `farewell` (such as a retry hint) when given. */
  closeAll(farewell?: string): void {
    for (const stop of [...this.stops]) stop(farewell);
  }
}
