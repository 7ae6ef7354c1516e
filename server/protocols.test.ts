// The TLS listener with HTTP/2 on answers each case the same over HTTP/1.1 and HTTP/2, except where the
// protocols differ by design: HTTP/2 has no connection-specific headers (Connection, Keep-Alive), names
// the host in :authority, and multiplexes (the connections themselves: protocol-connections.test.ts).
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compressFile } from '../build/compress-plugin';
import type { TestService } from './testing';
import {
  APP_ORIGIN,
  connectOver,
  cookie,
  LIMITS,
  PROTOCOLS,
  started,
  textOf,
  type Protocol,
  type ProtocolClient,
} from './testing/protocols';

/** Answers of HTTP/2 never carry these (RFC 9113, 8.2.2); Node drops them with a warning if set. */
const CONNECTION_HEADERS = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

/** An app file, and the length of its brotli copy. */
const PAGE = `<!doctype html><title>x</title>${'<p>the same line again</p>'.repeat(40)}`;
let appDir: string;
/**
 * Filled in by beforeAll, after the case table has been built, so the table reads it through a
 * function.
 */
let brotliLength: string;

beforeAll(async () => {
  // The page has to be on disk before it is compressed, and the length is read from the resulting
  // file because it is not known beforehand.
  appDir = await mkdtemp(join(tmpdir(), 'tolvane-protocols-'));
  await writeFile(join(appDir, 'index.html'), PAGE);
  await compressFile(join(appDir, 'index.html'));
  brotliLength = String((await stat(join(appDir, 'index.html.br'))).size);
});
// Runs after the suites below have closed their services, which serve from this folder.
afterAll(() => rm(appDir, { recursive: true, force: true }));

/**
 * One request and what its answer must look like. What is left out of `has` or `text` is not
 * checked.
 */
interface Case {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  /**
   * A function because the cookie and the origin belong to a running service, which does not exist
   * yet when the table is built.
   */
  readonly headers?: (t: TestService) => Record<string, string>;
  readonly body?: string;
  /**
   * Set where a case has to name a host other than the service's own.
   */
  readonly authority?: string;
  readonly status: number;
  /** Headers the answer has (a value, or true for present, false for absent). */
  readonly has?: Record<string, string | boolean | (() => string)>;
  /**
   * An empty string is a real expectation, that there is no body; undefined means the body is not
   * compared.
   */
  readonly text?: string;
}

/**
 * Each case runs once per protocol, against the same expectations. The 15 expected for HEAD of
 * /healthz is the byte length of `{"status":"ok"}`, the body that its GET returns.
 */
const cases: Case[] = [
  {
    name: 'an app file, brotli',
    method: 'GET',
    path: '/index.html',
    // Both encodings are offered, and the brotli copy must be the one chosen.
    headers: () => ({ 'accept-encoding': 'br, gzip' }),
    status: 200,
    has: { 'content-encoding': 'br', 'content-length': () => brotliLength },
  },
  {
    name: 'HEAD of an app file: its GET headers, no body',
    method: 'HEAD',
    path: '/index.html',
    headers: () => ({ 'accept-encoding': 'br, gzip' }),
    status: 200,
    has: { 'content-encoding': 'br', 'content-length': () => brotliLength },
    text: '',
  },
  { name: 'a probe', method: 'GET', path: '/healthz', status: 200, text: '{"status":"ok"}' },
  {
    name: 'HEAD: the GET answer without its body',
    method: 'HEAD',
    path: '/healthz',
    status: 200,
    has: { 'content-length': '15', 'content-type': 'application/json; charset=utf-8' },
    text: '',
  },
  {
    name: 'a preflight from an app origin',
    method: 'OPTIONS',
    path: '/api/check-status/x',
    headers: () => ({ origin: APP_ORIGIN, 'access-control-request-method': 'GET' }),
    status: 204,
    has: { 'access-control-allow-origin': APP_ORIGIN },
  },
  {
    name: 'a preflight from another origin',
    method: 'OPTIONS',
    path: '/api/check-status/x',
    // Besides the 403, the allow header must be absent, since its presence is what would let the
    // browser go on.
    headers: () => ({ origin: 'https://evil.example', 'access-control-request-method': 'GET' }),
    status: 403,
    has: { 'access-control-allow-origin': false },
  },
  {
    name: 'the operator under a loopback name',
    method: 'POST',
    path: '/v1/verifications',
    headers: (t) => ({ ...cookie(t), origin: t.service.origin }),
    status: 201,
  },
  {
    name: "the operator's sign-in under a loopback name",
    method: 'POST',
    path: '/operator/login',
    // The key is wrong, so 403 shows that the host was accepted and the request got as far as the
    // sign-in. The next case sends the same body under a foreign name and must stop earlier, with
    // 421.
    headers: () => ({ 'content-type': 'application/json' }),
    body: '{"key":"x"}',
    status: 403,
  },
  {
    name: 'the operator under a name the service does not have',
    method: 'POST',
    path: '/operator/login',
    authority: 'evil.example',
    headers: () => ({ 'content-type': 'application/json' }),
    body: '{"key":"x"}',
    status: 421,
  },
  {
    name: 'a change with the cookie from a page of another origin',
    method: 'POST',
    path: '/v1/verifications',
    // The cookie is as good as in the 201 case above; only the origin differs, so the refusal
    // comes from the origin.
    headers: (t) => ({ ...cookie(t), origin: 'https://evil.example' }),
    status: 403,
  },
  {
    name: 'a body over the limit',
    method: 'POST',
    path: '/api/complete/x',
    // The JSON comes to 2015 bytes: 2000 for the value and 15 around it. The path names a token
    // that was not created, so 413 also shows that the size is judged before the token.
    headers: () => ({ 'content-type': 'application/json' }),
    body: JSON.stringify({ calories: 'x'.repeat(2000) }),
    status: 413,
  },
  {
    name: 'an unknown token',
    method: 'GET',
    path: '/api/check-status/nothing',
    status: 404,
    has: { 'cache-control': 'no-store', 'strict-transport-security': true },
  },
];

