// What the observer remembers of a session's calls never changes an observation: each is what a fresh
// observer would make of the same call.
import Fastify from 'fastify';
import { Client } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TEST_OPERATOR_KEY, type TestService } from '../testing';
import { Observer } from './gather';
import type { Observation } from './observation';

const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0';

/**
 * A header set to `undefined` is not the same as one left out: `inject` fills in a user agent of
 * its own unless the key is present with `undefined`.
 */
interface Call {
  readonly session: string;
  readonly headers: Record<string, string | undefined>;
  readonly address?: string;
}

describe('an observation', () => {
  // Lives through every call of the list, so its memo carries over from one call to the next. The
  // fresh observers must get the same secret and origins, or their hashes would differ for reasons
  // unrelated to the memo.
  const warm = new Observer(TEST_OPERATOR_KEY, new Set(['https://app.example']));
  const page = Fastify();
  let observer = warm;
  page.get<{ Params: { id: string } }>('/observe/:id', (request) =>
    observer.observe(request, request.params.id, 'report', 1, 2),
  );
  beforeAll(() => page.ready());
  afterAll(() => page.close());

  // The route reads the shared `observer` when the request arrives, so calls have to be awaited
  // one at a time; two at once could both be answered by the later observer. Time and count are
  // fixed at 1 and 2 in the route, which leaves the headers, address and session as the only
  // inputs.
  const observe = async (by: Observer, call: Call): Promise<Observation> => {
    observer = by;
    const answer = await page.inject({
      url: `/observe/${call.session}`,
      headers: call.headers,
      remoteAddress: call.address ?? '192.0.2.1',
    });
    return answer.json<Observation>();
  };

  // One session's calls in turn (and a second session's), each value changed, then changed back.
  const calls: readonly [string, Call][] = [
    ['a phone', { session: 's1', headers: { 'user-agent': PHONE } }],
    ['the same again', { session: 's1', headers: { 'user-agent': PHONE } }],
    ['another browser', { session: 's1', headers: { 'user-agent': FIREFOX } }],
    ['the phone again', { session: 's1', headers: { 'user-agent': PHONE } }],
    ['no user agent', { session: 's1', headers: { 'user-agent': undefined } }],
    ['an empty user agent', { session: 's1', headers: { 'user-agent': '' } }],
    ['another address', { session: 's1', headers: { 'user-agent': PHONE }, address: '198.51.100.7' }],
    ['its own origin', { session: 's1', headers: { origin: 'https://here.example', host: 'here.example' } }],
    [
      'the same origin on another host',
      { session: 's1', headers: { origin: 'https://here.example', host: 'there.example' } },
    ],
    ['a configured app origin', { session: 's1', headers: { origin: 'https://app.example' } }],
    ['another session, same phone', { session: 's2', headers: { 'user-agent': PHONE } }],
  ];

  // The order of `calls` matters, since each entry meets the memo the previous ones left. Session
  // `s1` shows the phone twice (the second is a hit), then Firefox, then the phone again; only the
  // last value is kept, so that return is worked out anew and must give the first hash.
  it('is what a fresh observer makes of the same call, after any of the session’s earlier calls', async () => {
    const seen = new Map<string, Observation>();
    for (const [name, call] of calls) {
      const remembered = await observe(warm, call);
      const fresh = await observe(new Observer(TEST_OPERATOR_KEY, new Set(['https://app.example'])), call);
      expect(remembered, name).toEqual(fresh);
      seen.set(name, remembered);
    }
    // Equality with a fresh observer would also hold if both ignored a value, so the checks below
    // pin down which changes must show.
    const of = (name: string) => seen.get(name);
    expect(of('another browser')?.agent).not.toBe(of('a phone')?.agent);
    expect(of('another browser')?.agentFamily).toBe('firefox');
    expect(of('the phone again')?.agent).toBe(of('a phone')?.agent);
    expect(of('no user agent')?.agent).toBe('');
    // A header sent empty is still hashed; only one not sent at all gives the empty hash.
    expect(of('an empty user agent')?.agent).not.toBe('');
    expect(of('another address')?.client).not.toBe(of('a phone')?.client);
    // The two calls share an Origin and differ in Host, so a memo keyed by the origin alone would
    // repeat `app` for the second.
    expect([of('its own origin')?.origin, of('the same origin on another host')?.origin]).toEqual([
      'app',
      'other',
    ]);
    // Unlinkable across sessions.
    expect(of('another session, same phone')?.agent).not.toBe(of('a phone')?.agent);
  });
});

describe('calls on one kept-alive connection', () => {
  let t: TestService;
  let connections = 0;
  beforeAll(async () => {
    t = await startTestService();
    // Counts TLS handshakes, which shows whether the calls below really shared a connection.
    t.service.fastify.server.on('secureConnection', () => connections++);
  });
  afterAll(() => t.close());

  it('each show their own headers: a header changed between two calls is seen', async () => {
    const { token, id } = await t.service.createSession();
    const client = new Client(t.service.origin, { connect: { ca: t.ca } });
    try {
      const post = (headers: Record<string, string>, count: number) =>
        client.request({
          path: `/api/update-progress/${token}`,
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ lifts_count: count }),
        });
      const before = connections;
      // The array's elements are awaited in turn, so the store receives the calls in this order
      // and the lists below can be compared by position.
      const answers = [
        await client.request({
          path: `/api/check-status/${token}`,
          method: 'GET',
          headers: { 'user-agent': PHONE },
        }),
        await post({ 'user-agent': PHONE }, 1),
        await post({ 'user-agent': 'curl/8.5.0', 'accept-language': 'en' }, 2),
        await post({ 'user-agent': PHONE }, 3),
      ];
      for (const answer of answers) {
        expect(answer.statusCode).toBe(200);
        await answer.body.dump();
      }
      // All four on the one connection the client opened for the first.
      expect(connections - before).toBe(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the connection open while the service
      // closes.
      await client.close();
    }
    const seen = await t.store.observations(id);
    // Only the third call names curl and sends `accept-language`. The fourth has to drop both
    // again, which would fail if headers were remembered per connection.
    expect(seen.map((o) => o.agentKind)).toEqual(['mobile', 'mobile', 'tool', 'mobile']);
    expect(seen.map((o) => o.acceptLanguage)).toEqual([false, false, true, false]);
    const [first, second, third, fourth] = seen.map((o) => o.agent);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(fourth).toBe(first);
    // Address and handshake are the same for all four, so changing the user agent must leave these
    // hashes alone.
    expect(new Set(seen.map((o) => o.client)).size).toBe(1);
    expect(new Set(seen.map((o) => o.tls)).size).toBe(1);
  });
});
