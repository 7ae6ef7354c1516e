// The connections of the TLS listener with HTTP/2 on, over each protocol: their time-outs, event
// streams on them, a graceful stop (HTTP/2's GOAWAY where HTTP/1.1 says `Connection: close`), and the
// HTTP/1.1 side of the listener held to what the HTTP/1.1 server does.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SHUTDOWN_RETRY_MS } from './service';
import { rawStatus, type TestService } from './testing';
import { connectOver, cookie, LIMITS, PROTOCOLS, started, textOf, type Protocol } from './testing/protocols';

describe.each(PROTOCOLS)('event streams over %s', (protocol: Protocol) => {
  let t: TestService;
  beforeAll(async () => {
    t = await started({ streams: { bufferBytes: 16 * 1024, perSession: 2 } });
  });
  afterAll(() => t.close());

  it('a reader that stops reading is dropped once its buffer passes the cap', async () => {
    const client = connectOver(protocol, t.service.port, t.ca);
    const { code: token, id } = await t.operatorCreate();
    const answer = await client.begin({ path: `/v1/verifications/${id}/events`, headers: cookie(t) }).answer;
    answer.body.pause();
    await t.store.claim(token);
    await vi.waitFor(() => expect(t.service.openStreams).toBe(1));
    for (let i = 0; i < 30_000 && t.service.openStreams > 0; i++) await t.store.recordProgress(token, i);
    expect(t.service.openStreams).toBe(0);
    client.close();
  });

  it('at most the allowed streams per session, however many share a connection', async () => {
    const client = connectOver(protocol, t.service.port, t.ca);
    // HTTP/1.1 holds a connection per stream.
    const clients = [client, ...[1, 2].map(() => connectOver(protocol, t.service.port, t.ca))];
    const { id } = await t.operatorCreate();
    const open = (i: number) =>
      (protocol === 'HTTP/2' ? client : (clients[i] ?? client)).begin({
        path: `/v1/verifications/${id}/events`,
        headers: cookie(t),
      }).answer;
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await open(i)).status);
    expect(statuses).toEqual([200, 200, 429]);
    for (const c of clients) c.close();
    await vi.waitFor(() => expect(t.service.openStreams).toBe(0));
  });
});

describe.each(PROTOCOLS)('connections over %s', (protocol: Protocol) => {
  let t: TestService;
  beforeAll(async () => {
    t = await started();
  });
  afterAll(() => t.close());

  it('an idle connection is closed within the keep-alive timeout', async () => {
    const client = connectOver(protocol, t.service.port, t.ca);
    expect((await client.send({ path: '/healthz' })).status).toBe(200);
    const closed = await Promise.race([
      client.closed.then(() => 'closed'),
      new Promise<string>((done) => setTimeout(() => done('open'), 3000)),
    ]);
    client.close();
    expect(closed).toBe('closed');
  });
});

// HTTP/1.1's parser knows its methods; HTTP/2 carries any token, which once reached the router and
// logged two warnings with the whole route tree for each request (100 a connection).
describe.each(PROTOCOLS)('an unknown method over %s', (protocol: Protocol) => {
  it('is refused as not implemented (HTTP/1.1: a bad request), and logs no warning', async () => {
    const t = await started();
    const client = connectOver(protocol, t.service.port, t.ca);
    try {
      const answer = await client.send({ method: 'FROBNICATE', path: '/api/check-status/x' });
      expect(answer.status).toBe(protocol === 'HTTP/2' ? 501 : 400);
      await t.service.close();
      expect(t.logs.filter((line) => /"level":(40|50|60)/.test(line))).toEqual([]);
    } finally {
      client.close();
      await t.close();
    }
  });
});

// HTTP/2 advertised HTTP/1.1's 16 KiB of headers, and took four times that.
describe.each(PROTOCOLS)('headers over 16 KiB over %s', (protocol: Protocol) => {
  it('are refused with 431, as HTTP/1.1 refuses them', async () => {
    const t = await started();
    const client = connectOver(protocol, t.service.port, t.ca);
    try {
      const headers = Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [`x-filler-${String(i)}`, 'x'.repeat(1000)]),
      );
      const answer = await client.send({ path: '/api/check-status/x', headers }).then(
        (a) => a.status,
        () => 'cut off',
      );
      // HTTP/1.1's parser answers 431 too, or cuts the connection while the headers still arrive.
      expect(protocol === 'HTTP/2' ? [431] : [431, 'cut off']).toContain(answer);
    } finally {
      client.close();
      await t.close();
    }
  });
});

describe.each([
  ['HTTP/1.1 only', false],
  ['HTTP/2 beside HTTP/1.1', true],
])('HTTP/1.1 on the listener with %s', (_name, http2: boolean) => {
  let t: TestService;
  beforeAll(async () => {
    t = await started({ http2 });
  });
  afterAll(() => t.close());

  it.each([
    ['without Host', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['with Host', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 200],
  ])('a request %s is answered as HTTP/1.1 answers it', async (_what, text, status) => {
    expect(rawStatus(await t.raw(text))).toBe(status);
  });
});

describe.each(PROTOCOLS)('a graceful stop over %s', (protocol: Protocol) => {
  it('answers the request in flight, tells the connection to go elsewhere, and ends event streams with a retry hint', async () => {
    const t = await started({ limits: { ...LIMITS, keepAliveTimeoutMs: 10_000 } });
    const client = connectOver(protocol, t.service.port, t.ca);
    try {
      const { id } = await t.operatorCreate();
      const stream = await client.begin({ path: `/v1/verifications/${id}/events`, headers: cookie(t) })
        .answer;
      const streamText = textOf(stream.body);
      // On HTTP/1.1 the stream holds its connection: the request in flight takes a second one.
      const caller = protocol === 'HTTP/2' ? client : connectOver(protocol, t.service.port, t.ca);
      const inFlight = caller.begin({
        method: 'POST',
        path: '/operator/login',
        headers: { 'content-type': 'application/json', expect: '100-continue' },
        withBody: true,
      });
      // The service has taken the request's headers: it is in flight, not one a GOAWAY would refuse.
      await inFlight.continued;
      inFlight.body.write('{"key":');
      const stopped = t.service.beginShutdown(5_000);
      expect(await streamText).toContain(`retry: ${String(SHUTDOWN_RETRY_MS)}\n\n`);
      inFlight.body.end(JSON.stringify('wrong-key') + '}');
      const answer = await inFlight.answer;
      await textOf(answer.body);
      expect(answer.status).toBe(403);
      if (protocol === 'HTTP/2') {
        await client.goaway;
        expect(answer.headers.connection).toBeUndefined();
      } else expect(answer.headers.connection).toBe('close');
      await caller.closed;
      // An HTTP/1.1 connection whose stream ended is idle until its keep-alive timeout; an HTTP/2
      // connection told to go away closes once its last stream has ended.
      if (protocol === 'HTTP/2') await client.closed;
      else client.close();
      await stopped;
      caller.close();
    } finally {
      client.close();
      await t.close();
    }
  });
});
