// The integrator's side of a verdict: depends on `jose` alone, so a relying party can copy it as is.
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';

export const VERDICT_ALGORITHM = 'EdDSA';
/** Explicit type, so no other token signed by the same keys can pass for a verdict. */
export const VERDICT_TYPE = 'orvelle-verdict+jwt';
export const VERDICT_LIFETIME_S = 5 * 60;

export interface VerdictClaims {
  /** The service's origin. */
  readonly iss: string;
  /** The verification's id. */
  readonly sub: string;
  /** The integrator (API key name) the verification belongs to. */
  readonly aud: string;
  readonly iat: number;
  readonly exp: number;
  readonly jti: string;
  readonly outcome: 'passed' | 'refused';
  /**
   * Why a refused verification was refused (`too-few-lifts`, `calories-mismatch`, `too-fast`,
   * `suspected-automation`, or `cancelled`); null when passed.
   */
  readonly reason: string | null;
  readonly lifts: number;
  readonly calories: number;
  readonly created_at: string;
  readonly claimed_at: string | null;
  readonly finished_at: string;
  /**
   * How likely the app's calls came from a program rather than a person's phone, as the service judged
   * at the outcome (`low`, `elevated`, `high`; null when it was not known), and the names of the
   * signals that set it.
   */
  readonly risk: 'low' | 'elevated' | 'high' | null;
  readonly risk_signals: readonly string[];
}

export interface VerdictCheck {
  /** The service's JWKS: the document itself, or its URL (`<service>/.well-known/jwks.json`), fetched and cached. */
  readonly jwks: JSONWebKeySet | URL;
  /** The service's origin, as in `iss`. */
  readonly issuer: string;
  /** Your API key's name: a verdict made for another integrator is refused. */
  readonly audience: string;
  /** The verification you started for this visitor: a verdict about another one is refused. */
  readonly verificationId?: string;
  /** For tests: the time to check expiry against. */
  readonly now?: Date;
}

export type VerdictResult =
  { readonly ok: true; readonly claims: VerdictClaims } | { readonly ok: false; readonly error: string };

const remoteSets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySet(jwks: JSONWebKeySet | URL) {
  if (!(jwks instanceof URL)) return createLocalJWKSet(jwks);
  let set = remoteSets.get(jwks.href);
  if (set === undefined) {
    // jose refetches on an unknown kid (at most every 30 s), which is how a new signing key is picked up.
    set = createRemoteJWKSet(jwks);
    remoteSets.set(jwks.href, set);
  }
  return set;
}

const isClaims = (p: Record<string, unknown>): boolean =>
  (p.outcome === 'passed' || p.outcome === 'refused') &&
  typeof p.lifts === 'number' &&
  typeof p.calories === 'number' &&
  typeof p.finished_at === 'string';

/**
 * Checks a verdict without asking the service: the signature against the JWKS, the type, issuer,
 * audience and expiry, and optionally the verification id. A verdict that is refused says why; a
 * refused verdict that checks out is `ok` with `outcome: "refused"`: look at the outcome.
 */
export async function checkVerdict(jws: string, check: VerdictCheck): Promise<VerdictResult> {
  try {
    const { payload } = await jwtVerify(jws, keySet(check.jwks), {
      algorithms: [VERDICT_ALGORITHM],
      typ: VERDICT_TYPE,
      issuer: check.issuer,
      audience: check.audience,
      requiredClaims: ['sub', 'exp', 'iat'],
      ...(check.verificationId === undefined ? {} : { subject: check.verificationId }),
      ...(check.now === undefined ? {} : { currentDate: check.now }),
    });
    if (!isClaims(payload)) return { ok: false, error: 'not a verdict' };
    return { ok: true, claims: payload as unknown as VerdictClaims };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
