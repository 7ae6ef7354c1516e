/**
 * Why a verdict did not let the visitor through. `missing-verdict`: the form had none (a bot posting
 * the form, or a page whose widget script did not load); `invalid-verdict`: not one of the service's
 * (malformed, oversized, tampered, signed by a key it does not publish).
 */
export type VerifyErrorCode =
  | 'missing-verdict'
  | 'invalid-verdict'
  | 'expired-verdict'
  | 'foreign-verdict'
  | 'already-redeemed'
  | 'not-passed';

/** The service's answer to the verify call. */
export interface VerifyResult {
  /** Let the visitor through: the verdict is yours, authentic, passed, and redeemed just now. */
  readonly success: boolean;
  readonly verification_id: string | null;
  readonly outcome: 'passed' | 'refused' | null;
  readonly lifts: number | null;
  readonly calories: number | null;
  /** The page's origin the widget ran on (null for a verification started through the API). */
  readonly origin: string | null;
  readonly issued_at: string | null;
  /**
   * How likely the app's calls came from a program rather than a person's phone, as the verdict
   * states it (null: not known, or no verdict). A risk that reaches your key's `risk_policy` was
   * refused already (`not-passed`); under `never`, decide from it yourself.
   */
  readonly risk: 'low' | 'elevated' | 'high' | null;
  /** The names of the signals that set `risk` (`tool-agent`, `off-schedule`, …). */
  readonly risk_signals: readonly string[];
  readonly error_codes: readonly VerifyErrorCode[];
}

export interface VerifyOptions {
  /** The service's origin, such as `https://verify.example`. */
  readonly service: string | URL;
  /** Your secret API key. Keep it on your server. */
  readonly secretKey: string;
  /** Give up after this long (default 10 s): a hung service never holds your form's answer. */
  readonly timeoutMs?: number;
  /** A fetch of your own (a proxy, a test double, a custom trust store); default the global one. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * The service did not judge the verdict: unreachable, no answer in time, overloaded (5xx), your key's
 * rate limit (429) or a wrong secret key (401). Refuse the form and say "try again", not "you are a
 * bot". A missing or bad verdict is never this: it is a `VerifyResult` with `success: false`.
 */
export class VerifyError extends Error {
  override readonly name = 'VerifyError';
  constructor(
    message: string,
    /** The HTTP status, or undefined when no answer came. */
    readonly status: number | undefined,
    /** The service's error code (`unauthorized`, `rate-limited`, …), when it sent one. */
    readonly code: string | undefined,
    /** Seconds to wait, from `Retry-After`. */
    readonly retryAfterS: number | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Longer than any verdict the service signs. */
const MAX_VERDICT_LENGTH = 8000;
/** A compact JWS: three base64url parts. */
const COMPACT_JWS = /^[\w-]+\.[\w-]+\.[\w-]+$/;

/** The service's answer to a verdict that is none, given without asking it. */
const refused = (code: 'missing-verdict' | 'invalid-verdict'): VerifyResult => ({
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

const isResult = (v: unknown): v is VerifyResult =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as VerifyResult).success === 'boolean' &&
  Array.isArray((v as VerifyResult).error_codes);

/**
 * Redeems `verdict` (the form value the widget set, as your form parser gives it: a string, or
 * nothing) with one call to the service. A verdict is good once: let the visitor through only on
 * `success`; otherwise `error_codes` says why not. A missing, empty, malformed or oversized verdict is
 * answered `success: false` (`missing-verdict`, `invalid-verdict`) without a call. Rejects with
 * `VerifyError` only when the service did not judge it (unreachable, 5xx, rate-limited, a wrong
 * secret key).
 */
export async function verifyVerdict(verdict: unknown, options: VerifyOptions): Promise<VerifyResult> {
  if (typeof verdict !== 'string' || verdict === '') return refused('missing-verdict');
  if (verdict.length > MAX_VERDICT_LENGTH || !COMPACT_JWS.test(verdict)) return refused('invalid-verdict');
  const url = new URL('/v1/verdicts/verify', options.service).href;
  const doFetch = options.fetch ?? ((u: string, init: RequestInit) => fetch(u, init));
  let res: Response;
  try {
    res = await doFetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${options.secretKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ verdict }),
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
  } catch (error) {
    throw new VerifyError('the verification service did not answer', undefined, undefined, undefined, {
      cause: error,
    });
  }
  const body: unknown = await res.json().catch(() => undefined);
  if (res.status === 200 && isResult(body)) return body;
  // The service refused the body, and the body is the verdict: a verdict that is no good.
  if (res.status === 400 || res.status === 413) return refused('invalid-verdict');
  const code =
    typeof (body as { error?: unknown } | undefined)?.error === 'string'
      ? (body as { error: string }).error
      : undefined;
  const retry = Number(res.headers.get('retry-after'));
  throw new VerifyError(
    `the verification service answered ${String(res.status)}${code === undefined ? '' : ` (${code})`}`,
    res.status,
    code,
    Number.isFinite(retry) && retry > 0 ? retry : undefined,
  );
}
