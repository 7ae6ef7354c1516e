/*
 * Checks the widget's pure logic as tables of inputs and expected results, with no browser,
 * network or clock. The lifecycle cases feed a list of inputs through `next`, starting from
 * `INITIAL`, and compare only the fields that matter to each. The other suites cover how HTTP
 * answers become failures, how those read in Russian, and when a browser counts as a phone. The
 * fixtures are shared between cases, which works because `next` returns new states and leaves its
 * argument unchanged.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, INITIAL, looksLikePhone, next, type WidgetInput, type WidgetState } from './model';
import { TEXTS } from './texts';

const qr = { size: 25, path: 'M0 0h1v1h-1z' };
const created: WidgetInput = { kind: 'created', id: 'v1', qr, test: false };
/**
 * The state just after a create: unscanned, with no test press pending.
 */
const showing = next(INITIAL, created);
const event = (name: string, data: Record<string, unknown> = {}): WidgetInput => ({
  kind: 'event',
  name,
  data,
});
/**
 * Replays inputs in order, each result becoming the next call's state. `reduce` also passes an
 * index and the array, which `next` does not take.
 */
const run = (...inputs: WidgetInput[]): WidgetState => inputs.reduce(next, INITIAL);

describe('the widget’s state', () => {
  it.each<[string, WidgetInput[], Partial<WidgetState> & { phase: string }]>([
    ['a created verification shows its code', [created], { phase: 'showing', lifts: undefined }],
    ['a scan starts the count at zero', [created, event('claimed')], { phase: 'showing', lifts: 0 }],
    [
      'progress counts',
      [created, event('claimed'), event('progress', { count: 7 })],
      { phase: 'showing', lifts: 7 },
    ],
    [
      'a pass holds its verdict',
      [created, event('completed', { verdict: 'jws' })],
      { phase: 'passed', verdict: 'jws' },
    ],
    ['a pass without a verdict is no pass', [created, event('completed', {})], { phase: 'failed' }],
    [
      'a refusal keeps its reason',
      [created, event('refused', { reason: 'too-fast' })],
      { phase: 'refused', reason: 'too-fast' },
    ],
    ['expiry', [created, event('expired')], { phase: 'expired' }],
    ['a lost stream', [created, { kind: 'stream-closed' }], { phase: 'failed', failure: { kind: 'lost' } }],
    ['the local timer', [created, { kind: 'timed-out' }], { phase: 'expired' }],
    [
      'the test key that expires',
      [created, { kind: 'test-pressed' }, { kind: 'test-answered', state: 'expired' }],
      { phase: 'expired' },
    ],
    [
      'a test pass waits for the stream',
      [created, { kind: 'test-pressed' }, { kind: 'test-answered', state: 'passed' }],
      { phase: 'showing', testPending: true },
    ],
    [
      'a failed test press can be tried again',
      [created, { kind: 'test-pressed' }, { kind: 'test-answered', state: undefined }],
      { phase: 'showing', testPending: false },
    ],
    [
      'nothing moves an outcome',
      [created, event('completed', { verdict: 'jws' }), event('refused'), { kind: 'stream-closed' }],
      { phase: 'passed' },
    ],
    [
      'a late event after a failure changes nothing',
      [{ kind: 'create-failed', failure: { kind: 'full' } }, event('completed', { verdict: 'x' })],
      { phase: 'failed' },
    ],
    ['a restart starts over', [created, event('expired'), { kind: 'restart' }], { phase: 'starting' }],
  ])('%s', (_name, inputs, expected) => {
    // A partial match, so a row need not repeat the id or the QR code carried along in the state.
    expect(run(...inputs)).toMatchObject(expected);
  });

  it('ignores events it does not know', () => {
    // `toBe` rather than an equality check: the element's `apply` recognises ignored input by
    // getting the very same object back.
    expect(next(showing, event('heartbeat'))).toBe(showing);
  });
});

// The rows fix that a wait time is kept for 429 only: '17' becomes 17 seconds, a missing header
// becomes undefined, and the '60' sent with a 503 is dropped.
describe('failures and their words', () => {
  it.each([
    [403, null, { kind: 'origin' }],
    [429, '17', { kind: 'rate', retryAfterS: 17 }],
    [429, null, { kind: 'rate', retryAfterS: undefined }],
    [503, '60', { kind: 'full' }],
    [500, null, { kind: 'unknown', status: 500 }],
  ])('%i answers as %o', (status, retryAfter, failure) => {
    expect(failureOf(status, retryAfter)).toEqual(failure);
  });

  it('says every failure and reason in Russian with no English word in it', () => {
    const ru = TEXTS.ru;
    const failures = [
      { kind: 'origin' },
      { kind: 'rate', retryAfterS: 5 },
      { kind: 'rate', retryAfterS: undefined },
      { kind: 'full' },
      { kind: 'network' },
      { kind: 'lost' },
      { kind: 'unknown', status: 502 },
    ] as const;
    // Seven failures and five refusals make twelve sentences. 'something-new' stands for a reason
    // the texts do not know; it must fall back to the general wording instead of showing up in
    // Latin letters.
    const sentences = [
      ...failures.map((f) => ru.failure(f)),
      ...['too-few-lifts', 'calories-mismatch', 'too-fast', 'something-new', null].map((r) => ru.refused(r)),
    ];
    // "Tolvane" is the app's name; nothing else in Latin letters.
    for (const s of [...sentences, ru.scan, ru.onPhone])
      expect(s.replace('Tolvane', '')).not.toMatch(/[A-Za-z]/);
    // The unknown reason and null share one sentence, so twelve sentences give eleven different
    // ones. A larger gap would mean that two distinct causes read the same to the user.
    expect(new Set(sentences).size).toBe(sentences.length - 1);
  });
});

// The rows pair the signals against each other: a true hint is enough alone, a false hint does not
// outweigh a coarse pointer with a phone's user agent, and a coarse pointer on a desktop system is
// not enough.
describe('telling a phone', () => {
  it.each([
    [
      { coarsePointer: true, mobileHint: undefined, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' },
      true,
    ],
    [
      { coarsePointer: true, mobileHint: undefined, userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' },
      true,
    ],
    [{ coarsePointer: false, mobileHint: undefined, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
    [{ coarsePointer: true, mobileHint: false, userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' }, true],
    [{ coarsePointer: true, mobileHint: false, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
    [{ coarsePointer: false, mobileHint: true, userAgent: '' }, true],
  ])('%o is a phone: %s', (env, phone) => {
    expect(looksLikePhone(env)).toBe(phone);
  });
});
