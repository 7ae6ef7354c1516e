// Reads server-sent events from a stream of the service, for tests.
import type { Readable } from 'node:stream';
import { request, type Agent } from 'undici';

/**
 * Built only from blocks that have an `event:` line, so `event` is set on each one. `id` stays
 * undefined when the block carries no id line.
 */
export interface Sse {
  readonly id: string | undefined;
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** Opens `url` and reads `count` events, or up to the one `until` picks (or until the stream ends), then hangs up. */
export async function readEvents(
  url: string,
  agent: Agent,
  until: number | ((event: Sse) => boolean),
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; events: Sse[] }> {
  const abort = new AbortController();
  const res = await request(url, { dispatcher: agent, headers, signal: abort.signal });
  const events: Sse[] = [];
  if (res.statusCode !== 200) {
    // Reads the unused body to its end, so the agent can use the connection again.
    await res.body.dump();
    return { status: res.statusCode, headers: res.headers, events };
  }
  let buffer = '';
  try {
    for await (const chunk of res.body as Readable) {
      buffer += (chunk as Buffer).toString('utf8');
      let end: number;
      // Chunks don't line up with events: after `event: a\ndata: {}\n\neve` one event is taken and
      // `eve` waits in the buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        const field = (name: string) => block.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
        const event = field('event');
        if (event !== undefined)
          events.push({
            id: field('id'),
            event,
            data: JSON.parse(field('data') ?? '{}') as Record<string, unknown>,
          });
      }
      const last = events[events.length - 1];
      // Compared with `>=` because one chunk can complete several events at once and step past the
      // exact count.
      if (typeof until === 'number' ? events.length >= until : last !== undefined && until(last)) break;
    }
  } finally {
    // Also reached when `JSON.parse` or `until` throws, so an endless stream doesn't stay open
    // after a failed test.
    abort.abort();
  }
  return { status: 200, headers: res.headers, events };
}
