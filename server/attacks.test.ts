// What an attack run did to the service, each bounded in count and time: every case here once stopped
// the process, leaked, or let someone in.
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNCLAIMED_TTL_MS } from './store/types';
import { rawStatus, startTestService, type TestService } from './testing';

/**
 * The service runs in this same process, so both ends of each test connection count here as well
 * as the files it has open. It reads /proc and so needs Linux. The listing holds a descriptor of
 * its own each time, so only the difference between two counts means anything.
 */
const openFds = (): number => readdirSync('/proc/self/fd').length;

/** A TLS connection to the service that has sent `head` and reads nothing more unless asked. */
async function tlsSocket(
  t: TestService,
  options: { ciphers?: string; maxVersion?: 'TLSv1.2'; localAddress?: string } = {},
) {
  // Settles when the handshake completes or fails. The error listener stays on afterwards, where
  // rejecting a settled promise does nothing, so one later reset of the connection is absorbed
  // instead of being thrown as an unhandled error event.
  return new Promise<TLSSocket>((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port: t.service.port,
      ca: t.ca,
      servername: 'localhost',
      ...options,
    });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds until the service closes `socket`, or undefined if it stays open for `withinMs`. */
function closedWithin(socket: Socket, withinMs: number): Promise<number | undefined> {
  // Time runs from this call, not from when the connection opened.
  const started = Date.now();
  return new Promise((resolve) => {
    // Giving up also destroys the socket, so a failing case leaves no connection behind. The close
    // event that follows calls done, whose resolve no longer has an effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, withinMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    };
    socket.once('close', done);
    // A service that cuts the connection can cause a reset, which arrives as an error before the
    // close. Without a listener it would be thrown.
    socket.on('error', () => undefined);
    // Unread data would hold back the end of the stream, and the close with it, so whatever the
    // service sends is read and discarded.
    socket.resume();
  });
}

describe('app files', () => {
  let t: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-attack-static-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    // At 4 MiB, the first chunk a client receives leaves most of the file still to send, so
    // destroying the socket then interrupts a download in progress.
    await writeFile(join(dir, 'assets', 'big.wasm.bin'), Buffer.alloc(4 * 1024 * 1024, 1));
    await writeFile(join(dir, 'assets', 'moving.png'), Buffer.alloc(256 * 1024, 2));
    t = await startTestService({ appDir: dir });
  });
  afterAll(async () => {
    // The service goes first, so that it is no longer serving from the directory when that is
    // removed.
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('aborted downloads leave no file descriptor open', async () => {
    const before = openFds();
    for (let i = 0; i < 40; i++) {
      const socket = await tlsSocket(t);
      socket.write('GET /assets/big.wasm.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Waiting for the first bytes makes sure the answer has begun before the connection is cut.
      await new Promise((resolve) => socket.once('data', resolve));
      socket.destroy();
    }
    // Descriptors close some time after the sockets are destroyed, hence the retries. One leaked
    // per download would add 40, well over the 5 allowed for unrelated ones.
    await vi.waitFor(() => expect(openFds()).toBeLessThanOrEqual(before + 5), { timeout: 5000 });
  });

  it('a file that vanishes while it is being served leaves the service running', async () => {
    const file = join(dir, 'assets', 'moving.png');
    const moving = { on: true };
    // A rebuild replaces files under the service's feet: here the file comes and goes all the time.
    const mover = (async () => {
      // The flag is read only between full rounds, so the file is back under its own name whenever
      // the loop ends.
      while (moving.on) {
        await rename(file, `${file}.away`);
        await rename(`${file}.away`, file);
      }
    })();
    // The calls run all at once against the moving file. A call whose connection breaks counts as
    // 0, which is accepted along with 200 and 404; a 500 is not.
    const statuses = await Promise.all(
      Array.from({ length: 300 }, () =>
        t.call('/assets/moving.png').then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    moving.on = false;
    // The last call expects 200, so the final rename has to be finished before it.
    await mover;
    expect(statuses.filter((s) => s !== 200 && s !== 404 && s !== 0)).toEqual([]);
    expect((await t.call('/assets/moving.png')).status).toBe(200);
  });
});

// Each case starts a service with its own stream settings, and afterEach closes it.
describe('event streams', () => {
  let t: TestService;
  afterEach(() => t.close());

  /** An event stream whose reader reads its headers and then stops reading altogether. */
  async function stalledReader(id: string): Promise<TLSSocket> {
    const socket = await tlsSocket(t);
    socket.write(
      `GET /v1/verifications/${id}/events HTTP/1.1\r\nHost: 127.0.0.1:${String(t.service.port)}\r\nCookie: ${t.operatorCookie}\r\n\r\n`,
    );
    // The first bytes show that the stream is open. Pausing only after them makes later events
    // pile up on the way to this reader.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.pause();
    return socket;
  }

  it('no heartbeat is written after a stream ended under a stalled reader', async () => {
    t = await startTestService({ heartbeatMs: 5 });
    const { code: token, id } = await t.operatorCreate();
    const reader = await stalledReader(id);
    await t.store.claim(token);
    // More than the loopback socket buffers hold, so the end of the stream stays queued.
    for (let i = 0; i < 150_000; i++) {
      await t.store.recordProgress(token, i);
      // Awaiting promises that settle at once runs only microtasks, so sockets and timers would
      // get no turn during the loop. A pause every 1000 reports gives them 150 turns.
      if (i % 1000 === 0) await new Promise(setImmediate);
    }
    // The test clock jumps 30 minutes without waiting, and the sweep after it acts on the new
    // time. In the opposite order the sweep would find nothing newly expired.
    t.clock.advance(30 * 60_000);
    t.store.sweep();
    // Heartbeats keep firing for a while; none may reach a stream that has ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // An unknown token's ordinary 404 shows that the service still answers.
    expect((await t.call('/api/check-status/x')).status).toBe(404);
    reader.destroy();
  });

  it('a reader that stops reading is dropped once its buffer passes the cap', async () => {
    t = await startTestService({ streams: { bufferBytes: 16 * 1024 } });
    const { code: token, id } = await t.operatorCreate();
    const reader = await stalledReader(id);
    await t.store.claim(token);
    // The loop below runs only while a stream is open. Started before the stream was counted, it
    // would end at once and the check for 0 would pass without testing anything.
    await vi.waitFor(() => expect(t.service.openStreams).toBe(1));
    // Stops as soon as the stream is dropped. The 30,000 only bounds the run if it never is, and
    // then the next check fails.
    for (let i = 0; i < 30_000 && t.service.openStreams > 0; i++) await t.store.recordProgress(token, i);
    expect(t.service.openStreams).toBe(0);
    reader.destroy();
  });

  it('at most the allowed streams per session and per client', async () => {
    // The two caps are told apart by the order of opening. The third stream of a exceeds 2 per
    // session. The first of b brings the client to 3, and the second of b, though within its
    // session's 2, would be the client's fourth.
    t = await startTestService({ streams: { perSession: 2, perAddress: 3 } });
    const open = async (id: string) =>
      request(t.eventsUrl(id), {
        dispatcher: t.agent,
        headers: { Cookie: t.operatorCookie },
      });
    const a = await t.operatorCreate();
    const b = await t.operatorCreate();
    const streams = [await open(a.id), await open(a.id)];
    expect(streams.map((s) => s.statusCode)).toEqual([200, 200]);
    const third = await open(a.id);
    expect(third.statusCode).toBe(429);
    // Reading a refusal to its end frees its connection in the agent.
    await third.body.dump();
    streams.push(await open(b.id));
    // Index 2 is the stream of b, because the refused third answer was not added to the list.
    expect(streams[2]?.statusCode).toBe(200);
    const fourth = await open(b.id);
    expect(fourth.statusCode).toBe(429);
    await fourth.body.dump();
    // Destroying an unfinished body can emit an error, which needs a listener.
    for (const s of streams) s.body.on('error', () => undefined).destroy();
  });
});

describe('operator access', () => {
  let t: TestService;
  let dashboardDir: string;
  beforeAll(async () => {
    // A page of its own: a fresh clone has no dashboard build, and the sign-in must not depend on one.
    dashboardDir = await mkdtemp(join(tmpdir(), 'dashboard-'));
    await writeFile(join(dashboardDir, 'index.html'), '<!doctype html><title>operator</title>');
    t = await startTestService({ createLimit: { max: 5, windowMs: 60_000 }, dashboardDir });
  });
  afterAll(async () => {
    await t.close();
    await rm(dashboardDir, { recursive: true, force: true });
  });

  it('Origin and Host both naming another site create nothing', async () => {
    const before = t.store.size;
    // Origin and Host agree with each other and the cookie is valid, so comparing the two headers
    // alone would let this request through. The store's size shows that nothing was created,
    // whatever the status.
    const answer = await t.raw(
      `POST /v1/verifications HTTP/1.1\r\nHost: evil.example\r\nOrigin: https://evil.example\r\nCookie: ${t.operatorCookie}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(rawStatus(answer)).not.toBe(201);
    expect(t.store.size).toBe(before);
  });

  it.each([
    ['GET', '/operator'],
    ['POST', '/v1/verifications'],
    ['GET', '/v1/verifications/abc/events'],
  ])('%s %s needs the operator’s cookie', async (method, path) => {
    // The Origin is the service's own, which leaves the empty cookie as the reason for the 401.
    // The made-up id abc gets 401 too, not 404.
    const res = await t.call(path, { method, headers: { Cookie: '', Origin: t.service.origin } });
    expect(res.status).toBe(401);
  });

  it('a login link works once, for an HttpOnly, Secure, SameSite=Strict cookie', async () => {
    const link = t.service.operatorLoginUrl();
    const press = () =>
      request(link, { dispatcher: t.agent, method: 'POST', headers: { origin: t.service.origin } });
    const first = await press();
    await first.body.dump();
    expect(first.statusCode).toBe(303);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/Secure/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // Only the name and value before the first semicolon go back, as a browser would send them;
    // the attributes stay behind.
    const page = await t.call('/operator', { headers: { Cookie: cookie.split(';')[0] ?? '' } });
    expect(page.status).toBe(200);
    const again = await press();
    await again.body.dump();
    expect(again.statusCode).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('creating sessions is rate-limited per operator', async () => {
    const create = () =>
      t.call('/v1/verifications', {
        method: 'POST',
        headers: { Cookie: t.operatorCookie, Origin: t.service.origin },
      });
    const statuses: number[] = [];
    // Five calls fit the limit, and the sixth and seventh get 429. The service is shared by this
    // block, so a session created earlier with this cookie would use up part of the five.
    for (let i = 0; i < 7; i++) statuses.push((await create()).status);
    expect(statuses.slice(0, 5)).toEqual([201, 201, 201, 201, 201]);
    expect(statuses.slice(5)).toEqual([429, 429]);
  });
});

describe('connections', () => {
  let t: TestService;
  beforeAll(async () => {
    // The timeouts are far below the 3000 ms the cases wait, so a slow machine still sees the
    // close in time.
    t = await startTestService({
      limits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        keepAliveTimeoutMs: 300,
        handshakeTimeoutMs: 300,
        maxConnectionsPerAddress: 8,
      },
    });
  });
  afterAll(() => t.close());

  it('headers that never finish: closed within the headers timeout', async () => {
    const socket = await tlsSocket(t);
    // The blank line that would end the headers is missing.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await closedWithin(socket, 3000)).toBeDefined();
  });

  it('a body that trickles: closed within the request timeout', async () => {
    const socket = await tlsSocket(t);
    socket.write(
      'POST /api/update-progress/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // One byte every 100 ms keeps the connection from falling idle, yet about 30 bytes in 3
    // seconds never complete the announced 100. Only a limit on the whole request can close it.
    const drip = setInterval(() => socket.write(' '), 100);
    const closed = await closedWithin(socket, 3000);
    clearInterval(drip);
    expect(closed).toBeDefined();
  });

  it('a TLS client that never says hello: closed within the handshake timeout', async () => {
    const socket = connectTcp({ host: '127.0.0.1', port: t.service.port });
    await new Promise((resolve) => socket.once('connect', resolve));
    expect(await closedWithin(socket, 3000)).toBeDefined();
  });

  it('an idle kept-alive connection: closed within the keep-alive timeout', async () => {
    const socket = await tlsSocket(t);
    // This request is complete, and HTTP/1.1 keeps the connection open after the answer, so it is
    // the idle time that ends it.
    socket.write('GET /api/check-status/x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await closedWithin(socket, 3000)).toBeDefined();
  });

  it('connections beyond the per-address cap are cut at once', async () => {
    // From an address of its own: the test client's kept-alive connections and the earlier tests' closing
    // ones all count against 127.0.0.1's cap.
    const from = { localAddress: '127.0.0.2' };
    const held: TLSSocket[] = [];
    // Each handshake is awaited, so all eight places are taken before the ninth connection tries.
    for (let i = 0; i < 8; i++) held.push(await tlsSocket(t, from));
    await expect(tlsSocket(t, from)).rejects.toThrow();
    for (const s of held) s.destroy();
    await vi.waitFor(async () => expect((await t.call('/api/check-status/x')).status).toBe(404));
  });
});

describe('TLS and headers', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it.each(['ECDHE-ECDSA-AES128-SHA', 'ECDHE-ECDSA-AES256-SHA', 'AES128-SHA'])(
    'TLS 1.2 with the CBC suite %s is refused',
    async (ciphers) => {
      await expect(tlsSocket(t, { ciphers, maxVersion: 'TLSv1.2' })).rejects.toThrow();
    },
  );

  // The counterpart to the refusals above: it shows that they come from the suite and not from TLS
  // 1.2 itself.
  it('TLS 1.2 with a modern suite is accepted', async () => {
    const socket = await tlsSocket(t, { ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256', maxVersion: 'TLSv1.2' });
    expect(socket.getProtocol()).toBe('TLSv1.2');
    socket.destroy();
  });

  it('answers carry HSTS', async () => {
    const res = await t.call('/api/check-status/x');
    // One year in seconds, 365 × 86,400. The token is unknown, so this also shows that a 404
    // carries the header.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('expiry under a stalled stream, then more traffic', () => {
  it('a session expiring while its stream is open ends the stream, and the service goes on', async () => {
    const t = await startTestService({ heartbeatMs: 5 });
    try {
      const { id } = await t.operatorCreate();
      const res = await request(t.eventsUrl(id), {
        dispatcher: t.agent,
        headers: { Cookie: t.operatorCookie },
      });
      // The session was never claimed, so the unclaimed lifetime is the one that has to pass
      // before the sweep.
      t.clock.advance(UNCLAIMED_TTL_MS);
      t.store.sweep();
      // The text is complete only once the service ends the stream. A stream left open would hang
      // here until the test times out.
      const text = await res.body.text();
      expect(text).toContain('event: expired');
      expect(t.service.openStreams).toBe(0);
    } finally {
      await t.close();
    }
  });
});
