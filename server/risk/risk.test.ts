/*
 * Checks with vitest how a session's recorded calls become signals, a level and a refusal, without
 * a server, a store or a real clock. One clean phone run is the baseline: many cases patch some of
 * its calls, others write out a timeline of their own, and each compares the exact signals and
 * level that `riskOf` returns. `refuses` is then tested separately, on levels given directly. The
 * last group feeds raw user agents and fingerprints to the classifiers, whose results the runs
 * above fill in by hand.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_PERIOD_MS as APP_REPORT_PERIOD_MS } from '../../src/session/sensor-home-page-state';
import type { Observation } from './observation';
import { levelOf, refuses, riskOf, type RiskLevel, type RiskPolicy } from './risk';
import { REPORT_PERIOD_MS, type SignalName } from './signals';
import { knownNonBrowser } from './known-clients';
import { agentFamily, agentKind, sendsFetchMetadata } from './user-agent';

/**
 * Every time in the runs is an offset from this fixed instant, so results do not depend on when
 * the tests run. Offsets may be negative: the cases with a `create` call place it before the claim
 * at 0.
 */
const T0 = 1_800_000_000_000;

/** One call as a phone's browser makes it. */
const phone = (call: Observation['call'], at: number, count?: number): Observation => ({
  call,
  at: T0 + at,
  ...(count === undefined ? {} : { count }),
  client: 'addr-1',
  agent: 'ua-1',
  agentKind: 'mobile',
  agentFamily: 'chromium',
  tls: 'tls-1',
  origin: call === 'claim' ? 'none' : 'app',
  fetchMetadata: true,
  acceptLanguage: true,
  clientHints: true,
});

/** A real run: the claim, reports every period with a few ms of wobble, two lifts a period, the completion. */
function realRun(): Observation[] {
  // Positions in this array are what `change` takes: 0 is the claim, 1 to 5 the reports, 6 the
  // completion. Adding or removing a call here shifts the index that many cases rely on.
  const run = [phone('claim', 0)];
  // Added to multiples of 3000, these put the reports at 3007, 6031, 9003, 12018 and 15042, so the
  // gaps between them run from 2972 to 3024 ms. The run is uneven but close to the period, and
  // must raise no timing signal.
  const wobble = [7, 31, 3, 18, 42];
  // The counts are 1, 3, 5, 7 and 9. The cap of 9 changes nothing for five reports, but would keep
  // a longer loop below the completion's 10. The `?? 0` only covers an index past the end of
  // `wobble`, which this loop does not reach.
  for (let i = 1; i <= 5; i++)
    run.push(phone('report', i * 3000 + (wobble[i - 1] ?? 0), Math.min(9, 2 * i - 1)));
  // Arrives 1358 ms after the last report, with one lift more than it. The late-completion case
  // moves this same call to 6000 ms after that report.
  run.push(phone('complete', 16_400, 10));
  return run;
}

/**
 * Replaces fields of one call and copies the array, so calls can be nested to patch several
 * positions. An index outside the run matches nothing and returns it unpatched, which would make a
 * case silently test the clean run.
 */
const change = (run: Observation[], index: number, patch: Partial<Observation>): Observation[] =>
  run.map((o, i) => (i === index ? { ...o, ...patch } : o));
/**
 * Patches the claim too, not just the reports and the completion. That suits traits of the client
 * itself, such as its agent kind, which a single program would show on each call.
 */
const everyCall = (run: Observation[], patch: Partial<Observation>): Observation[] =>
  run.map((o) => ({ ...o, ...patch }));

