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
  | 'agent-contradicted'
  // The app's cadence
  | 'no-reports'
  | 'silent-run'
  | 'off-schedule'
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
/**
 * By this long after its claim the app has sent two reports (one each period from the claim's answer,
 * half a second for the trips): a completion later than this with no report before it lost both, or
 * never made them.
 */
export const SILENT_RUN_MS = 2 * REPORT_PERIOD_MS + 500;
/** Quicker than a person can point a phone at a code that just appeared on their screen. */
export const PAGE_DEVICE_CLAIM_MS = 2000;
/** Faster than a person lifts a phone, over any stretch of at least one report period. */
export const HUMAN_LIFT_MS = 500;

/** The calls of the app's own run: everything but the widget's creation. */
const appCalls = (all: readonly Observation[]) => all.filter((o) => o.call !== 'create');

/**
 * Whether calls show more than one value of a hashed field. Only hashes under one key compare: a key
 * rotated during a session splits its calls in two, and neither part alone shows a change.
 */
function changed(calls: readonly Observation[], field: 'client' | 'agent' | 'tls'): boolean {
  const seen = new Map<string | undefined, string>();
  for (const o of calls) {
    const value = o[field];
    if (value === undefined) continue;
    const first = seen.get(o.hashKey);
    if (first === undefined) seen.set(o.hashKey, value);
    else if (first !== value) return true;
  }
  return false;
}

/** Whether two observations' hashes of `field` show the same value. */
const same = (a: Observation, b: Observation, field: 'client' | 'agent'): boolean =>
  a.hashKey === b.hashKey && a[field] === b[field];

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
 * its slot, or a second one in a slot, is off; one such report is a phone's network, two or more and a
 * third of them a schedule of their own. A slot with no report (a call that never arrived) is not off.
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
  return off >= Math.max(2, Math.ceil(since.length / 3));
}

/**
 * Whether a call's user agent names another engine than the rest of the call shows: client hints,
 * which only Chromium sends; a handshake unmistakably Chromium's or Firefox's; or no fetch metadata from
 * a browser version that always sends it.
 */
function contradicted(o: Observation): boolean {
  const family = o.agentFamily;
  if (family === 'other') return false;
  if (o.clientHints && family !== 'chromium') return true;
  if (o.tlsFamily !== undefined && o.tlsFamily !== family) return true;
  return o.agentSendsMetadata === true && !o.fetchMetadata;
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

  if (changed(calls, 'client')) found.add('address-changed');
  if (changed(calls, 'agent')) found.add('agent-changed');
  if (changed(calls, 'tls')) found.add('tls-changed');

  if (calls.some((o) => o.agentKind === 'tool' || o.agentKind === 'none')) found.add('tool-agent');
  if (calls.some((o) => o.tlsClient !== undefined)) found.add('tool-tls');
  // A browser's POST always carries its page's origin; a same-origin GET does not, so only POSTs count.
  if (posts.some((o) => o.origin === 'none')) found.add('no-origin');
  if (calls.some((o) => o.origin === 'other')) found.add('foreign-origin');
  // Safari before 16.4 sends no fetch metadata: weak, and only when no call of the run had any.
  if (calls.every((o) => !o.fetchMetadata)) found.add('no-fetch-metadata');
  if (calls.some((o) => !o.acceptLanguage)) found.add('no-accept-language');
  if (calls.some((o) => o.agentFamily === 'chromium' && !o.clientHints)) found.add('no-client-hints');
  if (calls.some(contradicted)) found.add('agent-contradicted');

  const claim = calls.find((o) => o.call === 'claim');
  if (complete !== undefined && reports.length === 0)
    found.add(claim !== undefined && complete.at - claim.at > SILENT_RUN_MS ? 'silent-run' : 'no-reports');
  const reportTimes = reports.map((o) => o.at);
  if (offSchedule(claim?.at, reportTimes)) found.add('off-schedule');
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
  // The page's own browser, or a program beside it that changed its agent but claimed at once.
  if (
    created !== undefined &&
    claim !== undefined &&
    same(created, claim, 'client') &&
    (same(created, claim, 'agent') || claim.at - created.at < PAGE_DEVICE_CLAIM_MS)
  )
    found.add('claimed-by-page-device');

  return [...found];
}
