// One attempt at a webhook delivery: its body rendered, signed and posted within a timeout, and how
// it ends: delivered, retried with backoff, given up after the retry window, or dropped.
import type { Metrics } from '../ops/metrics';
import type { Delivery, DeliveryQueue } from '../store/outbox';
import type { Clock } from '../store/types';
import { SIGNATURE_HEADER, signatureHeader } from './webhook-signature';

/** A webhook log line, with its facts also as fields for a log collector to query. */
export type WebhookLogger = (line: string, fields?: Readonly<Record<string, unknown>>) => void;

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

export const RETRY_WINDOW_MS = 3600_000;

function failure(e: unknown): string {
  const cause = e instanceof Error ? (e.cause as { code?: unknown } | undefined) : undefined;
  const code = (e as { code?: unknown } | null)?.code ?? cause?.code;
  return [e instanceof Error ? e.name : typeof e, typeof code === 'string' ? code : undefined]
    .filter(Boolean)
    .join(' ');
}

export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Waiting time before attempt `attempts + 1`: exponential backoff with full jitter (uniform between
 * zero and the capped exponential), so receivers coming back after an outage are not hit in waves.
 */
export function backoffMs(attempts: number, random: number, baseMs: number, maxMs: number): number {
  return Math.floor(random * Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1)));
}

/** What an attempt needs of the worker's settings, all given. */
export interface AttemptOptions {
  readonly queue: DeliveryQueue;
  readonly target: (owner: string) => WebhookTarget | undefined;
  readonly render: (delivery: Delivery) => Promise<string>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly post: WebhookPost;
  readonly log: WebhookLogger;
  readonly warn: WebhookLogger;
  readonly random: () => number;
  readonly requestTimeoutMs: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly retryWindowMs: number;
  readonly metrics: Metrics;
}

/**
 * One attempt; resolves with when the delivery is due again, if it is to be retried. `release` is
 * called once the delivery is no longer the worker's to hold: before it leaves the queue, and as soon
 * as its answer is in.
 */
export async function attemptDelivery(
  d: Delivery,
  o: AttemptOptions,
  release: () => void,
): Promise<number | undefined> {
  const target = o.target(d.owner);
  if (target === undefined) {
    o.log(`webhook ${d.id} ${d.owner}: no webhook configured, dropped`, {
      delivery: d.id,
      owner: d.owner,
      result: 'dropped',
    });
    release();
    await o.queue.remove(d);
    o.metrics.webhookEnded('dropped');
    return undefined;
  }
  let body: string;
  try {
    body = await o.render(d);
  } catch (e) {
    o.warn(`webhook ${d.id} ${d.owner}: cannot be written (${message(e)}), dropped`, {
      delivery: d.id,
      owner: d.owner,
      result: 'dropped',
    });
    release();
    await o.queue.remove(d);
    o.metrics.webhookEnded('dropped');
    return undefined;
  }
  const nowS = Math.floor(o.clock.now() / 1000);
  const headers = {
    'Content-Type': 'application/json',
    [SIGNATURE_HEADER]: signatureHeader(target.secret, body, nowS),
  };
  const abort = new AbortController();
  const timeout = o.timers.setTimeout(() => abort.abort(), o.requestTimeoutMs);
  let outcome: string;
  let delivered = false;
  try {
    const status = await o.post(target.url, headers, body, abort.signal);
    delivered = status >= 200 && status < 300;
    outcome = String(status);
  } catch (e) {
    // The name and code only: a message may quote the webhook's URL.
    outcome = abort.signal.aborted ? 'timed out' : `failed: ${failure(e)}`;
  } finally {
    o.timers.clearTimeout(timeout);
  }
  // No longer held: a renewal from now on must not move the retry's due time.
  release();
  const attempts = d.attempts + 1;
  o.metrics.webhookAttempt(delivered);
  const line = `webhook ${d.id} ${d.owner} attempt ${attempts}: ${outcome}`;
  const fields = { delivery: d.id, owner: d.owner, attempt: attempts, outcome };
  if (delivered) {
    o.log(line, { ...fields, result: 'delivered' });
    await o.queue.remove(d);
    o.metrics.webhookEnded('delivered');
    return undefined;
  }
  const now = o.clock.now();
  const giveUpAt = d.firstDueAt + o.retryWindowMs;
  if (now >= giveUpAt) {
    o.warn(`${line}; given up`, { ...fields, result: 'given-up' });
    await o.queue.remove(d);
    o.metrics.webhookEnded('given-up');
    return undefined;
  }
  const delay = backoffMs(attempts, o.random(), o.baseDelayMs, o.maxDelayMs);
  const retryInS = Math.round(Math.min(delay, giveUpAt - now) / 1000);
  o.log(`${line}; retry in ${retryInS} s`, { ...fields, result: 'retry', retryInS });
  const dueAt = Math.min(now + delay, giveUpAt);
  await o.queue.retry(d, attempts, dueAt);
  return dueAt;
}
