/*
 * Runs the three calls of `VerificationApi` against one `FakeService` shared by all tests, and
 * against a stubbed fetch for the statuses below 100. The server starts once, and before each test
 * it is reset and told to answer 200; a test that needs something else replaces the plan. `client`
 * builds an API whose log lines land in an array. The tests compare three things: what the promise
 * resolves to, which lines were logged, and which requests the server recorded. Time-outs run on
 * fake timers, so no test waits for real seconds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeService, type Answer } from '../../e2e/harness/fake-service';
import { FakeTimers } from '../session/testing/fakes';
import { oracleSegment } from './testing/percent-oracle';
import { CALL_TIMEOUT_MS, VerificationApi } from './verification-api';

/** A status with a short plain-text body, as a real server's answer carries one. */
const plain = (status: number): Answer => ({
  kind: 'status',
  status,
  ...(status === 204 ? {} : { body: 'answer body' }),
});

/**
 * Unset until `beforeAll` has run, so code that runs while the tests are being collected, such as
 * the rows of an `it.each` table, must not touch it directly.
 */
let fake: FakeService;
let base: string;

/** Every call of the test gets `answer`. */
const answerAll = (answer: Answer): void => {
  // The plan is a function of the request, so this one answer also serves every repeated or
  // followed request.
  fake.plan = () => answer;
};

// The address is read once, so every test relies on it staying the same, also after the test that
// makes the server refuse connections.
beforeAll(async () => {
  fake = await FakeService.start();
  base = fake.baseUrl;
});

afterAll(() => fake.stop());

// The 200 plan is set after the reset, so it holds whatever the reset leaves behind. Tests can
// therefore change the plan without restoring it.
beforeEach(() => {
  fake.reset();
  answerAll(plain(200));
});

/**
 * The default for `apiBase` is evaluated at each call, which is why it sees the address that
 * `beforeAll` stored. Without `timers` the API falls back to `browserTimers`, so only tests that
 * pass `FakeTimers` control the time-outs.
 */
function client(
  apiBase = base,
  options: { fetch?: typeof fetch; timers?: FakeTimers } = {},
): { api: VerificationApi; lines: string[] } {
  const lines: string[] = [];
  return {
    api: new VerificationApi(apiBase, {
      fetch: options.fetch ?? fake.fetch,
      log: (line) => lines.push(line),
      ...(options.timers === undefined ? {} : { timers: options.timers }),
    }),
    lines,
  };
}

/**
 * Each letter takes two bytes in UTF-8, so 1,500 of them make 3,000 bytes, and 9,000 characters
 * once every byte is written as `%XX`.
 */
const threeByteLetters = 'я'.repeat(1500);