describe('signals and risk', () => {
  // The other cases depend on this one: since the unpatched run yields no signal, whatever a
  // patched run yields comes from its patch. It also shows that the claim's `origin: 'none'` is
  // accepted, although the same value on a report is a strong signal.
  it('a real run on a phone shows no signal', () => {
    expect(riskOf(realRun())).toEqual({ level: 'low', signals: [] });
  });

  // Each row holds a title, a function that builds the run, the exact signals and the level. The
  // signals must be in the order `riskOf` returns them, since `toEqual` compares arrays by
  // position. The level follows from the weights: `off-schedule` (weak) with `inhuman-pace`
  // (moderate) stays `elevated`, while `agent-changed` with `no-accept-language`, both moderate,
  // gives `high`.
  const cases: [string, () => Observation[], SignalName[], RiskLevel][] = [
    [
      'the phone changes networks mid-session',
      () => change(realRun(), 3, { client: 'addr-2' }),
      ['address-changed'],
      'elevated',
    ],
    [
      'another browser completes',
      () => change(realRun(), 6, { agent: 'ua-2' }),
      ['agent-changed'],
      'elevated',
    ],
    [
      'another TLS stack completes',
      () => change(realRun(), 6, { tls: 'tls-2' }),
      ['tls-changed'],
      'elevated',
    ],
    [
      'an HTTP tool names itself',
      () => everyCall(realRun(), { agentKind: 'tool', agentFamily: 'other' }),
      ['tool-agent'],
      'high',
    ],
    [
      'no user agent at all',
      () => change(realRun(), 0, { agentKind: 'none', agentFamily: 'other' }),
      ['tool-agent'],
      'high',
    ],
    [
      'a known non-browser TLS stack',
      () => everyCall(realRun(), { tlsClient: 'node-fetch' }),
      ['tool-tls'],
      'high',
    ],
    ['a report without Origin', () => change(realRun(), 2, { origin: 'none' }), ['no-origin'], 'high'],
    ['another site’s origin', () => change(realRun(), 6, { origin: 'other' }), ['foreign-origin'], 'high'],
    [
      'no fetch metadata on any call',
      () => everyCall(realRun(), { fetchMetadata: false }),
      ['no-fetch-metadata'],
      'elevated',
    ],
    [
      'no Accept-Language',
      () => change(realRun(), 6, { acceptLanguage: false }),
      ['no-accept-language'],
      'elevated',
    ],
    [
      'a Chromium agent without client hints',
      () => everyCall(realRun(), { clientHints: false }),
      ['no-client-hints'],
      'elevated',
    ],
    [
      'a completion with no report, soon after the claim (the first report may still be on its way)',
      () => [phone('claim', 0), phone('complete', 4100, 10)],
      ['no-reports'],
      'elevated',
    ],
    [
      'a completion with no report, after the app had sent two',
      () => [phone('claim', 0), phone('complete', 9000, 10)],
      ['silent-run'],
      'high',
    ],
    [
      'reports all at once',
      () => [
        phone('claim', 0),
        ...[1, 2, 3, 4, 5].map((i) => phone('report', 3000 + i, 2 * i - 1)),
        phone('complete', 3600, 10),
      ],
      // A stalled link releases its reports together too, so that part alone says little.
      ['off-schedule', 'inhuman-pace'],
      'elevated',
    ],
    [
      'reports to the millisecond, as a timer on a fast link sends them',
      () => [
        phone('claim', 0),
        ...[1, 2, 3, 4, 5].map((i) => phone('report', i * 3000 + 11, 2 * i - 1)),
        phone('complete', 16_000, 10),
      ],
      [],
      'low',
    ],
    [
      'a count that falls (or reports reordered by a network)',
      () => change(realRun(), 4, { count: 1 }),
      ['count-fell'],
      'elevated',
    ],
    [
      'ten lifts in one report period',
      () => [
        phone('claim', 0),
        phone('report', 3010, 0),
        phone('report', 6031, 0),
        phone('report', 9022, 0),
        phone('complete', 11_900, 10),
      ],
      ['inhuman-pace'],
      'elevated',
    ],
    [
      'a completion long after the last report',
      () => change(realRun(), 6, { at: T0 + 15_042 + 6000 }),
      ['late-completion'],
      'elevated',
    ],
    [
      'a computer’s browser',
      () => everyCall(realRun(), { agentKind: 'desktop' }),
      ['desktop-agent'],
      'elevated',
    ],
    [
      'the page’s own device claims the widget’s verification',
      () => [{ ...phone('create', -5000), agentKind: 'desktop' as const }, ...realRun()],
      ['claimed-by-page-device'],
      'elevated',
    ],
    [
      'a program beside the page changes its agent and claims at once',
      () => [{ ...phone('create', -800), agent: 'ua-desktop', agentKind: 'desktop' as const }, ...realRun()],
      ['claimed-by-page-device'],
      'elevated',
    ],
    [
      'a phone beside the page’s computer, on its network',
      () => [{ ...phone('create', -5000), agent: 'ua-desktop', agentKind: 'desktop' as const }, ...realRun()],
      [],
      'low',
    ],
    [
      'a Safari agent that sends Chromium’s client hints',
      () => everyCall(realRun(), { agentFamily: 'safari' }),
      ['agent-contradicted'],
      'high',
    ],
    [
      'an iPhone’s agent over a handshake that is Chromium’s',
      () => everyCall(realRun(), { agentFamily: 'safari', clientHints: false, tlsFamily: 'chromium' }),
      ['agent-contradicted'],
      'high',
    ],
    [
      'a Firefox agent over a handshake that is Chromium’s',
      () => everyCall(realRun(), { agentFamily: 'firefox', clientHints: false, tlsFamily: 'chromium' }),
      ['agent-contradicted'],
      'high',
    ],
    [
      'a current Chrome’s agent without fetch metadata',
      () => change(realRun(), 3, { agentSendsMetadata: true, fetchMetadata: false }),
      ['agent-contradicted'],
      'high',
    ],
    [
      'an iPhone’s agent over a handshake of no engine measured (WebKitGTK, iOS)',
      () => everyCall(realRun(), { agentFamily: 'safari', clientHints: false, agentSendsMetadata: true }),
      [],
      'low',
    ],
    [
      'a brisk lifter on a congested link: one report 1.5 s late, the completion 3.5 s late',
      () => [
        phone('claim', 0),
        phone('report', 3040, 3),
        phone('report', 6000 + 1500, 6),
        phone('report', 9030, 9),
        phone('complete', 9030 + 4500 + 3500, 10),
      ],
      ['late-completion'],
      'elevated',
    ],
    [
      'all a network can do at once: a new address, reports bunched by a stall, a late completion',
      () => [
        phone('claim', 0),
        phone('report', 3020, 2),
        { ...phone('report', 9100, 4), client: 'addr-2' },
        { ...phone('report', 9120, 6), client: 'addr-2' },
        { ...phone('report', 9150, 8), client: 'addr-2' },
        { ...phone('complete', 16_000, 10), client: 'addr-2' },
      ],
      ['address-changed', 'off-schedule', 'late-completion'],
      'elevated',
    ],
    [
      'a hashing key rotated mid-session: no change shows',
      () =>
        realRun().map((o, i) =>
          i < 3
            ? { ...o, hashKey: 'key-a' }
            : { ...o, hashKey: 'key-b', client: 'addr-b', agent: 'ua-b', tls: 'tls-b' },
        ),
      [],
      'low',
    ],
    [
      'two moderate signals together',
      () => change(change(realRun(), 6, { agent: 'ua-2' }), 5, { acceptLanguage: false }),
      ['agent-changed', 'no-accept-language'],
      'high',
    ],
    [
      'weak signals never add up to high',
      () =>
        change(everyCall(realRun(), { agentKind: 'desktop', fetchMetadata: false, clientHints: false }), 3, {
          client: 'addr-2',
        }),
      ['address-changed', 'no-fetch-metadata', 'no-client-hints', 'desktop-agent'],
      'elevated',
    ],
  ];

  it.each(cases)('%s', (_name, run, signals, level) => {
    // The run is built here, inside the test, so an error while building it fails that one row
    // instead of the whole file's collection.
    expect(riskOf(run())).toEqual({ level, signals });
  });

  it('one delayed report on a phone’s network is not off schedule; two are', () => {
    // Moves the third report from 9003 to 11400. It still arrives before the fourth at 12018, so
    // the counts keep rising and only the timing differs.
    const one = change(realRun(), 3, { at: T0 + 9000 + 2400 });
    expect(riskOf(one).signals).toEqual([]);
    // Adds a second delay to the run that already has one: the first report moves from 3007 to
    // 4700, still ahead of the second at 6031. Neither shift alters the order of calls, so
    // `off-schedule` is the only signal expected.
    expect(riskOf(change(one, 1, { at: T0 + 3000 + 1700 })).signals).toEqual(['off-schedule']);
  });

  it('only what came before the first completion counts', () => {
    const judged = riskOf(realRun());
    // The extra report would matter if it were counted: it changes the agent, lacks an origin
    // (strong on its own) and reports 3 lifts after 10. `riskOf` cuts the run just after the
    // completion at index 6, so this call at index 7 never reaches `signalsOf`.
    const late = [...realRun(), { ...phone('report', 30_000, 3), agent: 'ua-2', origin: 'none' as const }];
    expect(riskOf(late)).toEqual(judged);
  });

  // The period is declared once for the app and once for the signals, and this keeps the two
  // equal. It does not cover the runs in this file, which write 3000 directly: a new period means
  // adjusting them as well.
  it('the report period is the app’s', () => {
    expect(REPORT_PERIOD_MS).toBe(APP_REPORT_PERIOD_MS);
  });
});

