import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../ops/metrics';
import type { EventStreams } from '../operator/streams';
import type { Clock, SessionStore } from '../store/types';
import type { Observer } from '../risk/gather';
import type { RiskPolicy } from '../risk/risk';
import type { ApiKeys } from './api-keys';
import { parseOutcomeRecord, type Delivery } from '../store/outbox';
import { announcingOutcomes } from './announcing';
import { integratorRoutes, type OperatorSessions, type VerificationDeps } from './routes';
import { VerdictSigner, type VerdictKeys } from './verdict';
import { DEFAULT_WIDGET_DIR, widgetScript } from '../widget/script';
import { outcomeEventBody, outcomeVerification, verdictFactsOf } from './verifications';
import { WebhookWorker, type WebhookWorkerOptions } from './webhooks';

export { V1_PATH, JWKS_PATH, OPENAPI_PATH } from './routes';

/** What the service needs to offer the integrator API. */
export interface IntegratorConfig {
  readonly keys: ApiKeys;
  readonly verdictKeys: VerdictKeys;
  /** Whether the well-known test keys are accepted; default not. Never in production mode. */
  readonly testKeys?: boolean;
  /** The widget's build (default dist-widget/), served at /widget/v1.js. */
  readonly widgetDir?: string;
  /** Verifications a client address may start per minute through the widget; default 20. */
  readonly widgetAddressLimit?: number;
  /** For tests: the worker's timers, sender, jitter and pacing. */
  readonly webhookOptions?: Partial<
    Omit<WebhookWorkerOptions, 'queue' | 'target' | 'clock' | 'log' | 'warn' | 'render'>
  >;
}

/**
 * The integrator API's parts: verdict signing, the webhook worker, and the routes. The store's
 * outcome steps write the webhooks' deliveries; the service wraps its store with `announcing` so the
 * app's completions wake the worker at once.
 */
export class Integrator {
  readonly verdicts: VerdictSigner;
  readonly webhooks: WebhookWorker;
  private log: (fields: Record<string, unknown>, line: string) => void = () => undefined;
  private warn: (fields: Record<string, unknown>, line: string) => void = () => undefined;

  constructor(
    readonly config: IntegratorConfig,
    private readonly deps: {
      readonly store: SessionStore;
      readonly clock: Clock;
      /** The service's origin: the verdicts' issuer. */
      readonly issuer: () => string;
      readonly observer: Observer;
      readonly metrics?: Metrics;
    },
  ) {
    this.verdicts = new VerdictSigner(config.verdictKeys, deps.issuer, deps.clock);
    this.webhooks = new WebhookWorker({
      ...config.webhookOptions,
      // The store's outbox, which the outcomes' own steps write: no other queue would ever be sent.
      queue: deps.store.deliveries,
      target: (owner) => config.keys.byName(owner)?.webhook,
      render: (delivery) => this.webhookBody(delivery),
      clock: deps.clock,
      log: (line, fields) => this.log({ kind: 'webhook', ...fields }, line),
      warn: (line, fields) => this.warn({ kind: 'webhook', ...fields }, line),
      ...(deps.metrics === undefined ? {} : { metrics: deps.metrics }),
    });
  }

  /** The store whose completions wake the webhook worker. */
  announcing<S extends SessionStore>(store: S): S {
    return announcingOutcomes(store, () => this.webhooks.poke());
  }

  /** An outcome's webhook body, with a verdict signed for this attempt. */
  private async webhookBody(delivery: Delivery): Promise<string> {
    const record = parseOutcomeRecord(delivery.payload);
    // The session's observations while it lives; a retry past its life, or a store that cannot answer
    // now, leaves the risk unknown (null) rather than holding up the delivery.
    const observations = record && (await this.deps.store.observations(delivery.id).catch(() => []));
    const verification = record && outcomeVerification(delivery.id, record, observations ?? []);
    const facts = verification && verdictFactsOf(verification);
    if (verification === undefined || facts === undefined) throw new Error('not an outcome');
    const verdict = await this.verdicts.sign(facts, delivery.owner);
    return outcomeEventBody(verification, verdict, facts.finishedAt);
  }

  /** The policy of the API key named `owner`; undefined when no configured key is so named. */
  riskPolicyOf(owner: string): RiskPolicy | undefined {
    return this.config.keys.byName(owner)?.riskPolicy;
  }

  /** Registers /v1, the JWKS and the OpenAPI document on `app`, and starts delivering webhooks. */
  async register(app: FastifyInstance, streams: EventStreams, operator?: OperatorSessions): Promise<void> {
    this.log = (fields, line) => app.log.info(fields, line);
    this.warn = (fields, line) => app.log.warn(fields, line);
    await app.register(integratorRoutes, { ...this.options(), streams, operator });
    await app.register(widgetScript, { dir: this.config.widgetDir ?? DEFAULT_WIDGET_DIR });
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
      testKeys: this.config.testKeys === true,
      ...(this.config.widgetAddressLimit === undefined
        ? {}
        : { widgetAddressLimit: this.config.widgetAddressLimit }),
      observer: this.deps.observer,
    };
  }
}