describe('VerificationApi on the wire', () => {
  // The empty token is a legal row: it yields an empty segment, and the path simply ends in the
  // slash of `/api/check-status/`.
  it.each([
    ['ASCII letters and signs', 'AbC-19._~'],
    ['blanks', ' a b\t'],
    ['URL delimiters', '/?#%'],
    ['the signs encodeURIComponent leaves bare', "!'()*"],
    ['Cyrillic letters', 'Привет'],
    ['emoji', '😀👍🏽'],
    ['no characters', ''],
    ['3,000 bytes', threeByteLetters],
  ])('sends a token of %s as one segment of the check-status path', async (_name, token) => {
    const { api, lines } = client();
    await expect(api.checkStatus(token)).resolves.toBe(true);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.method).toBe('GET');
    // The expected path comes from the oracle, not from `encodeSegment`, so a mistake in the
    // encoder cannot confirm itself. The row with blanks, for example, must arrive as
    // `%20a%20b%09`.
    expect(request?.path).toBe('/api/check-status/' + oracleSegment(token));
    expect(request?.headers['content-type']).toBeUndefined();
    // Follows from the `no-referrer` policy that `send` sets on each request.
    expect(request?.headers.referer).toBeUndefined();
    expect(request?.bytes.length).toBe(0);
    expect(lines).toEqual(['Проверка токена: 200']);
  });

  // Pins the oracle to literals, since the wire test above is worth only as much as the oracle.
  // For example, `П` is the bytes D0 9F and the emoji is F0 9F 98 80.
  it('has the oracle agree on the tokens that are easy to spell by hand', () => {
    expect(oracleSegment("/?#% !'()*")).toBe('%2F%3F%23%25%20%21%27%28%29%2A');
    expect(oracleSegment('Пр😀')).toBe('%D0%9F%D1%80%F0%9F%98%80');
    expect(oracleSegment(threeByteLetters)).toHaveLength(9000);
  });

  // These tokens fail in `requestUrl`, before the request is built or a timer is set. The third
  // holds a lone surrogate, which has no UTF-8 form.
  it.each([
    ['.', 'TypeError: token "." cannot be a URL path segment'],
    ['..', 'TypeError: token ".." cannot be a URL path segment'],
    ['a\uD800b', 'TypeError: token is not well-formed Unicode'],
  ])('fails all three calls for %j before sending anything', async (token, failure) => {
    const { api, lines } = client();
    await expect(api.checkStatus(token)).resolves.toBe(false);
    await expect(api.updateProgress(token, 3)).resolves.toBeUndefined();
    await expect(api.complete(token, 10.5, 10)).resolves.toEqual({ kind: 'failure', text: failure });
    // Two lines for three calls, because `complete` returns its failure to the caller instead of
    // logging it.
    expect(lines).toEqual(['Ошибка проверки токена: ' + failure, 'Ошибка обновления прогресса: ' + failure]);
    expect(fake.requests).toEqual([]);
  });

  type Post = (api: VerificationApi, token: string) => Promise<unknown>;
  const progress =
    (count: number): Post =>
    (api, token) =>
      api.updateProgress(token, count);
  const complete =
    (calories: number, count: number): Post =>
    (api, token) =>
      api.complete(token, calories, count);

  // The number is the body's length in bytes, compared with both the header and the bytes
  // received. The row with 11.549999999999999 shows that the estimate goes out in its full
  // round-trip form, not rounded to the 11.5 that is displayed.
  it.each([
    ['update-progress', '{"lifts_count":0}', 17, progress(0)],
    ['update-progress', '{"lifts_count":10}', 18, progress(10)],
    ['complete', '{"calories":10.5,"lifts_count":10}', 34, complete(10.5, 10)],
    ['complete', '{"calories":11.549999999999999,"lifts_count":11}', 48, complete(11.549999999999999, 11)],
    ['complete', '{"calories":12.6,"lifts_count":12}', 34, complete(12.6, 12)],
  ])('posts %s with the body %s', async (call, body, bytes, send) => {
    const { api } = client();
    await send(api, 'tok/en?');
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    // The slash and the question mark of the token must stay inside its segment; sent bare, they
    // would add a path level and start a query.
    expect(request?.path).toBe(`/api/${call}/tok%2Fen%3F`);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['content-length']).toBe(String(bytes));
    expect(request?.bytes).toEqual(Buffer.from(body, 'utf8'));
    expect(request?.bytes.length).toBe(bytes);
  });
});

describe('status rules', () => {
  const moved: Answer = { kind: 'redirect', status: 301, location: '/api/check-status/moved' };
  // Chooses by path, not by request count: `/abc` gets the 301, and only the followed request to
  // `/moved` gets the 200. The status logged is therefore that of the last answer.
  const movedThenOk = (): void => {
    fake.plan = (_route, _n, request) => (request.path.endsWith('/moved') ? plain(200) : moved);
  };

  // The last column holds functions because the table is built before `beforeAll` assigns `fake`;
  // calling `answerAll` right here would throw.
  it.each([
    ['200', true, 200, () => answerAll(plain(200))],
    ['204', true, 204, () => answerAll(plain(204))],
    ['301 followed to a 200', true, 200, movedThenOk],
    ['400', false, 400, () => answerAll(plain(400))],
    ['401', false, 401, () => answerAll(plain(401))],
    ['404', false, 404, () => answerAll(plain(404))],
    ['500', false, 500, () => answerAll(plain(500))],
  ])('check-status answered %s gives %s', async (_name, known, logged, script) => {
    script();
    const { api, lines } = client();
    await expect(api.checkStatus('abc')).resolves.toBe(known);
    expect(lines).toEqual([`Проверка токена: ${String(logged)}`]);
  });

  // A 404 or 500 is still an `answer`, not a `failure`: what a status means for the session is
  // left to the caller.
  it.each([200, 201, 204, 404, 500])(
    'complete hands status %d to its caller and logs nothing',
    async (status) => {
      answerAll(plain(status));
      const { api, lines } = client();
      await expect(api.complete('abc', 10.5, 10)).resolves.toEqual({ kind: 'answer', status });
      expect(lines).toEqual([]);
    },
  );

  it.each([200, 404, 500])('update-progress answered %d only logs it', async (status) => {
    answerAll(plain(status));
    const { api, lines } = client();
    await expect(api.updateProgress('abc', 4)).resolves.toBeUndefined();
    expect(lines).toEqual([`Прогресс обновлен: ${String(status)}`]);
  });
});

