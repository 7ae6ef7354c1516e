// The TLS ClientHello of each connection, read before the handshake and kept on the socket, so a
// request can say which TLS stack opened its connection.
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import type { Socket } from 'node:net';
import { calculateJa4, readTlsClientHello, type TlsClientHelloMessage } from 'read-tls-client-hello';
import { tlsShape, type TlsShape } from './tls-shape';

/**
 * Extensions whose presence depends on the connection rather than on the client's software: a resumed
 * session adds `pre_shared_key` and maybe `early_data` (and NSS then leaves out `session_ticket`), and
 * BoringSSL pads a hello of some lengths only. Without them a browser's second connection fingerprints
 * like its first.
 */
const CONNECTION_EXTENSIONS = new Set([21, 35, 41, 42]);

/**
 * JA4 of the hello with the per-connection extensions left out: the client's stack, whether or not this
 * connection resumes an earlier session. Everywhere in the service "JA4" means this form.
 */
export function stableJa4(hello: TlsClientHelloMessage): string {
  return calculateJa4({
    ...hello,
    extensions: hello.extensions.filter((e) => !CONNECTION_EXTENSIONS.has(e.id)),
  });
}

/** What the service read of a connection's ClientHello. */
export interface ConnectionTls {
  readonly ja4: string;
  readonly shape: TlsShape;
}

const fingerprints = new WeakMap<Socket, ConnectionTls>();

/** The handshake of the connection a request came on, when the service read its ClientHello. */
export function socketTls(socket: Socket): ConnectionTls | undefined {
  const tls = socket as Partial<TLSSocket> & { _parent?: Socket };
  return fingerprints.get(socket) ?? (tls._parent === undefined ? undefined : fingerprints.get(tls._parent));
}

/** The JA4 of the connection a request came on, when the service read its ClientHello. */
export const socketJa4 = (socket: Socket): string | undefined => socketTls(socket)?.ja4;

/**
 * Reads each connection's ClientHello before the TLS server starts its handshake, then hands the
 * connection on unchanged. A connection that sends no hello within `timeoutMs` is closed: the TLS
 * server's own handshake timer starts only once it has the connection. A hello that cannot be read
 * (not TLS, cut short) leaves the connection to the TLS server, which refuses it as it always did.
 */
export function trackTlsFingerprints(server: TlsServer, timeoutMs: number): void {
  const [handshake] = server.listeners('connection') as ((socket: Socket) => void)[];
  if (handshake === undefined) throw new Error('the TLS server has no connection listener');
  server.removeListener('connection', handshake);
  server.on('connection', (socket: Socket) => {
    // Another connection listener (the per-address cap) may have refused it already.
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    readTlsClientHello(socket)
      .then(
        (hello) => fingerprints.set(socket, { ja4: stableJa4(hello), shape: tlsShape(hello) }),
        () => undefined,
      )
      .finally(() => {
        clearTimeout(timer);
        if (!socket.destroyed) handshake.call(server, socket);
      });
  });
}
