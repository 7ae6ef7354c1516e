// What the widget shows, as a pure function of what it has heard: the create's answer, the event
// stream, the test button's answer, failures. No DOM here, so every path is tested as a table.

export interface QrCode {
  readonly size: number;
  readonly path: string;
}

/** Why the widget could not start or follow a verification. */
export type Failure =
  | { readonly kind: 'origin' }
  | { readonly kind: 'rate'; readonly retryAfterS: number | undefined }
  | { readonly kind: 'full' }
  | { readonly kind: 'network' }
  | { readonly kind: 'lost' }
  | { readonly kind: 'unknown'; readonly status: number };

export type WidgetState =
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
  | { readonly phase: 'failed'; readonly failure: Failure };

export type WidgetInput =
  | { readonly kind: 'restart' }
  | { readonly kind: 'created'; readonly id: string; readonly qr: QrCode; readonly test: boolean }
  | { readonly kind: 'create-failed'; readonly failure: Failure }
  /** An event from the stream: its `event:` name and its data. */
  | { readonly kind: 'event'; readonly name: string; readonly data: Record<string, unknown> }
  | { readonly kind: 'test-pressed' }
  | { readonly kind: 'test-answered'; readonly state: string | undefined }
  | { readonly kind: 'stream-closed' }
  | { readonly kind: 'timed-out' };

export const INITIAL: WidgetState = { phase: 'starting' };

const finished = (s: WidgetState): boolean =>
  s.phase === 'passed' || s.phase === 'refused' || s.phase === 'expired' || s.phase === 'failed';

export function next(state: WidgetState, input: WidgetInput): WidgetState {
  if (input.kind === 'restart') return INITIAL;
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

/** The failure an HTTP answer to the create stands for. */
export function failureOf(status: number, retryAfter: string | null): Failure {
  if (status === 403) return { kind: 'origin' };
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
