import { completeBody, progressBody } from './body';
import { encodeSegment } from './segment';
import type { CompleteAnswer, VerificationService } from './types';

export const callPaths = {
  checkStatus: '/check-status/',
  updateProgress: '/update-progress/',
  complete: '/complete/',
} as const;

export type CallPath = (typeof callPaths)[keyof typeof callPaths];

export type RequestUrl =
  { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly failure: string };

type Outcome =
  { readonly ok: true; readonly status: number } | { readonly ok: false; readonly failure: string };

export interface VerificationApiOptions {
  readonly fetch?: typeof fetch;
  readonly log?: (line: string) => void;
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
 * the whole answer and looks at its status alone; no call rejects, times out or is repeated.
 */
export class VerificationApi implements VerificationService {
  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(
    private readonly apiBaseUrl: string,
    options: VerificationApiOptions = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? ((line) => console.log(line));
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
   * that cannot be written into a body fails the call instead of throwing.
   */
  private async send(path: CallPath, token: string, request: () => RequestInit): Promise<Outcome> {
    try {
      const formed = requestUrl(this.apiBaseUrl, path, token);
      if (!formed.ok) return formed;
      const response = await this.fetch(formed.url, {
        ...request(),
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
      // The answer counts only once it has fully arrived; a body cut short is a failed call.
      await response.arrayBuffer();
      return { ok: true, status: response.status };
    } catch (error) {
      return { ok: false, failure: describe(error) };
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
