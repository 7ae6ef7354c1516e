import { signInTexts as t } from './texts';

/** What a sign-in's answer means for the page: go to the dashboard, or say why not. */
export type SignInOutcome =
  { readonly signedIn: true } | { readonly signedIn: false; readonly problem: string };

const wait = (seconds: number): string =>
  seconds < 120
    ? t.seconds.replace('{n}', String(Math.max(1, Math.ceil(seconds))))
    : t.minutes.replace('{n}', String(Math.ceil(seconds / 60)));

/** The outcome of `POST /operator/login`'s answer: its status and its Retry-After, if any. */
export function signInOutcome(status: number, retryAfter: string | null): SignInOutcome {
  if (status === 204) return { signedIn: true };
  const after = Number(retryAfter);
  switch (status) {
    case 403:
      return { signedIn: false, problem: t.wrongKey };
    case 429:
      return {
        signedIn: false,
        problem: t.tooMany.replace('{wait}', wait(Number.isFinite(after) && after > 0 ? after : 60)),
      };
    case 503:
      return { signedIn: false, problem: t.unavailable };
    default:
      return { signedIn: false, problem: t.failed.replace('{status}', String(status)) };
  }
}
