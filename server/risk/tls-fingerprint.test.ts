/*
 * Checks that a connection's JA4 survives session resumption yet still separates different TLS
 * stacks. The first suite makes real connections to an HTTPS server on a free loopback port, whose
 * request handler pushes each fingerprint into an array the test then reads. The second calls
 * `stableJa4` on hand-built hellos, with no network.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificate } from '../testing';
import { calculateJa4, type TlsClientHelloMessage } from 'read-tls-client-hello';
import { socketJa4, stableJa4, trackTlsFingerprints } from './tls-fingerprint';

describe('the TLS fingerprint of a connection', () => {
  let server: Server;
  let port = 0;
  let ca = '';
  const seen: (string | undefined)[] = [];
  beforeAll(async () => {
    const tls = await testCertificate();
    ca = tls.ca ?? tls.cert;
    server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
      seen.push(socketJa4(request.socket));
      response.end('ok');
    });
    // Takes over the connection listener that `createServer` installed, so it has to come after
    // that call and before the first client connects.
    trackTlsFingerprints(server, 5000);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** One request on a new connection, resuming `session` if given; the connection's session after. */
  const once = (session?: Buffer) =>
    new Promise<{ session: Buffer | undefined; resumed: boolean }>((resolve, reject) => {
      // TLS 1.3 sends session tickets after the handshake, so the ticket is collected by event and
      // handed out only once the socket has closed.
      let ticket: Buffer | undefined;
      let resumed = false;
      const socket: TLSSocket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost', session });
      socket.on('session', (s: Buffer) => (ticket = s));
      socket.on('secureConnect', () => {
        resumed = socket.isSessionReused();
        socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      });
      // Reading the data keeps the socket flowing; an unread response would hold back its end, and
      // `close` with it.
      socket.on('data', () => undefined);
      socket.on('error', reject);
      socket.on('close', () => resolve({ session: ticket, resumed }));
    });

  it('is the same when the connection resumes an earlier session', async () => {
    const first = await once();
    const second = await once(first.session);
    // Two full handshakes would also give equal fingerprints, so the comparison below means
    // something only if this one resumed.
    expect(second.resumed).toBe(true);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^t13d/);
    expect(seen[1]).toBe(seen[0]);
  });
});

describe('the service’s JA4 form', () => {
  /** A hello with these extension ids (their data does not count, but the server name and ALPN do). */
  const hello = (ids: number[]): TlsClientHelloMessage => ({
    version: 0x0303,
    random: Buffer.alloc(32),
    sessionId: Buffer.alloc(0),
    cipherSuites: [0x1301, 0x1302, 0x1303],
    compressionMethods: [0],
    extensions: ids.map((id) => ({
      id,
      data: id === 0 ? { serverName: 'localhost' } : id === 16 ? { protocols: ['h2', 'http/1.1'] } : {},
    })),
  });
  // Firefox's first connection, then its resumption (measured: session_ticket out, pre_shared_key in).
  const first = [0, 23, 65281, 10, 11, 35, 16, 5, 34, 18, 51, 43, 13, 45, 28, 27, 65037];
  // Against `first`, 35 is gone and 41 is added at the end: 17 ids in both, and the same 16 once
  // `stableJa4` has filtered them.
  const resumed = [0, 23, 65281, 10, 11, 16, 5, 34, 18, 51, 43, 13, 45, 28, 27, 65037, 41];

  it('is the same for a first connection and its resumption', () => {
    expect(calculateJa4(hello(first))).not.toBe(calculateJa4(hello(resumed)));
    expect(stableJa4(hello(resumed))).toBe(stableJa4(hello(first)));
  });

  it('still tells different stacks apart', () => {
    // Id 34 is not a per-connection extension, so the filter keeps it: 15 ids against 16, and
    // another fingerprint.
    expect(stableJa4(hello(first.filter((id) => id !== 34)))).not.toBe(stableJa4(hello(first)));
  });
});
