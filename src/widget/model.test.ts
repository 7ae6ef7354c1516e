/*
 * Checks the widget's pure model with plain values, so no DOM, network or timer is needed. State
 * tests fold a list of inputs through `next` and look at the state that comes out; the rest call
 * the helpers for verdict life, HTTP failures, developer hints and phone detection directly. The
 * word tests join the model to `TEXTS` and the test site keys, so a change to a text or a key can
 * fail here too.
 */
import { describe, expect, it } from 'vitest';
import {
  developerHint,
  failureOf,
  INITIAL,
  looksLikePhone,
  next,
  type WidgetInput,
  type WidgetState,
  verdictUsableMs,
} from './model';
import { TEST_SITE_KEYS, testBehaviourOf, type TestBehaviour } from './test-keys';
import { TEXTS } from './texts';

/**
 * `next` copies the code into the state without reading it, so a path of one square is enough.
 */
const qr = { size: 25, path: 'M0 0h1v1h-1z' };
/**
 * `test: false` matters: on a test verification `claimed` leaves `lifts` undefined, and the rows
 * that expect a count of 0 would fail.
 */
const created: WidgetInput = { kind: 'created', id: 'v1', qr, test: false };
/**
 * Built once and shared, which works because `next` returns a new object or the same one and never
 * changes its argument.
 */
const showing = next(INITIAL, created);
/**
 * With `data` left out the event carries an empty object, so `event('refused')` gives a null
 * reason and `event('completed')` has no verdict.
 */
const event = (name: string, data: Record<string, unknown> = {}): WidgetInput => ({
  kind: 'event',
  name,
  data,
});
/**
 * Inputs apply from left to right, starting at the `starting` phase. `reduce` also passes an index
 * and the array, which `next` ignores; a third parameter on `next` would silently receive the
 * index here.
 */
const run = (...inputs: WidgetInput[]): WidgetState => inputs.reduce(next, INITIAL);

describe('the widget’s state', () => {
  // Each row is a title, the inputs in order, and the part of the final state that matters. For
  // example, created gives `lifts` undefined, `claimed` turns that into 0, and `progress` with
  // count 7 replaces it with 7. Rows that go on after an outcome check that the later inputs are
  // dropped.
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
    [
      'a passed verdict near its expiry is given up',
      [created, event('completed', { verdict: 'jws' }), { kind: 'verdict-aged' }],
      { phase: 'verdict-expired' },
    ],
    ['only a pass ages', [created, { kind: 'verdict-aged' }], { phase: 'showing' }],
    [
      'a new code after a given-up verdict',
      [created, event('completed', { verdict: 'jws' }), { kind: 'verdict-aged' }, { kind: 'restart' }],
      { phase: 'starting' },
    ],
    ['a manual widget waits', [{ kind: 'idle' }], { phase: 'idle' }],
    [
      'another way, asked for while the code shows',
      [created, { kind: 'alternative' }],
      { phase: 'alternative' },
    ],
    [
      'another way, asked for after a failure',
      [{ kind: 'create-failed', failure: { kind: 'network' } }, { kind: 'alternative' }],
      { phase: 'alternative' },
    ],
    [
      'no verdict after asking for another way',
      [created, { kind: 'alternative' }, event('completed', { verdict: 'jws' })],
      { phase: 'alternative' },
    ],
    [
      'a pass is not undone by the other way',
      [created, event('completed', { verdict: 'jws' }), { kind: 'alternative' }],
      { phase: 'passed' },
    ],
  ])('%s', (_name, inputs, expected) => {
    // A partial match: fields a row leaves out, such as `id` on a pass, are not compared.
    expect(run(...inputs)).toMatchObject(expected);
  });

  it('ignores events it does not know', () => {
    // `toBe` asks for the same object, not an equal one, because the element's `apply` compares
    // references to tell that nothing changed.
    expect(next(showing, event('heartbeat'))).toBe(showing);
  });
});

describe('a verdict’s usable time', () => {
  // Only the middle segment is read and no signature is checked, so the outer two can be fixed
  // text. The payload is base64url, which `verdictUsableMs` must turn back into plain base64
  // before `atob`.
  const jws = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  // Worked through: 300 s of life is 300,000 ms, less the 30,000 margin is 270,000. A life of 60 s
  // leaves 30,000, and 10 s would give -20,000, which is raised to 0. Claims without times and
  // text that cannot be parsed both keep the default life of 300,000.
  it.each([
    ['its own life less the margin', jws({ iat: 1_800_000_000, exp: 1_800_000_300 }), 270_000],
    ['whatever the page’s clock says', jws({ iat: 1, exp: 61 }), 30_000],
    ['a life shorter than the margin', jws({ iat: 1, exp: 11 }), 0],
    ['no times in it: the usual life', jws({}), 270_000],
    ['no verdict at all: the usual life', 'garbage', 270_000],
  ])('%s', (_name, verdict, ms) => {
    expect(verdictUsableMs(verdict)).toBe(ms);
  });
});

