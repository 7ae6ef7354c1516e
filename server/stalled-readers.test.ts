// Clients that ask for large answers and never read them: each once held a copy of every answer it
// asked for, until one address had taken the process's memory for good. What a reader does not take
// now stays bounded, a reader that takes nothing is dropped, and everyone else is served throughout.
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { connect as connectH2, constants, type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from './testing';
import { connectOver, PROTOCOLS } from './testing/protocols';

const BUNDLE_PATH = '/v1/docs/redoc.standalone.js';
const MIB = 1024 * 1024;

/** An HTTP/2 connection that lets the service send nothing at all: every stream's window is 0. */
function closedWindow(t: TestService): ClientHttp2Session {
  const session = connectH2(t.service.origin, {
    ca: t.ca,
    servername: 'localhost',
    settings: { initialWindowSize: 0 },
  });
  session.on('error', () => undefined);
  return session;
}

/** A request on `session` whose answer is never read: resolves once its headers came or it ended. */
function unread(
  t: TestService,
  session: ClientHttp2Session,
  path: string,
): { stream: ClientHttp2Stream; began: Promise<void> } {
  const stream = session.request({ ':path': path, ':authority': `127.0.0.1:${String(t.service.port)}` });
  stream.on('error', () => undefined);
  const began = new Promise<void>((done) => {
    stream.once('response', () => done());
    stream.once('close', () => done());
  });
  return { stream, began };
}

/** An HTTP/1.1 connection that sends `path`'s request and never reads a byte of the answer. */
async function neverReads(t: TestService, path: string): Promise<TLSSocket> {
  const socket = connectTls({
    host: '127.0.0.1',
    port: t.service.port,
    ca: t.ca,
    servername: 'localhost',
    ALPNProtocols: ['http/1.1'],
  });
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  socket.pause();
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${String(t.service.port)}\r\n\r\n`);
  return socket;
}

const closed = (x: { once(event: 'close', f: () => void): unknown }): Promise<void> =>
  new Promise((done) => x.once('close', () => done()));

/** The service answers others as it should, over both protocols. */
async function servesOthers(t: TestService): Promise<void> {
  expect((await t.call('/readyz')).status).toBe(200);
  expect((await t.call('/api/check-status/x')).status).toBe(404);
  const h2 = connectOver('HTTP/2', t.service.port, t.ca);
  try {
    expect((await h2.send({ path: '/api/check-status/x' })).status).toBe(404);
  } finally {
    h2.close();
  }
}

describe('clients that never read', () => {
  let t: TestService;
  let bundle: Buffer;
  beforeAll(async () => {
    t = await startTestService({ http2: true });
    const file = createRequire(import.meta.url).resolve('redoc/bundles/redoc.standalone.js');
    bundle = await readFile(file);
  });
  afterAll(() => t.close());

  // Scaled down from the attack found: 30 connections of 100 streams, and 2,000 HTTP/1.1 connections.
  it('8 HTTP/2 connections × 100 unread bundles and 100 unread HTTP/1.1 ones grow the RSS by < 128 MiB', async () => {
    // The bundle loaded once, and the service's code warmed up, before the baseline.
    const first = await t.call(BUNDLE_PATH);
    expect(first.status).toBe(200);
    expect(Number(first.headers['content-length'])).toBeGreaterThan(bundle.length / 2);
    const before = process.memoryUsage().rss;

    const sessions = Array.from({ length: 8 }, () => closedWindow(t));
    const streams = sessions.flatMap((session) =>
      Array.from({ length: 100 }, () => unread(t, session, BUNDLE_PATH)),
    );
    const sockets = await Promise.all(Array.from({ length: 100 }, () => neverReads(t, BUNDLE_PATH)));
    await Promise.all(streams.map((s) => s.began));
    await servesOthers(t);
    const grown = process.memoryUsage().rss - before;
    expect(grown / MIB).toBeLessThan(128);

    for (const session of sessions) session.destroy();
    for (const socket of sockets) socket.destroy();
    await servesOthers(t);
  });

  it('a client that reads gets the whole bundle, as shipped but for its foreign logo', async () => {
    const h2 = connectOver('HTTP/2', t.service.port, t.ca);
    try {
      const answer = await h2.send({ path: BUNDLE_PATH });
      expect(answer.status).toBe(200);
      expect(answer.text).toBe(
        bundle.toString('utf8').replaceAll('https://cdn.redoc.ly/redoc/logo-mini.svg', 'data:,'),
      );
    } finally {
      h2.close();
    }
  });
});

describe('bounds on what waits for a reader', () => {
  let t: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-stalled-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    // Larger than the loopback socket buffers hold, so what a reader leaves waits in the service.
    await writeFile(join(dir, 'big.bin'), Buffer.alloc(24 * MIB, 1));
    t = await startTestService({
      http2: true,
      appDir: dir,
      output: { writeTimeoutMs: 300, checkIntervalMs: 20, maxQueuedPerAddress: 4 * 16 * 1024 },
    });
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('an HTTP/2 stream whose reader takes nothing is reset after the write time-out', async () => {
    const session = closedWindow(t);
    try {
      const { stream, began } = unread(t, session, BUNDLE_PATH);
      await began;
      await closed(stream);
      expect(stream.rstCode).toBe(constants.NGHTTP2_CANCEL);
      await servesOthers(t);
    } finally {
      session.destroy();
    }
  });

  it('an HTTP/1.1 connection whose reader takes nothing is closed after the write time-out', async () => {
    // A reader that never reads cannot see its connection close: the service's end of it shows it.
    const end = new Promise<TLSSocket>((resolve) =>
      t.service.fastify.server.once('secureConnection', resolve),
    );
    const socket = await neverReads(t, '/big.bin');
    const theirs = await end;
    if (!theirs.destroyed) await closed(theirs);
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    await closed(socket);
    expect(received).toBeLessThan(24 * MIB);
    await servesOthers(t);
  });

  it('past the bound per address the streams furthest behind are reset, and the rest kept', async () => {
    const session = closedWindow(t);
    try {
      // Ten answers of one slice waiting each, where four fit: six are reset.
      const streams = Array.from({ length: 10 }, () => unread(t, session, BUNDLE_PATH));
      await Promise.all(streams.map((s) => s.began));
      const reset = await Promise.all(
        streams.map(async ({ stream }) => {
          await closed(stream);
          return stream.rstCode;
        }),
      );
      // The kept ones end with the write time-out after the others were reset. How much of each answer
      // waits in the service depends on the Node line's HTTP/2 buffering (four are kept on Node 20, one
      // on 22, 24 and 26), so the count is not fixed: most are reset, some kept, and nothing else.
      const resets = reset.filter((code) => code === constants.NGHTTP2_ENHANCE_YOUR_CALM).length;
      const kept = reset.filter((code) => code === constants.NGHTTP2_CANCEL).length;
      expect(resets).toBeGreaterThanOrEqual(6);
      expect(kept).toBeGreaterThanOrEqual(1);
      expect(resets + kept).toBe(10);
    } finally {
      session.destroy();
    }
  });

  it.each(PROTOCOLS)('over %s a reader that reads gets all of a large file', async (protocol) => {
    const client = connectOver(protocol, t.service.port, t.ca);
    try {
      const answer = await client.send({ path: '/big.bin' });
      expect(answer.status).toBe(200);
      expect(answer.text.length).toBe(24 * MIB);
    } finally {
      client.close();
    }
  });
});

describe('shedding on what waits for readers', () => {
  it('sheds while too much waits, and recovers once the readers are gone', async () => {
    const t = await startTestService({
      http2: true,
      // What waits for readers is the one measure here (an interval shorter than the event-loop
      // monitor's resolution would read as an infinite delay).
      pressure: { maxQueuedBytes: 64 * 1024, sampleIntervalMs: 50, maxEventLoopDelayMs: 60_000 },
      output: { checkIntervalMs: 10 },
    });
    try {
      // A first sample taken while the service was still starting reads as a delay.
      await vi.waitFor(async () => expect((await t.call('/readyz')).status).toBe(200));
      const session = closedWindow(t);
      const streams = Array.from({ length: 10 }, () => unread(t, session, BUNDLE_PATH));
      await Promise.all(streams.map((s) => s.began));
      await vi.waitFor(async () => expect((await t.call('/readyz')).status).toBe(503));
      // Each scope samples on its own timer: the API sheds from its own next sample on.
      await vi.waitFor(async () => expect((await t.call('/api/check-status/x')).status).toBe(503));
      session.destroy();
      await vi.waitFor(async () => expect((await t.call('/readyz')).status).toBe(200));
      await vi.waitFor(async () => expect((await t.call('/api/check-status/x')).status).toBe(404));
      expect((await t.call('/healthz')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