describe('failures', () => {
  it('reports a refused connection on every call', async () => {
    const { api, lines } = client();
    await fake.setConnectionFault('refuse');
    try {
      await expect(api.checkStatus('abc')).resolves.toBe(false);
      await api.updateProgress('abc', 1);
      await expect(api.complete('abc', 10.5, 10)).resolves.toEqual({
        kind: 'failure',
        text: 'TypeError: fetch failed',
      });
    } finally {
      // Lifted even when an assertion fails, because the later tests use the same server.
      await fake.setConnectionFault('none');
    }
    expect(lines).toEqual([
      'Ошибка проверки токена: TypeError: fetch failed',
      'Ошибка обновления прогресса: TypeError: fetch failed',
    ]);
  });

  it('reports a connection the server resets', async () => {
    answerAll({ kind: 'reset-after-request' });
    const { api, lines } = client();
    await expect(api.checkStatus('abc')).resolves.toBe(false);
    await expect(api.complete('abc', 10.5, 10)).resolves.toEqual({
      kind: 'failure',
      text: 'TypeError: fetch failed',
    });
    expect(lines).toEqual(['Ошибка проверки токена: TypeError: fetch failed']);
  });

  // The status line with the 200 has already arrived when the body breaks off, so the error comes
  // from reading the body. That is why the text is `terminated` and not `fetch failed`.
  it('reads the whole answer: a body cut short is a failure even after a 200', async () => {
    answerAll({ kind: 'cut-body' });
    const { api, lines } = client();
    await expect(api.checkStatus('abc')).resolves.toBe(false);
    await expect(api.complete('abc', 10.5, 10)).resolves.toEqual({
      kind: 'failure',
      text: 'TypeError: terminated',
    });
    expect(lines).toEqual(['Ошибка проверки токена: TypeError: terminated']);
  });

  // Builds the API without options, the one test here that exercises the default fetch and log.
  // Unlike `fake.fetch`, the default fetch rejects the server's certificate.
  it('reports a certificate it cannot trust, with the default fetch and console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const api = new VerificationApi(base);
      await expect(api.checkStatus('abc')).resolves.toBe(false);
      await api.updateProgress('abc', 1);
      expect(log.mock.calls).toEqual([
        ['Ошибка проверки токена: TypeError: fetch failed'],
        ['Ошибка обновления прогресса: TypeError: fetch failed'],
      ]);
    } finally {
      log.mockRestore();
    }
    // The connection fails during the TLS handshake, before a request is written, so the server
    // has nothing to record.
    expect(fake.requests).toEqual([]);
  });

  it.each([301, 302, 303, 307, 308])(
    'treats a %d on a POST as a failure and never follows it',
    async (status) => {
      answerAll({ kind: 'redirect', status, location: '/api/elsewhere' });
      const { api, lines } = client();
      await api.updateProgress('abc', 5);
      await expect(api.complete('abc', 10.5, 10)).resolves.toEqual({
        kind: 'failure',
        text: 'TypeError: fetch failed',
      });
      expect(lines).toEqual(['Ошибка обновления прогресса: TypeError: fetch failed']);
      // Exactly one request per call: nothing reached `/api/elsewhere`, neither as a repeated POST
      // nor as a GET without its body.
      expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /api/update-progress/abc',
        'POST /api/complete/abc',
      ]);
    },
  );
});

