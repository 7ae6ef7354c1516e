import { createRemoteJWKSet, customFetch, jwtVerify, type JWTVerifyGetKey } from 'jose';

const VERDICT_TYPE = 'orvelle-verdict+jwt';

/** What a verdict states. Times are ISO 8601 texts, except the JWT's own (`iat`, `exp`: seconds). */
export interface VerdictClaims {
  /** The service's origin. */
  readonly iss: string;
  /** The verification's id. */
  readonly sub: string;
  /** Your API key's name. */
  readonly aud: string;
  readonly iat: number;
  readonly exp: number;
  readonly jti: string;
  readonly outcome: 'passed' | 'refused';
  readonly reason: string | null;
  readonly lifts: number;
  readonly calories: number;
  readonly created_at: string;
  readonly claimed_at: string | null;
  readonly finished_at: string;
  /**
   * How likely the app's calls came from a program rather than a person's phone, as the service judged
   * at the outcome (null when it was not known), and the names of the signals that set it.
   */
  readonly risk: 'low' | 'elevated' | 'high' | null;
  readonly risk_signals: readonly string[];
}

export interface LocalCheckOptions {
  /** The service's origin: the verdicts' issuer, and where its keys are published. */
  readonly service: string;
  /** Your API key's name: a verdict made for anyone else is refused. */
  readonly audience: string;
  /** The verification you started, when you started it yourself: a verdict about another is refused. */
  readonly verificationId?: string;
  /** For tests: the time to check expiry against. */
  readonly now?: Date;
  /** A fetch of your own for the keys; default the global one. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export type LocalCheckResult =
  { readonly ok: true; readonly claims: VerdictClaims } | { readonly ok: false; readonly error: string };

/** One key set per service and fetch: fetched once, kept, refetched on a key it does not know. */
const keySets = new Map<
  string,
  { readonly fetch: LocalCheckOptions['fetch']; readonly keys: JWTVerifyGetKey }
>();

function keysOf(service: string, doFetch: LocalCheckOptions['fetch']): JWTVerifyGetKey {
  const url = new URL('/.well-known/jwks.json', service);
  const held = keySets.get(url.href);
  if (held !== undefined && held.fetch === doFetch) return held.keys;
  const keys = createRemoteJWKSet(url, {
    ...(doFetch === undefined ? {} : { [customFetch]: (u: string, init: RequestInit) => doFetch(u, init) }),
  });
  keySets.set(url.href, { fetch: doFetch, keys });
  return keys;
}

const isClaims = (p: Record<string, unknown>): boolean =>
  (p.outcome === 'passed' || p.outcome === 'refused') &&
  typeof p.lifts === 'number' &&
  typeof p.calories === 'number' &&
  typeof p.sub === 'string';

/**
 * Checks a verdict without asking the service: its signature against the service's published keys
 * (fetched and cached), its type, issuer, audience and expiry. It cannot know whether the verdict was
 * redeemed before: for a form, use `verifyVerdict`, which redeems it once. A refused verdict that
 * checks out is `ok` with `outcome: "refused"`.
 */
export async function checkVerdictLocally(jws: string, o: LocalCheckOptions): Promise<LocalCheckResult> {
  try {
    const { payload } = await jwtVerify(jws, keysOf(o.service, o.fetch), {
      algorithms: ['EdDSA'],
      typ: VERDICT_TYPE,
      issuer: new URL(o.service).origin,
      audience: o.audience,
      requiredClaims: ['sub', 'exp', 'iat', 'jti'],
      ...(o.verificationId === undefined ? {} : { subject: o.verificationId }),
      ...(o.now === undefined ? {} : { currentDate: o.now }),
    });
    if (!isClaims(payload)) return { ok: false, error: 'not a verdict' };
    return { ok: true, claims: payload as unknown as VerdictClaims };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