// Each protocol gets a service of its own, while the cases within it share one client.
describe.each(PROTOCOLS)('over %s', (protocol: Protocol) => {
  let t: TestService;
  let client: ProtocolClient;
  beforeAll(async () => {
    t = await started({ appDir });
    client = connectOver(protocol, t.service.port, t.ca);
  });
  afterAll(async () => {
    client.close();
    await t.close();
  });

  it.each(cases)('$name: $status', async (c) => {
    const answer = await client.send({
      method: c.method,
      path: c.path,
      headers: c.headers?.(t),
      authority: c.authority,
      body: c.body,
    });
    // Makes sure the intended protocol was really spoken; a fallback to HTTP/1.1 would otherwise
    // pass most cases unnoticed.
    expect(answer.version).toBe(protocol === 'HTTP/2' ? '2.0' : '1.1');
    expect(answer.status).toBe(c.status);
    // A function is called only now, when its value is known; a string must match exactly; true or
    // false asks whether the header is there. The name is passed along so that a failure says
    // which header it was.
    for (const [name, value] of Object.entries(c.has ?? {})) {
      if (typeof value === 'function') expect(answer.headers[name], name).toBe(value());
      else if (typeof value === 'string') expect(answer.headers[name], name).toBe(value);
      else expect(answer.headers[name] !== undefined, name).toBe(value);
    }
    if (c.text !== undefined) expect(answer.text).toBe(c.text);
    if (protocol === 'HTTP/2')
      for (const name of CONNECTION_HEADERS) expect(answer.headers[name], name).toBeUndefined();
  });

  it('the risk rules see the request as it was: its origin (by the host it names) and its TLS client', async () => {
    const { id, code } = await t.operatorCreate();
    // The origin sent is the service's own, which the store is expected to have recorded as 'app'.
    await client.send({ path: `/api/check-status/${code}`, headers: { origin: t.service.origin } });
    const [seen] = await t.store.observations(id);
    expect(seen).toMatchObject({ call: 'claim', origin: 'app' });
    // The value depends on the TLS client running the test, so only its presence is checked.
    expect(seen?.tls).toBeDefined();
  });

  it('a body that trickles is answered 408 within the request timeout', async () => {
    // Promises 100 bytes that do not arrive: at one byte every 100 ms, about 30 are sent before
    // the race below gives up after 3 seconds.
    const request = client.begin({
      method: 'POST',
      path: '/api/update-progress/x',
      headers: { 'content-type': 'application/json', 'content-length': '100' },
      withBody: true,
    });
    request.body.write('{');
    // The steady drip keeps the connection from falling silent, so a timeout that merely waits for
    // inactivity would not end this request.
    const drip = setInterval(() => request.body.write(' '), 100);
    // Each ending becomes a string, so a failure tells whether the request was answered, cut off
    // or left open.
    const outcome = await Promise.race([
      request.answer.then(
        async (a) => `answered ${String(a.status)} ${await textOf(a.body).catch(() => '(cut)')}`,
        () => 'cut off',
      ),
      new Promise<string>((done) => setTimeout(() => done('still open'), 3000)),
    ]);
    // Stopped before the assertions, so that a failing one does not leave the timer writing.
    clearInterval(drip);
    expect(outcome).toMatch(/^answered 408 /);
    // Its log line, when one is written, says what the client got; nothing is logged as a fault.
    await new Promise((done) => setTimeout(done, 200));
    const lines = t.logs.map((l) => JSON.parse(l) as { kind?: string; status?: number; level: number });
    expect(lines.filter((l) => l.kind === 'update-progress' && l.status !== 408)).toEqual([]);
    // The log is shared by the whole suite of this protocol, so this also covers the cases that
    // ran before.
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
  });

  it('an event stream outlives the idle timeout, and the connection carries other requests beside it', async () => {
    const { id } = await t.operatorCreate();
    const stream = client.begin({ path: `/v1/verifications/${id}/events`, headers: cookie(t) });
    const answer = await stream.answer;
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    let text = '';
    answer.body.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // Waits for the stream's first output, so the idle time below is measured on a stream that is
    // known to work.
    await vi.waitFor(() => expect(text).toContain('retry: 2000\n\n'));
    // Three times the keep-alive timeout: a stream treated as an idle connection would be gone by
    // then.
    await new Promise((done) => setTimeout(done, 3 * LIMITS.keepAliveTimeoutMs));
    expect(t.service.openStreams).toBe(1);
    // An HTTP/1.1 connection is the stream's alone; HTTP/2 takes further requests on the same one.
    const other = protocol === 'HTTP/2' ? client : connectOver(protocol, t.service.port, t.ca);
    expect((await other.send({ path: '/healthz' })).status).toBe(200);
    // Over HTTP/2 `other` is the shared client, and closing it would take the stream down too.
    if (other !== client) other.close();
    answer.body.destroy();
    // The service notices the dropped reader with a delay, so the count is awaited, not read once.
    await vi.waitFor(() => expect(t.service.openStreams).toBe(0));
  });
});
