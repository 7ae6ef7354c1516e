// Who calls /v1: an API key presented as a bearer token, or the operator's signed-in browser; and the
// hooks that admit a caller to a keyed route and count it against its key's rate limit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isTestSecret, TEST_CALLER } from '../widget/test-keys';
import { DEFAULT_MAX_LIVE, type ApiKey, type ApiKeys } from './api-keys';

export interface OperatorSessions {
  /** The cookie that holds the operator's session. */
  readonly cookie: string;
  validCookie(value: string | undefined): boolean;
  /** Whether a page of this origin may make changes with the cookie: the service's own, as configured. */
  ownOrigin(origin: string): boolean;
  /** Verifications the operator may start per window, over all its cookies. */
  readonly createLimit?: { readonly max: number; readonly windowMs: number };
}

/**
 * The owner of the operator's verifications. Its name cannot be a configured key's, so neither sees
 * the other's; it has no webhook, and room for a dashboard that polls.
 */
export const OPERATOR_CALLER: ApiKey = {
  name: ':operator',
  webhook: undefined,
  rateLimit: 600,
  maxLive: DEFAULT_MAX_LIVE,
  riskPolicy: undefined,
};

export interface Caller {
  readonly key: ApiKey;
  /** The key as presented: it seals idempotency records and is never logged or stored. */
  readonly presented: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    integrator: Caller | undefined;
  }
}

export interface CallerOptions {
  readonly keys: ApiKeys;
  /** The operator's signed-in browser, admitted as a caller of its own beside the API keys. */
  readonly operator?: OperatorSessions;
  /** Whether the well-known test keys are accepted (never in production). */
  readonly testKeys?: boolean;
}

const bearer = (header: string | undefined): string | undefined =>
  /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];

/** Names the route in its request's log line. */
export const kind =
  (name: string) =>
  (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
    request.routeKind = name;
    done();
  };

/** The hooks of the keyed routes of `app`, over one rate-limit window per key. */
export function callerGuards(app: FastifyInstance, o: CallerOptions) {
  /**
   * Admits the operator's session when no API key is presented. A cookie rides along with any request
   * the browser makes, so a change must also come from a page of this very origin.
   */
  const operatorSession = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const sessions = o.operator;
    if (sessions === undefined || request.headers.authorization !== undefined) return false;
    const value = request.cookies[sessions.cookie];
    if (value === undefined || !sessions.validCookie(value)) return false;
    if (request.method !== 'GET' && !sessions.ownOrigin((request.headers.origin ?? '').toLowerCase())) {
      void reply.code(403).send({ error: 'cross-origin' });
      return true;
    }
    request.integrator = { key: OPERATOR_CALLER, presented: value };
    return true;
  };

  const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (operatorSession(request, reply)) return;
    const presented = bearer(request.headers.authorization);
    const key =
      o.keys.authenticate(request.headers.authorization) ??
      (o.testKeys === true && isTestSecret(presented) ? TEST_CALLER : undefined);
    if (key === undefined || presented === undefined) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
      return;
    }
    request.integrator = { key, presented };
  };
  // One window per key across all its routes, at the key's own rate.
  const limit = app.rateLimit({
    timeWindow: 60_000,
    keyGenerator: (request) => request.integrator?.key.name ?? request.ip,
    max: (request) => request.integrator?.key.rateLimit ?? 1,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'rate-limited',
      retry_after_s: Math.ceil(context.ttl / 1000),
    }),
  });
  const guarded = (name: string) => ({ onRequest: [kind(name), authenticate], preHandler: limit });
  // The operator's starts have a bound of their own below its polling rate: one operator, whichever
  // of its cookies it presents, counted only once the cookie is verified. (A second limiter on the
  // route would be skipped: the plugin runs one per request, so this one is asked directly.)
  const startLimit = o.operator?.createLimit;
  const operatorStartsLimiter =
    startLimit === undefined
      ? undefined
      : app.createRateLimit({
          max: startLimit.max,
          timeWindow: startLimit.windowMs,
          keyGenerator: () => ':operator-starts',
        });
  const operatorStarts = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (operatorStartsLimiter === undefined || request.integrator?.key !== OPERATOR_CALLER) return;
    const counted = await operatorStartsLimiter(request);
    if (counted.isAllowed || !counted.isExceeded) return;
    await reply
      .code(429)
      .header('retry-after', String(counted.ttlInSeconds))
      .send({ error: 'rate-limited', retry_after_s: counted.ttlInSeconds });
  };
  const caller = (request: FastifyRequest): Caller => {
    if (request.integrator === undefined) throw new Error('route without authentication');
    return request.integrator;
  };
  return { guarded, limit, operatorStarts, caller };
}

export type CallerGuards = ReturnType<typeof callerGuards>;