describe('failures and their words', () => {
  // A 403 without a known code falls back to `origin-not-allowed`. A missing `retry-after` becomes
  // `Number(null)`, which is 0 and not above zero, so the wait is undefined. The 503 row passes
  // '60' to show that the header is ignored there.
  it.each([
    [403, null, 'origin-not-allowed', { kind: 'origin', cause: 'origin-not-allowed' }],
    [403, null, 'unknown-site-key', { kind: 'origin', cause: 'unknown-site-key' }],
    [403, null, 'test-key-in-production', { kind: 'origin', cause: 'test-key-in-production' }],
    [403, null, undefined, { kind: 'origin', cause: 'origin-not-allowed' }],
    [429, '17', 'rate-limited', { kind: 'rate', retryAfterS: 17 }],
    [429, null, undefined, { kind: 'rate', retryAfterS: undefined }],
    [503, '60', 'full', { kind: 'full' }],
    [500, null, 'internal', { kind: 'unknown', status: 500 }],
  ])('%i (%s, %s) answers as %o', (status, retryAfter, error, failure) => {
    // `toEqual` treats an undefined property like an absent one, so the row without a wait does
    // not prove that the key exists.
    expect(failureOf(status, retryAfter, error)).toEqual(failure);
  });

  // The developer learns the cause in the console; the visitor reads one text for all three.
  it.each([
    ['unknown-site-key', /knows no site key "pk_shop_0000000000000000".*site-key attribute/],
    [
      'origin-not-allowed',
      /does not allow this page's origin http:\/\/localhost:5173\. Add "http:\/\/localhost:5173"/,
    ],
    ['test-key-in-production', /"pk_shop_0000000000000000" is a test site key.*production mode/],
  ] as const)('names %s to the developer, not to the visitor', (cause, hint) => {
    // `as const` keeps `kind` a literal, which the `Failure` union needs to accept the object.
    const failure = { kind: 'origin', cause } as const;
    const at = {
      siteKey: 'pk_shop_0000000000000000',
      page: 'http://localhost:5173',
      service: 'https://verify.example',
    };
    // A hint of undefined would fail the match too, so this also proves that each cause has one.
    expect(developerHint(failure, at)).toMatch(hint);
    for (const lang of ['ru', 'en'] as const)
      expect(TEXTS[lang].failure(failure)).toBe(
        TEXTS[lang].failure({ kind: 'origin', cause: 'origin-not-allowed' }),
      );
  });

  it('names each test key’s button after what pressing it does', () => {
    // Labels go into a set, so two behaviours sharing a label would shrink it below 3. Adding a
    // behaviour with its own label means raising the number.
    for (const lang of ['ru', 'en'] as const)
      expect(
        new Set(Object.keys(TEST_SITE_KEYS).map((b) => TEXTS[lang].testButton(b as TestBehaviour))).size,
      ).toBe(3);
    // Goes from key to behaviour to label. If the lookup failed, the fallback would pick the label
    // for `passes`, which the check above shows to be a different one.
    expect(TEXTS.en.testButton(testBehaviourOf(TEST_SITE_KEYS.refuses) ?? 'passes')).toBe(
      'Get a test refusal',
    );
  });

  it('says every failure and reason in Russian with no English word in it', () => {
    const ru = TEXTS.ru;
    // One origin cause stands for all three, since they share a text. The rate limit appears with
    // and without a wait because the two must read differently.
    const failures = [
      { kind: 'origin', cause: 'origin-not-allowed' },
      { kind: 'rate', retryAfterS: 5 },
      { kind: 'rate', retryAfterS: undefined },
      { kind: 'full' },
      { kind: 'network' },
      { kind: 'lost' },
      { kind: 'unknown', status: 502 },
    ] as const;
    const sentences = [
      ...failures.map((f) => ru.failure(f)),
      ...['too-few-lifts', 'calories-mismatch', 'too-fast', 'something-new', null].map((r) => ru.refused(r)),
    ];
    // "Tolvane" is the app's name; nothing else in Latin letters.
    for (const s of [...sentences, ru.scan, ru.onPhone])
      expect(s.replace('Tolvane', '')).not.toMatch(/[A-Za-z]/);
    // Seven failures and five reasons make 12 sentences, and the set must hold 11: exactly one
    // repeat is expected. A new sentence must be unique, or this count has to change.
    expect(new Set(sentences).size).toBe(sentences.length - 1);
  });
});

describe('telling a phone', () => {
  // A hint of true decides alone, even with an empty user agent. Otherwise both a coarse pointer
  // and a phone-like user agent are needed, so a touch screen on desktop Linux is no phone, and a
  // hint of false does not overrule the two together.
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
