// The named signals, each a pure function of a session's observations. Each says one thing a real run
// of the app on a phone does not do; none is proof alone, which is why each has a weight (risk.ts).
import type { Observation } from './observation';

export type SignalName =
  // Same client throughout
  | 'address-changed'
  | 'agent-changed'
  | 'tls-changed'
  // A browser made the calls
  | 'tool-agent'
  | 'tool-tls'
  | 'no-origin'
  | 'foreign-origin'
  | 'no-fetch-metadata'
  | 'no-accept-language'
  | 'no-client-hints'
  // The app's cadence
  | 'no-reports'
  | 'off-schedule'
  | 'metronome'
  | 'count-fell'
  | 'inhuman-pace'
  | 'late-completion'
  // A phone, not the page's own device
  | 'desktop-agent'
  | 'claimed-by-page-device';

/** How often the app reports its count while a session runs (its test checks this against the app). */
export const REPORT_PERIOD_MS = 3000;
/** A report may be this far off its slot (timers, a phone's network) and still be on time. */
export const SCHEDULE_TOLERANCE_MS = 1000;
/** The completion comes this soon after the last report: the app reports until the last lift. */
export const LAST_REPORT_TO_COMPLETION_MS = REPORT_PERIOD_MS + 1500;
/** No app run repeats its period to within this: a timer and a network add at least a few ms of wobble. */
export const METRONOME_SPREAD_MS = 2;
/** Faster than a person lifts a phone, over any stretch of at least one report period. */
export const HUMAN_LIFT_MS = 500;

/** The calls of the app's own run: everything but the widget's creation. */
const appCalls = (all: readonly Observation[]) => all.filter((o) => o.call !== 'create');

const distinct = (values: readonly (string | undefined)[]): number =>
  new Set(values.filter((v) => v !== undefined)).size;

/** `x` folded into (-period/2, period/2]: how far it lies from the nearest multiple of the period. */
function fold(x: number): number {
  const r = ((x % REPORT_PERIOD_MS) + REPORT_PERIOD_MS) % REPORT_PERIOD_MS;
  return r > REPORT_PERIOD_MS / 2 ? r - REPORT_PERIOD_MS : r;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * Whether the reports keep the app's schedule: one every period from the claim, at a steady phase (the
 * claim's answer and each report's trip add a delay of their own, the same every time). A report far off
 * its slot, or a second one in a slot, is off; one such report is a phone's network, a third of them
 * a schedule of their own. A slot with no report (a call that never arrived) is not off.
 */
function offSchedule(claimAt: number | undefined, reportTimes: readonly number[]): boolean {
  if (claimAt === undefined || reportTimes.length === 0) return false;
  const since = reportTimes.map((t) => t - claimAt);
  const phase = median(since.map(fold));
  let off = 0;
  let slot = 0;
  for (const s of since) {
    const next = Math.round((s - phase) / REPORT_PERIOD_MS);
    if (Math.abs(fold(s - phase)) > SCHEDULE_TOLERANCE_MS || next <= slot) off++;
    slot = Math.max(slot, next);
  }
  return off > 0 && off >= Math.max(1, Math.ceil(since.length / 3));
}

/** Gaps between consecutive reports. */
function reportGaps(reportTimes: readonly number[]): number[] {
  return reportTimes.slice(1).map((t, i) => t - (reportTimes[i] ?? t));
}

/** Counts at their times: the claim at zero, then each report and the completion. */
function countsOverTime(calls: readonly Observation[]): { at: number; count: number }[] {
  return calls.flatMap((o) =>
    o.call === 'claim'
      ? [{ at: o.at, count: 0 }]
      : o.count === undefined
        ? []
        : [{ at: o.at, count: o.count }],
  );
}

function inhumanPace(points: readonly { at: number; count: number }[]): boolean {
  for (let i = 0; i < points.length; i++)
    for (let j = i + 1; j < points.length; j++) {
      const a = points[i];
      const b = points[j];
      if (a === undefined || b === undefined) continue;
      const dt = b.at - a.at;
      // Shorter stretches are left to the network's jitter; two lifts of slack for where the
      // reports fell between lifts.
      if (dt >= REPORT_PERIOD_MS - SCHEDULE_TOLERANCE_MS && b.count - a.count > dt / HUMAN_LIFT_MS + 2)
        return true;
    }
  return false;
}

/** The signals the observations show, in the order of the list above. */
export function signalsOf(all: readonly Observation[]): SignalName[] {
  const calls = appCalls(all);
  if (calls.length === 0) return [];
  const found = new Set<SignalName>();
  const posts = calls.filter((o) => o.call !== 'claim');
  const complete = calls.find((o) => o.call === 'complete');
  const reports = calls.filter((o) => o.call === 'report');

  if (distinct(calls.map((o) => o.client)) > 1) found.add('address-changed');
  if (distinct(calls.map((o) => o.agent)) > 1) found.add('agent-changed');
  if (distinct(calls.map((o) => o.tls)) > 1) found.add('tls-changed');

  if (calls.some((o) => o.agentKind === 'tool' || o.agentKind === 'none')) found.add('tool-agent');
  if (calls.some((o) => o.tlsClient !== undefined)) found.add('tool-tls');
  // A browser's POST always carries its page's origin; a same-origin GET does not, so only POSTs count.
  if (posts.some((o) => o.origin === 'none')) found.add('no-origin');
  if (calls.some((o) => o.origin === 'other')) found.add('foreign-origin');
  // Safari before 16.4 sends no fetch metadata: weak, and only when no call of the run had any.
  if (calls.every((o) => !o.fetchMetadata)) found.add('no-fetch-metadata');
  if (calls.some((o) => !o.acceptLanguage)) found.add('no-accept-language');
  if (calls.some((o) => o.agentFamily === 'chromium' && !o.clientHints)) found.add('no-client-hints');

  if (complete !== undefined && reports.length === 0) found.add('no-reports');
  const reportTimes = reports.map((o) => o.at);
  if (offSchedule(calls.find((o) => o.call === 'claim')?.at, reportTimes)) found.add('off-schedule');
  const steady = reportGaps(reportTimes);
  if (
    steady.length >= 3 &&
    steady.every((g) => Math.abs(g - REPORT_PERIOD_MS) <= SCHEDULE_TOLERANCE_MS) &&
    Math.max(...steady) - Math.min(...steady) <= METRONOME_SPREAD_MS
  )
    found.add('metronome');
  const counts = reports.map((o) => o.count ?? 0);
  if (counts.some((c, i) => i > 0 && c < (counts[i - 1] ?? 0))) found.add('count-fell');
  if (inhumanPace(countsOverTime(calls))) found.add('inhuman-pace');
  const lastReport = reports.at(-1);
  if (
    complete !== undefined &&
    lastReport !== undefined &&
    complete.at - lastReport.at > LAST_REPORT_TO_COMPLETION_MS
  )
    found.add('late-completion');

  if (calls.some((o) => o.agentKind === 'desktop')) found.add('desktop-agent');
  const created = all.find((o) => o.call === 'create');
  const claim = calls.find((o) => o.call === 'claim');
  if (
    created !== undefined &&
    claim !== undefined &&
    created.client === claim.client &&
    created.agent === claim.agent
  )
    found.add('claimed-by-page-device');

  return [...found];
}