describe('policies', () => {
  // A policy names the lowest level it refuses, so `elevated` also refuses `high`, while `high`
  // lets `elevated` through. `never` is tried with the highest level only, the one most likely to
  // be refused; `refuses` handles it before comparing ranks, because it has no rank.
  const table: [RiskPolicy, RiskLevel, boolean][] = [
    ['high', 'low', false],
    ['high', 'elevated', false],
    ['high', 'high', true],
    ['elevated', 'low', false],
    ['elevated', 'elevated', true],
    ['elevated', 'high', true],
    ['never', 'high', false],
  ];
  it.each(table)('%s refuses %s: %s', (policy, level, refused) => {
    expect(refuses(policy, level)).toBe(refused);
  });
  it('no signal is low', () => expect(levelOf([])).toBe('low'));
});

describe('user agents and TLS stacks', () => {
  // The family is the engine, not the brand: `CriOS` on an iPhone is expected to be `safari`. A
  // single word does not settle it, since the Chrome agents also contain `Safari/` and the Safari
  // ones `like Gecko`.
  const agents: [string, string, string][] = [
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'mobile',
      'chromium',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      'mobile',
      'safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1',
      'mobile',
      'safari',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', 'mobile', 'firefox'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'desktop',
      'chromium',
    ],
    ['node', 'tool', 'other'],
    ['curl/7.88.1', 'tool', 'other'],
    ['python-requests/2.32', 'tool', 'other'],
    ['Go-http-client/1.1', 'tool', 'other'],
    ['', 'none', 'other'],
  ];
  it.each(agents)('%s', (agent, kind, family) => {
    expect([agentKind(agent), agentFamily(agent)]).toEqual([kind, family]);
  });

  // A wrong `true` here would be costly, because an agent that should send fetch metadata but does
  // not raises `agent-contradicted`, which is `high` alone. The iPhone rows fix the boundary
  // exactly, between 16.3 and 16.4; the Chrome and Firefox rows only place theirs somewhere
  // between a much older and a much newer version.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.110 Mobile Safari/537.36',
      false,
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', true],
    ['Mozilla/5.0 (Android 10; Mobile; rv:68.0) Gecko/68.0 Firefox/68.0', false],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Mobile/15E148 Safari/604.1',
      true,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.3 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      true,
    ],
    ['curl/7.88.1', false],
  ])('%s sends fetch metadata: %s', (agent, sends) => {
    expect(sendsFetchMetadata(agent)).toBe(sends);
  });

  it('a known stack is known by name or by address', () => {
    expect(knownNonBrowser('t13d5910h1_a33745022dd6_c9e58cc61e36')).toBe('node-fetch');
    // The `i` form is rewritten before the lookup: `i` becomes `d` and the extension count 09
    // becomes 10, which gives the listed `t13d5910h1` entry.
    expect(knownNonBrowser('t13i5909h1_a33745022dd6_c9e58cc61e36')).toBe('node-fetch');
    // Here the count is already 10, so the rewrite gives 11 and matches no entry. Swapping only
    // the letter, without adding one, would wrongly name this client.
    expect(knownNonBrowser('t13i5910h1_a33745022dd6_c9e58cc61e36')).toBeUndefined();
    // With `d` in fourth place the fingerprint is looked up unchanged. One that is not listed
    // gives `undefined`, meaning unknown, and not a verdict that the client is a browser.
    expect(knownNonBrowser('t13d1516h2_8daaf6152771_22db41f7518f')).toBeUndefined();
  });
});