describe('time-outs', () => {
  type Call = (api: VerificationApi) => Promise<unknown>;
  const timeout = (ms: number): string => `TimeoutError: no answer within ${String(ms)} ms`;

  // Spells the limits out as literals, so that a change to the table has to be made here too.
  it('gives each call its own limit: 10 s, 10 s and 15 s', () => {
    expect(CALL_TIMEOUT_MS).toEqual({
      '/check-status/': 10_000,
      '/update-progress/': 10_000,
      '/complete/': 15_000,
    });
  });

  // The columns are name, limit, call, resolved value and logged lines. The last is empty for
  // `complete`, whose time-out text appears in its result instead.
  it.each<[string, number, Call, unknown, string[]]>([
    [
      'check-status',
      10_000,
      (api) => api.checkStatus('abc'),
      false,
      [`Ошибка проверки токена: ${timeout(10_000)}`],
    ],
    [
      'update-progress',
      10_000,
      (api) => api.updateProgress('abc', 3),
      undefined,
      [`Ошибка обновления прогресса: ${timeout(10_000)}`],
    ],
    [
      'complete',
      15_000,
      (api) => api.complete('abc', 10.5, 10),
      { kind: 'failure', text: timeout(15_000) },
      [],
    ],
  ])(
    '%s with no answer fails after %i ms and lets go of the connection',
    async (_name, ms, call, result, logged) => {
      answerAll({ kind: 'hold' });
      const timers = new FakeTimers();
      const { api, lines } = client(base, { timers });
      let settled = false;
      const outcome = call(api).finally(() => (settled = true));
      // Waits until the server holds the request; before that there would be no connection to see
      // closed.
      await fake.received(1);
      // Taken before the clock moves, so the close that the time-out causes cannot be missed.
      const closed = fake.connectionClosed(fake.requests[0] ?? fail());
      // One millisecond short of the limit, for example 9,999 of 10,000: the timer must still be
      // pending. The next step of 1 ms fires it.
      timers.advance(ms - 1);
      expect(timers.pendingOnce).toBe(1);
      expect(settled).toBe(false);
      timers.advance(1);
      await expect(outcome).resolves.toEqual(result);
      expect(lines).toEqual(logged);
      // Resolves only if the time-out also aborted the request. Rejecting the call alone would
      // leave the connection held.
      await closed;
      expect(timers.pendingOnce).toBe(0);
    },
  );

  it('an answer in time cancels the time-out', async () => {
    const timers = new FakeTimers();
    const { api, lines } = client(base, { timers });
    await expect(api.checkStatus('abc')).resolves.toBe(true);
    expect(timers.pendingOnce).toBe(0);
    // Goes well past the longest limit; a time-out that was still armed would show up here.
    timers.advance(60_000);
    expect(lines).toEqual(['Проверка токена: 200']);
  });
});

describe('a status below 100', () => {
  // Node's own client refuses such a status line; Chromium's fetch hands its number on, as here.
  const statusOf =
    (status: number): typeof fetch =>
    () =>
      Promise.resolve({ status, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) } as Response);

  // 99 is the highest status rejected and 100, in the next test, the lowest accepted. The stub
  // offers just `status` and `arrayBuffer`, the two members that `send` reads.
  it.each([0, 99])('%i fails every call', async (status) => {
    const failure = `TypeError: invalid HTTP status ${String(status)}`;
    const { api, lines } = client(base, { fetch: statusOf(status) });
    await expect(api.checkStatus('abc')).resolves.toBe(false);
    await api.updateProgress('abc', 1);
    await expect(api.complete('abc', 10.5, 10)).resolves.toEqual({ kind: 'failure', text: failure });
    expect(lines).toEqual([`Ошибка проверки токена: ${failure}`, `Ошибка обновления прогресса: ${failure}`]);
  });

  it('100 is a status like any other', async () => {
    const { api, lines } = client(base, { fetch: statusOf(100) });
    await expect(api.complete('abc', 10.5, 10)).resolves.toEqual({ kind: 'answer', status: 100 });
    // Accepted as a status, yet outside 200 to 299, so the token counts as unknown.
    await expect(api.checkStatus('abc')).resolves.toBe(false);
    expect(lines).toEqual(['Проверка токена: 100']);
  });
});

/**
 * The return type `never` lets `fake.requests[0] ?? fail()` have the type of a request without
 * `undefined`.
 */
const fail = (): never => {
  throw new Error('no request arrived');
};

/** A promise the test settles by hand (Node 20 has no Promise.withResolvers). */
function signal(): { promise: Promise<void>; resolve: () => void } {
  // A placeholder only: the promise constructor runs its callback at once, so the real resolver
  // has replaced it before the function returns.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

describe('concurrency', () => {
  it('handles two outstanding update-progress calls in the order their answers arrive', async () => {
    answerAll({ kind: 'hold' });
    // Tells the two held requests apart by their body, as both go to the same path.
    const progress = (count: number) => (request: { body: string }) =>
      request.body === `{"lifts_count":${String(count)}}`;
    const firstLine = signal();
    const lines: string[] = [];
    const api = new VerificationApi(base, {
      fetch: fake.fetch,
      log: (line) => {
        lines.push(line);
        firstLine.resolve();
      },
    });

    const first = api.updateProgress('abc', 1);
    const second = api.updateProgress('abc', 2);
    await fake.received(2);
    fake.release('update-progress', 404, progress(2));
    // The first answer is released only after the second call's line is written. Releasing both
    // together would leave the order of the lines to chance.
    await firstLine.promise;
    expect(lines).toEqual(['Прогресс обновлен: 404']);
    fake.release('update-progress', 500, progress(1));
    await Promise.all([first, second]);
    expect(lines).toEqual(['Прогресс обновлен: 404', 'Прогресс обновлен: 500']);
  });
});
