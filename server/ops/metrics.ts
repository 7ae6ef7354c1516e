import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { QueueStats } from '../store/outbox';
import { buildInfo } from './build-info';

/**
 * Every metric's name starts so: one Prometheus scrapes many services, and a bare `process_*` or
 * `http_request_duration_seconds` would mix this service's figures with theirs.
 */
export const METRIC_PREFIX = 'tolvane_';
const named = (name: string): string => `${METRIC_PREFIX}${name}`;

/** The events counted (an expiry is Redis's own TTL: no instance is told), each shown from zero. */
const COUNTED_EVENTS = ['created', 'claimed', 'passed', 'refused', 'cancelled'] as const;
const DELIVERY_ENDS = ['delivered', 'given-up', 'dropped'] as const;

export type { QueueStats };

/** What happens to a verification, each counted once where it happens. */
export type VerificationEvent = 'created' | 'claimed' | 'passed' | 'refused' | 'expired' | 'cancelled';

/** How a webhook delivery ended: sent, given up after the retry window, or dropped (no webhook any more). */
export type DeliveryEnd = 'delivered' | 'given-up' | 'dropped';

/** What a store call ended in, when it did not answer. */
export type StoreFailure = 'unavailable' | 'fault';

/** Values read when the metrics are scraped, rather than counted as they change. */
export interface MetricSources {
  readonly openStreams?: () => number;
  readonly webhookQueue?: () => Promise<QueueStats | undefined>;
  /** One round trip to the store. */
  readonly storePing?: () => Promise<void>;
  readonly now?: () => number;
}

/**
 * What the routes, the store and the webhook worker report. Every call is cheap and synchronous; with
 * metrics off it is `noMetrics`, which does nothing.
 */
export interface Metrics {
  request(kind: string, status: number, seconds: number): void;
  verification(event: VerificationEvent): void;
  webhookAttempt(delivered: boolean): void;
  webhookEnded(end: DeliveryEnd): void;
  storeCall(operation: string, seconds: number, failure?: StoreFailure): void;
  /** Where the scrape-time values come from; later calls add to or replace earlier ones. */
  observe(sources: MetricSources): void;
}

export const noMetrics: Metrics = {
  request: () => undefined,
  verification: () => undefined,
  webhookAttempt: () => undefined,
  webhookEnded: () => undefined,
  storeCall: () => undefined,
  observe: () => undefined,
};

/** A scrape never waits longer than this for the store's ping. */
const PING_TIMEOUT_MS = 1000;

async function timed(call: () => Promise<void>): Promise<number | undefined> {
  const start = process.hrtime.bigint();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      call(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), PING_TIMEOUT_MS);
      }),
    ]);
    return Number(process.hrtime.bigint() - start) / 1e9;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** One answer for every gauge that asks while it is on its way: the gauges of one scrape share it. */
function sharedPerScrape<T>(read: () => Promise<T>): () => Promise<T> {
  let asked: Promise<T> | undefined;
  return () => {
    asked ??= read().finally(() => {
      asked = undefined;
    });
    return asked;
  };
}

/** Metrics in Prometheus's text format, on a registry of their own (so several services can share a process). */
export class PrometheusMetrics implements Metrics {
  readonly registry = new Registry();
  private sources: MetricSources = {};
  private readonly requests: Histogram<'kind' | 'status'>;
  private readonly verifications: Counter<'event'>;
  private readonly attempts: Counter<'result'>;
  private readonly deliveries: Counter<'result'>;
  private readonly storeCalls: Histogram<'operation'>;
  private readonly storeErrors: Counter<'operation' | 'kind'>;

