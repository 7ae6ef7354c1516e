import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificate } from '../testing';
import { socketJa4, trackTlsFingerprints } from './tls-fingerprint';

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
    trackTlsFingerprints(server, 5000);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** One request on a new connection, resuming `session` if given; the connection's session after. */
  const once = (session?: Buffer) =>
    new Promise<{ session: Buffer | undefined; resumed: boolean }>((resolve, reject) => {
      let ticket: Buffer | undefined;
      let resumed = false;
      const socket: TLSSocket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost', session });
      socket.on('session', (s: Buffer) => (ticket = s));
      socket.on('secureConnect', () => {
        resumed = socket.isSessionReused();
        socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      });
      socket.on('data', () => undefined);
      socket.on('error', reject);
      socket.on('close', () => resolve({ session: ticket, resumed }));
    });

  it('is the same when the connection resumes an earlier session', async () => {
    const first = await once();
    const second = await once(first.session);
    expect(second.resumed).toBe(true);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^t13d/);
    expect(seen[1]).toBe(seen[0]);
  });
});
