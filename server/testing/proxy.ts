// A proxy that ends TLS on 127.0.0.1 in front of plain-HTTP instances, as a deployment's load balancer
// does: it keeps the Host header, adds X-Forwarded-For and X-Forwarded-Proto, and passes each request on
// to the instance the test names.
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TlsMaterial } from '../tls';

export interface TlsProxy {
  /** The proxy's origin, `https://localhost:<port>`: what clients, and the instances' PUBLIC_URL, name. */
  readonly origin: string;
  /** From now on, requests go to the instance listening on this port of 127.0.0.1. */
  to(port: number): void;
  close(): Promise<void>;
}

export async function startTlsProxy(tls: TlsMaterial): Promise<TlsProxy> {
  let backend: number | undefined;
  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    if (backend === undefined) {
      res.writeHead(502).end();
      return;
    }
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: backend,
        method: req.method,
        path: req.url,
        headers: {
          ...req.headers,
          'x-forwarded-for': req.socket.remoteAddress ?? '',
          'x-forwarded-proto': 'https',
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${String(port)}`,
    to(port) {
      backend = port;
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
