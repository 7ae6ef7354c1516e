import type { FastifyInstance } from 'fastify';
import type { EventStreams } from '../operator/streams';
import type { Clock, SessionStore } from '../store/types';
import type { Observer } from '../risk/gather';
import type { RiskPolicy } from '../risk/risk';
import type { ApiKeys } from './api-keys';
import { ownerRecordKey, parseOwnerRecord } from './verifications';
import {
  announceOutcome,
  announcingOutcomes,
  integratorRoutes,
  type OperatorSessions,
  type VerificationDeps,
} from './routes';
import { VerdictSigner, type VerdictKeys } from './verdict';
import {
  MemoryDeliveryQueue,
  WebhookWorker,
  type DeliveryQueue,
  type WebhookWorkerOptions,
} from './webhooks';

export { V1_PATH, JWKS_PATH, OPENAPI_PATH } from './routes';

/** What the service needs to offer the integrator API. */
export interface IntegratorConfig {
  readonly keys: ApiKeys;
  readonly verdictKeys: VerdictKeys;
  /** Where webhook deliveries wait; default in memory (lost on restart). */
  readonly queue?: DeliveryQueue;
  /** For tests: the worker's timers, sender, jitter and pacing. */
  readonly webhookOptions?: Partial<Omit<WebhookWorkerOptions, 'queue' | 'target' | 'clock' | 'log'>>;
}

/**
 * The integrator API's parts: verdict signing, the webhook worker, and the routes. The service wraps
 * its store with `announcing` so the app's completions reach the integrators' webhooks.
 */
export class Integrator {
  readonly verdicts: VerdictSigner;
  readonly webhooks: WebhookWorker;
  private log: (fields: Record<string, unknown>, line: string) => void = () => undefined;

  constructor(
    readonly config: IntegratorConfig,
    private readonly deps: {
      readonly store: SessionStore;
      readonly clock: Clock;
      /** The service's origin: the verdicts' issuer. */
      readonly issuer: () => string;
      readonly observer: Observer;
    },
  ) {
    this.verdicts = new VerdictSigner(config.verdictKeys, deps.issuer, deps.clock);
    this.webhooks = new WebhookWorker({
      ...config.webhookOptions,
      queue: config.queue ?? new MemoryDeliveryQueue(),
      target: (owner) => config.keys.byName(owner)?.webhook,
      clock: deps.clock,
      log: (line) => this.log({ kind: 'webhook' }, line),
    });
  }

  /** The store whose completions announce their outcome. */
  announcing<S extends SessionStore>(store: S): S {
    return announcingOutcomes(
      store,
      (id) => announceOutcome(this.options(), id),
      (error) => this.log({ kind: 'webhook', err: error }, 'outcome not queued'),
    );
  }

  /** The policy of the API key that owns verification `id`; undefined when no configured key does. */
  async riskPolicyFor(id: string): Promise<RiskPolicy | undefined> {
    const record = parseOwnerRecord(await this.deps.store.getRecord(ownerRecordKey(id)));
    return record === undefined ? undefined : this.config.keys.byName(record.owner)?.riskPolicy;
  }

  /** Registers /v1, the JWKS and the OpenAPI document on `app`, and starts delivering webhooks. */
  async register(app: FastifyInstance, streams: EventStreams, operator?: OperatorSessions): Promise<void> {
    this.log = (fields, line) => app.log.info(fields, line);
    await app.register(integratorRoutes, { ...this.options(), streams, operator });
    app.addHook('onReady', (done) => {
      this.webhooks.start();
      done();
    });
    app.addHook('onClose', async () => this.webhooks.stop());
  }

  private options(): VerificationDeps {
    return {
      store: this.deps.store,
      keys: this.config.keys,
      verdicts: this.verdicts,
      webhooks: this.webhooks,
      clock: this.deps.clock,
      observer: this.deps.observer,
    };
  }
}
