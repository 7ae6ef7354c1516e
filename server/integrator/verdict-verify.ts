// The verify call: an integrator's server hands in the verdict its form received, once, and learns
// what it says. It saves the integrator checking signatures itself, and it is the only way to know a
// verdict was not redeemed before.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { createLocalJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import type { Clock, SessionStore } from '../store/types';
import { widgetOriginOf } from '../widget/records';
import type { ApiKey } from './api-keys';
import { errorResponse } from './schemas';
import { VERDICT_ALGORITHM, VERDICT_TYPE, type VerdictClaims, type VerdictSigner } from './verdict';
import { OWNER_RECORD_TTL_MS } from './verifications';

export const VERIFY_PATH = '/v1/verdicts/verify';

export const VERIFY_ERROR_CODES = [
  'missing-verdict',
  'invalid-verdict',
  'expired-verdict',
  'foreign-verdict',
  'already-redeemed',
  'not-passed',
] as const;
export type VerifyErrorCode = (typeof VERIFY_ERROR_CODES)[number];

/** Longer than any verdict the service signs: such a text is no verdict, whatever it holds. */
export const MAX_VERDICT_LENGTH = 8000;

/**
 * Whether the integrator should let the visitor through. One place, so that further rules (a policy
 * per key, say) add their condition here and nowhere else.
 */
export function decideSuccess(claims: Pick<VerdictClaims, 'outcome'>): VerifyErrorCode[] {
  return claims.outcome === 'passed' ? [] : ['not-passed'];
}

/**
 * A verification's verdicts are redeemed once, whichever of its verdicts (each read signs a fresh
 * one) comes first; kept as long as the verification can still be read and a verdict made of it.
 */
export const redeemedRecordKey = (verificationId: string): string => `integrator:redeemed:${verificationId}`;
const REDEEMED_TTL_MS = OWNER_RECORD_TTL_MS;

interface VerifyAnswer {
  success: boolean;
  verification_id: string | null;
  outcome: 'passed' | 'refused' | null;
  lifts: number | null;
  calories: number | null;
  origin: string | null;
  issued_at: string | null;
  /** The verdict's own judgement, as every other surface reports it; null when there is no verdict. */
  risk: VerdictClaims['risk'];
  risk_signals: readonly string[];
  error_codes: VerifyErrorCode[];
}

const refusedAnswer = (code: VerifyErrorCode): VerifyAnswer => ({
  success: false,
  verification_id: null,
  outcome: null,
  lifts: null,
  calories: null,
  origin: null,
  issued_at: null,
  risk: null,
  risk_signals: [],
  error_codes: [code],
});

export interface VerifyRouteOptions {
  readonly store: SessionStore;
  readonly verdicts: VerdictSigner;
  readonly clock: Clock;
  /** The route's hooks: authentication by secret key and the key's rate limit. */
  readonly guarded: Pick<RouteShorthandOptions, 'onRequest' | 'preHandler'>;
  readonly caller: (request: FastifyRequest) => { readonly key: ApiKey };
  readonly errors: Record<number, ReturnType<typeof errorResponse>>;
}

/** The claims of an authentic verdict of this service, or why it is none. */
async function authentic(
  jws: string,
  verdicts: VerdictSigner,
  now: number,
): Promise<VerdictClaims | 'invalid-verdict' | 'expired-verdict'> {
  try {
    const { payload } = await jwtVerify(jws, createLocalJWKSet(verdicts.jwks), {
      algorithms: [VERDICT_ALGORITHM],
      typ: VERDICT_TYPE,
      issuer: verdicts.issuerOrigin,
      requiredClaims: ['sub', 'aud', 'exp', 'iat', 'jti'],
      currentDate: new Date(now),
      clockTolerance: 0,
    });
    const p = payload as Partial<VerdictClaims>;
    if ((p.outcome !== 'passed' && p.outcome !== 'refused') || typeof p.lifts !== 'number')
      return 'invalid-verdict';
    return payload as unknown as VerdictClaims;
  } catch (error) {
    return error instanceof joseErrors.JWTExpired ? 'expired-verdict' : 'invalid-verdict';
  }
}

