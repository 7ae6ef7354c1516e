// The link the real-network cases run over, on real sockets: an echo server behind the proxy, which
// also notes the address each connection came from.
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetProxy } from './net-proxy';

let echo: Server;
const seenFrom: string[] = [];
let proxy: NetProxy;
const clients: Socket[] = [];

beforeAll(async () => {
  echo = createServer((socket) => {
    seenFrom.push(socket.remoteAddress ?? '');
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise<void>((resolve) => echo.close(() => resolve()));
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await proxy.close();
  seenFrom.length = 0;
});

async function startProxy(): Promise<NetProxy> {
  proxy = await NetProxy.start({ host: '127.0.0.1', port: (echo.address() as AddressInfo).port });
  return proxy;
}

/** A client of the proxy, with what came back to it. */
async function client(): Promise<{ socket: Socket; received: () => string }> {
  const socket = connect({ host: '127.0.0.1', port: proxy.port });
  clients.push(socket);
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  return { socket, received: () => text };
}

/** The socket's close, whether or not an error came first (`once` would reject on the error). */
const closing = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// No second try: a fault of the link must show the first time.
describe('the network proxy', { retry: 0 }, () => {
  it('delays each direction by at least its delay and keeps the bytes in order under jitter', async () => {
    await startProxy();
    proxy.setDelay('up', { minMs: 150, maxMs: 250 });
    proxy.setDelay('down', { minMs: 100, maxMs: 100 });
    const c = await client();
    const sentAt = Date.now();
    c.socket.write('a');
    await expect.poll(c.received).toBe('a');
    // Up and back: both directions' least delay.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(250);

    // Chunks sent a little apart, each with its own delay of up to 300 ms, still arrive in order.
    proxy.setLink({ minMs: 0, maxMs: 300 });
    const words = Array.from({ length: 20 }, (_, i) => `<${String(i)}>`);
    for (const w of words) {
      c.socket.write(w);
      await pause(5);
    }
    await expect.poll(c.received).toBe(`a${words.join('')}`);
    expect(seenFrom).toEqual(['127.0.0.1']);
  });

  it('holds every byte through a stall and lets them all through at its end', async () => {
    await startProxy();
    const c = await client();
    c.socket.write('before ');
    await expect.poll(c.received).toBe('before ');
    const stalledAt = Date.now();
    proxy.stall(600);
    c.socket.write('during');
    await expect.poll(c.received).toBe('before during');
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(600);
  });

  it('a stall of one direction holds its bytes on every connection, those opened during it too', async () => {
    await startProxy();
    const a = await client();
    a.socket.write('a');
    await expect.poll(a.received).toBe('a');
    const stalledAt = Date.now();
    proxy.stall(500, 'up');
    // A browser may send its next request on a new connection: it is just as late.
    const b = await client();
    b.socket.write('b');
    await expect.poll(b.received).toBe('b');
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(500);
    a.socket.write('c');
    await expect.poll(a.received).toBe('ac');
  });

  it('a cut resets the client’s connections, and the next connection goes through', async () => {
    await startProxy();
    const first = await client();
    first.socket.write('x');
    await expect.poll(first.received).toBe('x');
    const closed = closing(first.socket);
    const errored = new Promise<NodeJS.ErrnoException>((resolve) => first.socket.once('error', resolve));
    expect(proxy.cut()).toBe(1);
    expect((await errored).code).toBe('ECONNRESET');
    await closed;
    expect(proxy.connections).toBe(0);
    const second = await client();
    second.socket.write('y');
    await expect.poll(second.received).toBe('y');
  });

  it('a move to another network kills the connections and the service sees the new address', async () => {
    await startProxy();
    const wifi = await client();
    wifi.socket.write('1');
    await expect.poll(wifi.received).toBe('1');
    const closed = closing(wifi.socket);
    expect(proxy.moveTo('127.0.0.2')).toBe(1);
    await closed;
    const mobile = await client();
    mobile.socket.write('2');
    await expect.poll(mobile.received).toBe('2');
    expect(seenFrom).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(proxy.sourcesUsed).toEqual(['127.0.0.1', '127.0.0.2']);
  });

  it('a close from the service reaches the client after the bytes still on the link', async () => {
    await startProxy();
    proxy.setDelay('down', { minMs: 200, maxMs: 200 });
    const c = await client();
    const ended = once(c.socket, 'end');
    c.socket.end('last words');
    await ended;
    expect(c.received()).toBe('last words');
  });
});
