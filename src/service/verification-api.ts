import { browserTimers } from '../platform/timers';
import type { TimerHandle, Timers } from '../platform/types';
import { completeBody, progressBody } from './body';
import { encodeSegment } from './segment';
import type { CompleteAnswer, VerificationClient } from './types';

export const callPaths = {
  checkStatus: '/check-status/',
  updateProgress: '/update-progress/',
  complete: '/complete/',
} as const;

export type CallPath = (typeof callPaths)[keyof typeof callPaths];

/**
 * How long each call waits for its whole answer. Without a limit one answer that never comes would
 * leave its session waiting for good (a completion is sent once) and hold one of the few connections
 * a browser keeps per origin; with it, a hang is a failure like any other. Never retried.
 */
export const CALL_TIMEOUT_MS: Readonly<Record<CallPath, number>> = {
  [callPaths.checkStatus]: 10_000,
  [callPaths.updateProgress]: 10_000,
  [callPaths.complete]: 15_000,
};

/** The failure of a call whose answer did not arrive in time. */
class CallTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(timeoutMs: number) {
    super(`no answer within ${String(timeoutMs)} ms`);
  }
}

export type RequestUrl =
  { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly failure: string };

type Outcome =
  { readonly ok: true; readonly status: number } | { readonly ok: false; readonly failure: string };

export interface VerificationApiOptions {
  readonly fetch?: typeof fetch;
  readonly log?: (line: string) => void;
  /** Runs the calls' time-outs. */
  readonly timers?: Timers;
}

/**
 * The URL of one call: the base, the call's path and the token as its one last segment. Never throws:
 * anything that cannot be sent comes back as a failure with the text to log.
 */
export function requestUrl(base: string, path: CallPath, token: string): RequestUrl {
  const encoded = encodeSegment(token);
  if (!encoded.ok) return encoded;
  const tail = path + encoded.segment;
  let url: URL;
  let root: URL;
  try {
    url = new URL(base + tail);
    root = new URL(base);
  } catch (error) {
    return { ok: false, failure: describe(error) };
  }
  // The segment holds nothing the parser rewrites, so the parsed path must be the base's path with
  // the call's path and the segment after it. Anything else would reach some other endpoint and is
  // not sent at all.
  if (
    url.origin !== root.origin ||
    url.pathname !== root.pathname + tail ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    return { ok: false, failure: String(new TypeError('request URL does not end in the call path')) };
  }
  return { ok: true, url };
}

/**
 * The three calls to the verification service. Each builds its request when it is called, waits for
 * the whole answer and looks at its status alone; no call rejects or is repeated, and each gives up
 * after its time-out.
 */
export class VerificationApi implements VerificationClient {
  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly timers: Timers;

  constructor(
    private readonly apiBaseUrl: string,
    options: VerificationApiOptions = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? ((line) => console.log(line));
    this.timers = options.timers ?? browserTimers;
  }

  async checkStatus(token: string): Promise<boolean> {
    // Redirects are followed here: a GET loses nothing when it is repeated elsewhere.
    const outcome = await this.send(callPaths.checkStatus, token, () => ({ method: 'GET' }));
    if (!outcome.ok) {
      this.write('Ошибка проверки токена: ' + outcome.failure);
      return false;
    }
    this.write('Проверка токена: ' + String(outcome.status));
    // Only a success means the service knows the token; a 500 or a 401 would start a session that
    // can never be completed.
    return outcome.status >= 200 && outcome.status <= 299;
  }

  async updateProgress(token: string, liftsCount: number): Promise<void> {
    const outcome = await this.send(callPaths.updateProgress, token, () => post(progressBody(liftsCount)));
    this.write(
      outcome.ok
        ? 'Прогресс обновлен: ' + String(outcome.status)
        : 'Ошибка обновления прогресса: ' + outcome.failure,
    );
  }

  async complete(token: string, calories: number, liftsCount: number): Promise<CompleteAnswer> {
    const outcome = await this.send(callPaths.complete, token, () =>
      post(completeBody(calories, liftsCount)),
    );
    return outcome.ok
      ? { kind: 'answer', status: outcome.status }
      : { kind: 'failure', text: outcome.failure };
  }

  /**
   * Forms and sends one request and reads its whole answer. The request is built before the first
   * wait, so a later change of the caller's values does not reach it, and inside the guard, so a value
   * that cannot be written into a body fails the call instead of throwing. Once the call's time is up
   * the request is aborted, which frees its connection, and the call fails with the time-out error.
   */
  private async send(path: CallPath, token: string, request: () => RequestInit): Promise<Outcome> {
    let timer: TimerHandle | undefined;
    try {
      const formed = requestUrl(this.apiBaseUrl, path, token);
      if (!formed.ok) return formed;
      const init = request();
      const abort = new AbortController();
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = this.timers.setOnce(CALL_TIMEOUT_MS[path], () => {
          const error = new CallTimeoutError(CALL_TIMEOUT_MS[path]);
          abort.abort(error);
          reject(error);
        });
      });
      const answered = (async () => {
        const response = await this.fetch(formed.url, {
          ...init,
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          signal: abort.signal,
        });
        // The answer counts only once it has fully arrived; a body cut short is a failed call.
        await response.arrayBuffer();
        return response.status;
      })();
      // Whichever loses the race must not surface as an unhandled rejection.
      answered.catch(() => undefined);
      const status = await Promise.race([answered, timedOut]);
      // Fetch hands on the number of any three-digit status line, but below 100 there is no HTTP
      // status: the answer is broken, as a client that checks would have said.
      if (status < 100)
        return { ok: false, failure: String(new TypeError(`invalid HTTP status ${String(status)}`)) };
      return { ok: true, status };
    } catch (error) {
      return { ok: false, failure: describe(error) };
    } finally {
      timer?.cancel();
    }
  }

  private write(line: string): void {
    try {
      this.log(line);
    } catch {
      // A broken console must not turn a finished call into a rejected promise.
    }
  }
}

function post(body: Uint8Array<ArrayBuffer>): RequestInit {
  return {
    method: 'POST',
    // Set in full, charset included, so no client has to add it.
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
    // Fetch would repeat a POST answered with 301, 302 or 303 as a GET without its body: a completion
    // that never arrived would look answered. A redirect is therefore a failed call.
    redirect: 'error',
  };
}

/** The error's own description; a thrown value that cannot even be written still gives a line. */
function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}