const answerSchema = {
  type: 'object',
  properties: {
    success: { type: 'boolean', description: 'Let the visitor through: a passed verdict, redeemed just now' },
    verification_id: { type: ['string', 'null'] },
    outcome: { type: ['string', 'null'], enum: ['passed', 'refused', null] },
    lifts: { type: ['integer', 'null'] },
    calories: { type: ['number', 'null'] },
    origin: {
      type: ['string', 'null'],
      description: 'The page’s origin the widget ran on; null for a verification started through /v1',
    },
    issued_at: { type: ['string', 'null'], format: 'date-time', description: 'When the verdict was signed' },
    risk: {
      type: ['string', 'null'],
      enum: ['low', 'elevated', 'high', null],
      description:
        'How likely the app’s calls came from a program rather than a person’s phone, as the verdict ' +
        'states it (null: not known, or no verdict). Under the key’s `risk_policy` a risk that reaches ' +
        'it was already refused (`not-passed`); with `never`, decide from it yourself',
    },
    risk_signals: {
      type: 'array',
      items: { type: 'string' },
      description: 'The names of the signals that set `risk`',
    },
    error_codes: {
      type: 'array',
      items: { type: 'string', enum: [...VERIFY_ERROR_CODES] },
      description:
        '`missing-verdict` (none sent, or empty: a form posted without the widget’s field), ' +
        '`invalid-verdict` (not a verdict of this service: malformed, oversized, tampered, unknown key), ' +
        '`expired-verdict`, `foreign-verdict` (another integrator’s), `already-redeemed`, `not-passed`',
    },
  },
  required: [
    'success',
    'verification_id',
    'outcome',
    'lifts',
    'calories',
    'origin',
    'issued_at',
    'risk',
    'risk_signals',
    'error_codes',
  ],
} as const;

export function verdictVerifyRoute(app: FastifyInstance, o: VerifyRouteOptions): void {
  app.post<{ Body: { verdict?: string | null } }>(
    VERIFY_PATH,
    {
      ...o.guarded,
      // A verdict and the claims the service may add to it; the service's 1 KiB limit is for the app.
      bodyLimit: 8192,
      schema: {
        summary: 'Redeem a verdict',
        description:
          'Checks a verdict that a page’s form received (signature, issuer, expiry, that it is yours) and ' +
          'redeems it: a verification’s verdicts are good once. `success` says whether to let the visitor ' +
          'through; otherwise `error_codes` says why not. A form posted without a verdict (a bot, or a ' +
          'page whose widget did not load) is answered like any other verdict that is no good: ' +
          '`missing-verdict`.',
        operationId: 'verifyVerdict',
        security: [{ apiKey: [] }],
        body: {
          type: 'object',
          // Absent, empty or oversized is an answer, not a 400: the integrator passes on what its form
          // got, and a form without a verdict must land where a bad verdict does.
          properties: { verdict: { type: ['string', 'null'] } },
        },
        response: {
          200: { description: 'What the verdict says, and whether it was good', ...answerSchema },
          400: errorResponse('A malformed body'),
          401: o.errors[401],
          429: o.errors[429],
          503: o.errors[503],
        },
      },
    },
    async (request, reply) => {
      const { key } = o.caller(request);
      const jws = request.body.verdict;
      if (jws === undefined || jws === null || jws === '')
        return reply.send(refusedAnswer('missing-verdict'));
      if (jws.length > MAX_VERDICT_LENGTH) return reply.send(refusedAnswer('invalid-verdict'));
      const claims = await authentic(jws, o.verdicts, o.clock.now());
      if (typeof claims === 'string') return reply.send(refusedAnswer(claims));
      // Another integrator's verdict tells this one nothing, and is not spent by its attempt.
      if (claims.aud !== key.name) return reply.send(refusedAnswer('foreign-verdict'));
      const mine = randomUUID();
      const held = await o.store.putRecordIfAbsent(redeemedRecordKey(claims.sub), mine, REDEEMED_TTL_MS);
      const errorCodes: VerifyErrorCode[] = held === mine ? decideSuccess(claims) : ['already-redeemed'];
      const answer: VerifyAnswer = {
        success: errorCodes.length === 0,
        verification_id: claims.sub,
        outcome: claims.outcome,
        lifts: claims.lifts,
        calories: claims.calories,
        origin: (await widgetOriginOf(o.store, claims.sub)) ?? null,
        issued_at: new Date(claims.iat * 1000).toISOString(),
        risk: claims.risk ?? null,
        risk_signals: Array.isArray(claims.risk_signals) ? claims.risk_signals : [],
        error_codes: errorCodes,
      };
      return reply.send(answer);
    },
  );
}
