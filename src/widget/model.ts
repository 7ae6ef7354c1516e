// What the widget shows, as a pure function of what it has heard: the create's answer, the event
// stream, the test button's answer, failures. No DOM here, so every path is tested as a table.

export interface QrCode {
  readonly size: number;
  readonly path: string;
}

/** Why the service refused the page a verification: the visitor sees one text, the developer the cause. */
export type RefusalCause = 'origin-not-allowed' | 'unknown-site-key' | 'test-key-in-production';

/** Why the widget could not start or follow a verification. */
export type Failure =
  | { readonly kind: 'origin'; readonly cause: RefusalCause }
  | { readonly kind: 'rate'; readonly retryAfterS: number | undefined }
  | { readonly kind: 'full' }
  | { readonly kind: 'network' }
  | { readonly kind: 'lost' }
  | { readonly kind: 'unknown'; readonly status: number };

export type WidgetState =
  /** Waiting for the page to start it (`start="manual"`): no verification yet. */
  | { readonly phase: 'idle' }
  | { readonly phase: 'starting' }
  | {
      readonly phase: 'showing';
      readonly id: string;
      readonly qr: QrCode;
      readonly test: boolean;
      /** Lifts so far, once the phone scanned the code. */
      readonly lifts: number | undefined;
      readonly testPending: boolean;
    }
  | { readonly phase: 'passed'; readonly id: string; readonly verdict: string }
  | { readonly phase: 'refused'; readonly reason: string | null }
  | { readonly phase: 'expired' }
  /** It passed, but its verdict is about to expire: the form has no verdict any more. */
  | { readonly phase: 'verdict-expired' }
  /** The visitor asked for another way than this check: the page offers it, and no verdict comes. */
  | { readonly phase: 'alternative' }
  | { readonly phase: 'failed'; readonly failure: Failure };

export type WidgetInput =
  | { readonly kind: 'restart' }
  /** Back to waiting for the page (a manual widget's form reset). */
  | { readonly kind: 'idle' }
  /** The passed verdict's time is (almost) up. */
  | { readonly kind: 'verdict-aged' }
  /** «Не могу пройти проверку»: the visitor cannot do this check. */
  | { readonly kind: 'alternative' }
  | { readonly kind: 'created'; readonly id: string; readonly qr: QrCode; readonly test: boolean }
  | { readonly kind: 'create-failed'; readonly failure: Failure }
  /** An event from the stream: its `event:` name and its data. */
  | { readonly kind: 'event'; readonly name: string; readonly data: Record<string, unknown> }
  | { readonly kind: 'test-pressed' }
  | { readonly kind: 'test-answered'; readonly state: string | undefined }
  | { readonly kind: 'stream-closed' }
  | { readonly kind: 'timed-out' };

export const INITIAL: WidgetState = { phase: 'starting' };

/** The event the page hears when the widget enters a phase; none for the phases on the way. */
export const EVENT_OF: Partial<Record<WidgetState['phase'], string>> = {
  passed: 'verification-passed',
  refused: 'verification-refused',
  expired: 'verification-expired',
  failed: 'verification-failed',
  'verdict-expired': 'verdict-expired',
  alternative: 'alternative-requested',
};

const finished = (s: WidgetState): boolean =>
  s.phase === 'passed' ||
  s.phase === 'refused' ||
  s.phase === 'expired' ||
  s.phase === 'failed' ||
  s.phase === 'verdict-expired' ||
  s.phase === 'alternative';

export function next(state: WidgetState, input: WidgetInput): WidgetState {
  if (input.kind === 'restart') return INITIAL;
  if (input.kind === 'idle') return { phase: 'idle' };
  if (input.kind === 'verdict-aged') return state.phase === 'passed' ? { phase: 'verdict-expired' } : state;
  // A person who passed has nothing to ask for; anyone else may leave the check for the page's way.
  if (input.kind === 'alternative') return state.phase === 'passed' ? state : { phase: 'alternative' };
  if (input.kind === 'created')
    return {
      phase: 'showing',
      id: input.id,
      qr: input.qr,
      test: input.test,
      lifts: undefined,
      testPending: false,
    };
  if (input.kind === 'create-failed') return { phase: 'failed', failure: input.failure };
  // Nothing moves a verification once it has an outcome, and nothing but a create starts one.
  if (state.phase !== 'showing' || finished(state)) return state;
  switch (input.kind) {
    case 'test-pressed':
      return { ...state, testPending: true };
    case 'test-answered':
      if (input.state === 'expired') return { phase: 'expired' };
      // A pass or refusal arrives on the stream, with the verdict.
      return input.state === 'passed' || input.state === 'refused' ? state : { ...state, testPending: false };
    case 'stream-closed':
      return { phase: 'failed', failure: { kind: 'lost' } };
    case 'timed-out':
      return { phase: 'expired' };
    case 'event':
      return onEvent(state, input.name, input.data);
  }
}

