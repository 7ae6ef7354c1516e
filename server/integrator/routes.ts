import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { COOKIE_PARSING } from '../operator/access';
import type { EventStreams } from '../operator/streams';
import type { Observer } from '../risk/gather';
import type { Clock, SessionStore } from '../store/types';
import type { ApiKeys } from './api-keys';
import { callerGuards, kind, type OperatorSessions } from './callers';
import { apiDocs } from './docs';
import { OPENAPI_PATH, V1_PATH } from './paths';
import { documentRoutes, jwksRoute, serveDocument } from './published';
import { errors, notFound, v1ErrorHandler } from './replies';
import { schemas } from './schemas';
import { streamRoute } from './stream-route';
import type { VerdictSigner } from './verdict';
import { verdictVerifyRoute } from './verdict-verify';
import { verificationRoutes } from './verification-routes';
import type { WebhookWorker } from './webhooks';
import { WIDGET_API_PATH, widgetRoutes } from '../widget/routes';

export { V1_PATH, JWKS_PATH, OPENAPI_PATH } from './paths';
export { OPERATOR_CALLER, type OperatorSessions } from './callers';

export interface IntegratorOptions {
  readonly store: SessionStore;
  readonly keys: ApiKeys;
  readonly verdicts: VerdictSigner;
  readonly webhooks: WebhookWorker;
  readonly clock: Clock;
  /**
   * What a request shows about its client. A route that creates a verification for a page (the widget)
   * records its caller with `observeCreation`, so a claim from that very device can be told.
   */
  readonly observer: Observer;
  /** The service's event streams: their caps, heartbeats and shutdown. */
  readonly streams: EventStreams;
  /** The operator's signed-in browser, admitted as a caller of its own beside the API keys. */
  readonly operator?: OperatorSessions;
  /** Whether the well-known test keys are accepted (never in production). */
  readonly testKeys?: boolean;
  /** Verifications a client address may start per minute through the widget. */
  readonly widgetAddressLimit?: number;
}

/** What reading and announcing a verification needs. */
export type VerificationDeps = Omit<IntegratorOptions, 'streams'>;

/** The integrator API under /v1, its OpenAPI document, and the verdicts' public keys. */
export async function integratorRoutes(app: FastifyInstance, o: IntegratorOptions): Promise<void> {
  for (const schema of schemas) app.addSchema(schema);
  await documentRoutes(app);
  app.decorateRequest('integrator', undefined);
  // The API speaks JSON only: a text body is refused like any other type.
  app.removeContentTypeParser('text/plain');
  if (o.operator !== undefined) await app.register(fastifyCookie, COOKIE_PARSING);
  app.addHook('onSend', async (_request, reply) => {
    // A create's answer holds a live code; nothing here but the public keys may be cached.
    if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
  });
  // JSON answers for everything under /v1, errors included, in the shapes the document gives.
  app.setErrorHandler(v1ErrorHandler);

  const guards = callerGuards(app, o);
  await app.register(verificationRoutes, { ...o, guards });
  await app.register(streamRoute, { ...o, guards });
  await app.register(jwksRoute, o);
  verdictVerifyRoute(app, { ...o, guarded: guards.guarded('v1-verify'), caller: guards.caller, errors });
  await app.register(widgetRoutes, {
    prefix: WIDGET_API_PATH,
    ...o,
    testKeys: o.testKeys === true,
    perAddressPerMinute: o.widgetAddressLimit,
    siteKey: (siteKey) => o.keys.bySiteKey(siteKey),
  });

  apiDocs(app, OPENAPI_PATH);

  // Anything else under /v1 is a JSON 404, not the app's page.
  for (const url of [V1_PATH, `${V1_PATH}/*`])
    app.all(url, { onRequest: kind('v1-unknown'), schema: { hide: true } }, (_request, reply) =>
      notFound(reply),
    );

  serveDocument(app, o.verdicts);
}
