import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { outsideRequests } from '../store/deadline';
import type { SessionStore, StoredEvent } from '../store/types';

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

/** Where the caps over all instances are kept: the session store. */
export type StreamPlaces = Pick<SessionStore, 'takePlace' | 'renewPlace' | 'leavePlace'>;

/** A stream let in: whom it counts for, and the places it holds in the store. */
export interface Admission {
  readonly session: string;
  readonly client: string;
  readonly held: readonly { readonly name: string; readonly place: string }[];
}

/** Server-sent event streams: their caps, their writes and their ends, in one place. */
export class EventStreams {
  private readonly stops = new Set<(farewell?: string) => void>();
  private readonly perAddress = new Map<string, number>();
  /** A place outlives its last renewal this long: an instance that went away frees its places then. */
  private readonly leaseMs: number;

  constructor(
    readonly limits: StreamLimits,
    private readonly places: StreamPlaces,
  ) {
    this.leaseMs = Math.max(30_000, 3 * limits.heartbeatMs);
  }

  get size(): number {
    return this.stops.size;
  }

  /**
   * One more stream for this session and client (and API key, if any), if it stays within the caps;
   * undefined otherwise. The session's and the key's caps hold over every instance on the store; the
   * client's is this instance's (an address names nothing in a shared store).
   */
  async admit(session: string, client: string, key?: string): Promise<Admission | undefined> {
    if ((this.perAddress.get(client) ?? 0) >= this.limits.perAddress) return undefined;
    bump(this.perAddress, client, 1);
    const wanted = [
      { name: `streams:session:${session}`, limit: this.limits.perSession },
      ...(key === undefined ? [] : [{ name: `streams:key:${key}`, limit: this.limits.perKey }]),
    ];
    const held: { name: string; place: string }[] = [];
    try {
      for (const { name, limit } of wanted) {
        const place = await this.places.takePlace(name, limit, this.leaseMs);
        if (place === undefined) break;
        held.push({ name, place });
      }
    } finally {
      if (held.length < wanted.length) {
        bump(this.perAddress, client, -1);
        this.leave(held);
      }
    }
    return held.length < wanted.length ? undefined : { session, client, held };
  }

  /** Lets go of places; one that cannot be let go of now lapses with its lease. */
  private leave(held: Admission['held']): void {
    for (const { name, place } of held) void this.places.leavePlace(name, place).catch(() => undefined);
  }

  /**
   * Writes `events` to `res` until they end, the client goes or stops reading, or `closeAll`. Nothing
   * is written after the end; the heartbeat stops with the stream.
   */
  async run(
    res: ServerResponse,
    admission: Admission,
    events: (signal: AbortSignal) => AsyncIterable<StoredEvent>,
    onError: (error: unknown) => void,
  ): Promise<void> {
    const abort = new AbortController();
    let open = true;
    const stop = (drop: boolean): void => {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      abort.abort();
      this.stops.delete(stopNow);
      bump(this.perAddress, admission.client, -1);
      this.leave(admission.held);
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
    res.once('close', () => stop(false));
    res.on('error', () => stop(true));
    // Its renewals are no part of the request that opened the stream, nor bound by its time-out.
    const heartbeat = outsideRequests(() =>
      setInterval(() => {
        write(': keep-alive\n\n');
        for (const { name, place } of admission.held)
          void this.places.renewPlace(name, place, this.leaseMs).catch(() => undefined);
      }, this.limits.heartbeatMs),
    );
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
    admission: Admission,
    events: (signal: AbortSignal) => AsyncIterable<StoredEvent>,
    kind: string,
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
    await this.run(reply.raw, admission, events, (error) =>
      request.log.warn({ err: error, kind }, 'stream failed'),
    );
  }

  /** Ends every stream, each after `farewell` (such as a retry hint) when given. */
  closeAll(farewell?: string): void {
    for (const stop of [...this.stops]) stop(farewell);
  }
}