  constructor() {
    const registers = [this.registry];
    // Process and runtime figures, event-loop lag among them.
    collectDefaultMetrics({ register: this.registry, prefix: METRIC_PREFIX });
    const build = buildInfo();
    new Gauge({
      name: named('build_info'),
      help: 'Always 1: the running build, by its version, source revision and Node.js version',
      labelNames: ['version', 'revision', 'node'],
      registers,
    }).set({ version: build.version, revision: build.revision, node: process.versions.node }, 1);
    this.requests = new Histogram({
      name: named('http_request_duration_seconds'),
      help: 'Requests by route kind and status, and how long they took',
      labelNames: ['kind', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.verifications = new Counter({
      name: named('verifications_total'),
      help: 'Verifications created, claimed, passed, refused and cancelled, each once',
      labelNames: ['event'],
      registers,
    });
    this.attempts = new Counter({
      name: named('webhook_attempts_total'),
      help: 'Webhook delivery attempts, by whether the receiver took it (2xx)',
      labelNames: ['result'],
      registers,
    });
    this.deliveries = new Counter({
      name: named('webhook_deliveries_total'),
      help: 'Webhook deliveries ended: delivered, given up after the retry window, or dropped',
      labelNames: ['result'],
      registers,
    });
    this.storeCalls = new Histogram({
      name: named('store_call_duration_seconds'),
      help: 'Store calls (a Redis round trip each, on Redis) and how long they took',
      labelNames: ['operation'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.storeErrors = new Counter({
      name: named('store_errors_total'),
      help: 'Store calls that failed: unavailable (the store did not answer) or fault',
      labelNames: ['operation', 'kind'],
      registers,
    });
    const sources = () => this.sources;
    // Both queue gauges read one answer per scrape: one round trip, and figures that agree.
    const queue = sharedPerScrape(() =>
      (this.sources.webhookQueue?.() ?? Promise.resolve(undefined)).catch(() => undefined),
    );
    new Gauge({
      name: named('event_streams_open'),
      help: 'Open server-sent event streams',
      registers,
      collect() {
        this.set(sources().openStreams?.() ?? 0);
      },
    });
    // What cannot be read now is NaN, never the last value read or a 0 that looks like a figure.
    new Gauge({
      name: named('webhook_queue_depth'),
      help: 'Webhook deliveries waiting or being sent (NaN while the queue cannot be read)',
      registers,
      async collect() {
        const stats = await queue();
        this.set(stats === undefined ? NaN : stats.depth);
      },
    });
    new Gauge({
      name: named('webhook_oldest_due_age_seconds'),
      help: 'How long the oldest due webhook delivery has waited (0: none is due; NaN while the queue cannot be read)',
      registers,
      async collect() {
        const { now = Date.now } = sources();
        const stats = await queue();
        if (stats === undefined) this.set(NaN);
        else this.set(stats.oldestDueAt === undefined ? 0 : Math.max(0, now() - stats.oldestDueAt) / 1000);
      },
    });
    // Both store gauges read one ping per scrape.
    const ping = sharedPerScrape(() => {
      const call = sources().storePing;
      return call === undefined ? Promise.resolve(undefined) : timed(call);
    });
    new Gauge({
      name: named('store_up'),
      help: 'Whether the store answered a ping at the scrape: 1 up, 0 down',
      registers,
      async collect() {
        this.set((await ping()) === undefined ? 0 : 1);
      },
    });
    new Gauge({
      name: named('store_ping_seconds'),
      help: 'One round trip to the store, measured at the scrape (NaN when it did not answer: see store_up)',
      registers,
      async collect() {
        this.set((await ping()) ?? NaN);
      },
    });
    // Counters from zero for every value they can take: a rate needs the zero before the first event.
    for (const event of COUNTED_EVENTS) this.verifications.inc({ event }, 0);
    for (const result of ['delivered', 'failed']) this.attempts.inc({ result }, 0);
    for (const result of DELIVERY_ENDS) this.deliveries.inc({ result }, 0);
  }

  request(kind: string, status: number, seconds: number): void {
    this.requests.observe({ kind, status: String(status) }, seconds);
  }

  verification(event: VerificationEvent): void {
    this.verifications.inc({ event });
  }

  webhookAttempt(delivered: boolean): void {
    this.attempts.inc({ result: delivered ? 'delivered' : 'failed' });
  }

  webhookEnded(end: DeliveryEnd): void {
    this.deliveries.inc({ result: end });
  }

  storeCall(operation: string, seconds: number, failure?: StoreFailure): void {
    this.storeCalls.observe({ operation }, seconds);
    if (failure !== undefined) this.storeErrors.inc({ operation, kind: failure });
  }

  observe(sources: MetricSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  /** The text a scrape gets. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