function onEvent(
  state: Extract<WidgetState, { phase: 'showing' }>,
  name: string,
  data: Record<string, unknown>,
): WidgetState {
  switch (name) {
    case 'claimed':
      // The service claims a test verification itself: its code stays on show beside the test button.
      return state.test ? state : { ...state, lifts: state.lifts ?? 0 };
    case 'progress':
      return typeof data.count === 'number' ? { ...state, lifts: data.count } : state;
    case 'completed':
      return typeof data.verdict === 'string'
        ? { phase: 'passed', id: state.id, verdict: data.verdict }
        : { phase: 'failed', failure: { kind: 'lost' } };
    case 'refused':
      return { phase: 'refused', reason: typeof data.reason === 'string' ? data.reason : null };
    case 'expired':
      return { phase: 'expired' };
    default:
      return state;
  }
}

const CAUSES: readonly string[] = ['origin-not-allowed', 'unknown-site-key', 'test-key-in-production'];

/** How long before its expiry the widget gives a verdict up: time for the form to reach the service. */
export const VERDICT_MARGIN_MS = 30_000;
/** A verdict's life when it cannot be read from the verdict itself. */
const DEFAULT_VERDICT_LIFE_MS = 300_000;

/**
 * How long after it arrived the form may still send `verdict`: its life as it states it (`exp` less
 * `iat`, so the page's clock need not agree with the service's) less the margin.
 */
export function verdictUsableMs(verdict: string): number {
  let life = DEFAULT_VERDICT_LIFE_MS;
  try {
    const payload = verdict.split('.')[1] ?? '';
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as {
      exp?: unknown;
      iat?: unknown;
    };
    if (typeof claims.exp === 'number' && typeof claims.iat === 'number' && claims.exp > claims.iat)
      life = (claims.exp - claims.iat) * 1000;
  } catch {
    // Not readable: the usual life, which is the service's.
  }
  return Math.max(0, life - VERDICT_MARGIN_MS);
}

/** The failure an HTTP answer to the create stands for; `error` is the code its body named. */
export function failureOf(status: number, retryAfter: string | null, error?: unknown): Failure {
  if (status === 403)
    return {
      kind: 'origin',
      cause:
        typeof error === 'string' && CAUSES.includes(error) ? (error as RefusalCause) : 'origin-not-allowed',
    };
  if (status === 429) {
    const s = Number(retryAfter);
    return { kind: 'rate', retryAfterS: Number.isFinite(s) && s > 0 ? Math.ceil(s) : undefined };
  }
  if (status === 503) return { kind: 'full' };
  return { kind: 'unknown', status };
}

/** Whether this browser is most likely on a phone: it cannot scan a code on its own screen. */
export function looksLikePhone(env: {
  readonly coarsePointer: boolean;
  readonly mobileHint: boolean | undefined;
  readonly userAgent: string;
}): boolean {
  // A hint of "not mobile" is not trusted over a touch screen that names itself a phone: emulators
  // and some browsers leave the hint at its default.
  return env.mobileHint === true || (env.coarsePointer && /Android|iPhone|iPod|Mobile/i.test(env.userAgent));
}

/**
 * What the page's developer reads in the console when the service refuses the page: the cause and
 * the fix, in English (the visitor's text, in the page's language, does not change).
 */
export function developerHint(
  failure: Failure,
  at: { readonly siteKey: string; readonly page: string; readonly service: string },
): string | undefined {
  if (failure.kind !== 'origin') return undefined;
  const key = JSON.stringify(at.siteKey);
  switch (failure.cause) {
    case 'unknown-site-key':
      return (
        `<orvelle-verification>: the service ${at.service} knows no site key ${key}. Check the element's ` +
        'site-key attribute against the "site_key" of your entry in the service\'s API_KEYS.'
      );
    case 'origin-not-allowed':
      return (
        `<orvelle-verification>: the site key ${key} does not allow this page's origin ${at.page}. Add ` +
        `"${at.page}" to the key's "allowed_origins" (exactly: scheme, host and port).`
      );
    case 'test-key-in-production':
      return (
        `<orvelle-verification>: ${key} is a test site key, and the service ${at.service} runs in ` +
        'production mode, which refuses test keys. Use your own site key.'
      );
  }
}
