import { TARGET_LIFTS } from '../rules';
import type { Verification, VerificationState } from '../verification';
import { dashboardTexts as t } from './texts';

/** What the dashboard shows; no DOM here, so it runs in Node. */

/** One entry of `GET /v1/verifications`. */
export interface ListedVerification extends Verification {
  readonly last_report_at: string | null;
}

/** An event of `GET /v1/verifications/:id/events`. */
export interface VerificationEvent {
  readonly kind: string;
  readonly at: number;
  readonly count?: number;
  readonly lifts?: number;
  readonly calories?: number;
  readonly reason?: string;
}

/** A running verification whose phone has not reported for this long is shown as silent. */
export const SILENCE_MS = 10_000;

const fill = (text: string, values: Record<string, string | number>): string =>
  text.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? ''));

export const hasOutcome = (state: VerificationState): boolean =>
  state === 'passed' || state === 'refused' || state === 'expired';

/** The live ones (waiting for a scan or counting) and the finished ones, each newest first. */
export function split(list: readonly ListedVerification[]): {
  live: ListedVerification[];
  finished: ListedVerification[];
} {
  const sorted = newestFirst(list);
  return {
    live: sorted.filter((v) => !hasOutcome(v.state)),
    finished: sorted.filter((v) => hasOutcome(v.state)),
  };
}

/** Why a create failed, as the service said it or as the network showed it. */
export type CreateFailure =
  { readonly status: number; readonly error?: string; readonly retryAfterS?: number } | 'network';

export function createProblem(failure: CreateFailure): string {
  const why = (): string => {
    if (failure === 'network') return t.whyNetwork;
    const seconds = failure.retryAfterS ?? 60;
    if (failure.status === 401) return t.signIn;
    if (failure.status === 429) return fill(t.whyLimit, { s: seconds });
    if (failure.status === 503) return failure.error === 'full' ? t.whyFull : fill(t.whyBusy, { s: seconds });
    return fill(t.whyStatus, { status: failure.status });
  };
  return fill(t.createFailed, { why: why() });
}

export function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return s < 60 ? fill(t.seconds, { n: s }) : fill(t.minutes, { m: Math.floor(s / 60), s: s % 60 });
}

/** The line under a verification about its phone; `silent` once a running one has gone quiet. */
export function reportStatus(v: ListedVerification, now: number): { text: string; silent: boolean } {
  if (v.state === 'pending') return { text: t.waiting, silent: false };
  // A finished one has nothing more to report: how long ago it last did says nothing.
  if (hasOutcome(v.state)) return { text: '', silent: false };
  const last = v.last_report_at === null ? undefined : Date.parse(v.last_report_at);
  if (last === undefined) return { text: '', silent: false };
  const ago = fill(t.lastReport, { ago: duration(now - last) });
  const silent = v.state === 'active' && now - last >= SILENCE_MS;
  return { text: silent ? `${t.silent} · ${ago}` : ago, silent };
}

export const reasonText = (reason: string | null): string =>
  reason === null ? '' : (t.refusedReasons[reason] ?? reason);

/** The outcome in words, with the refusal's reason; empty while there is none. */
export function outcomeText(v: ListedVerification): string {
  switch (v.state) {
    case 'passed':
      return `${t.completed}. ${fill(t.completedDetails, { lifts: v.lifts, calories: v.calories ?? 0 })}`;
    case 'refused':
      return `${t.refused}: ${reasonText(v.reason)}`;
    case 'expired':
      return t.expired;
    default:
      return '';
  }
}

export const liftsText = (lifts: number): string =>
  fill(t.liftsOf, { lifts: Math.min(lifts, TARGET_LIFTS), goal: TARGET_LIFTS });

export function eventLine(e: VerificationEvent): string {
  switch (e.kind) {
    case 'created':
      return t.created;
    case 'claimed':
      return t.claimed;
    case 'progress':
      return fill(t.progress, { count: e.count ?? 0 });
    case 'completed':
      return `${t.completed}. ${fill(t.completedDetails, { lifts: e.lifts ?? 0, calories: e.calories ?? 0 })}`;
    case 'refused':
      return `${t.refused}: ${reasonText(e.reason ?? null)}`;
    case 'expired':
      return t.expired;
    default:
      return e.kind;
  }
}

/** The wall-clock time of an event, as the log shows it. */
export const clockTime = (at: number): string => new Date(at).toLocaleTimeString('ru-RU');

export interface LogLine {
  readonly text: string;
  /** When the first of the run happened. */
  readonly at: number;
  count: number;
}

/**
 * Runs of the same line become one line with a count, so a phone repeating itself takes one row; the
 * row keeps the time of the run's first event.
 */
export function collapse(lines: readonly { readonly text: string; readonly at: number }[]): LogLine[] {
  const out: LogLine[] = [];
  for (const { text, at } of lines) {
    const last = out[out.length - 1];
    if (last?.text === text) last.count++;
    else out.push({ text, at, count: 1 });
  }
  return out;
}

export interface LiftPoint {
  /** Milliseconds since the scan. */
  readonly t: number;
  readonly lifts: number;
}

/** Lifts over time from the scan on: each report and the outcome's count. */
export function liftsOverTime(events: readonly VerificationEvent[]): LiftPoint[] {
  const start = events.find((e) => e.kind === 'claimed')?.at;
  if (start === undefined) return [];
  const points: LiftPoint[] = [{ t: 0, lifts: 0 }];
  for (const e of events) {
    const lifts =
      e.kind === 'progress' ? e.count : e.kind === 'completed' || e.kind === 'refused' ? e.lifts : undefined;
    if (lifts !== undefined && e.at >= start) points.push({ t: e.at - start, lifts });
  }
  return points;
}

/** The points as an SVG polyline's `points` in a `width` × `height` box, 0 lifts at the bottom. */
export function chartPoints(points: readonly LiftPoint[], width: number, height: number): string {
  const span = Math.max(1000, ...points.map((p) => p.t));
  const top = Math.max(TARGET_LIFTS, ...points.map((p) => p.lifts));
  const round = (n: number): string => String(Math.round(n * 10) / 10);
  return points
    .map((p) => `${round((p.t / span) * width)},${round(height - (p.lifts / top) * height)}`)
    .join(' ');
}

export const newestFirst = (list: readonly ListedVerification[]): ListedVerification[] =>
  [...list].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
