// The TLS listener speaking HTTP/2 beside HTTP/1.1 (ALPN picks; a client offering neither gets 1.1).
// Node's HTTP/2 server enforces none of the limits the HTTP/1.1 server does on its own: the request
// timeout, the idle timeout and the closing of every connection on close are added here, and the
// HTTP/1.1 connections it hands to Node's HTTP/1.1 code get the same timeouts the plain server has.
import { METHODS, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
  type SecureServerOptions,
  type ServerHttp2Stream,
} from 'node:http2';
import type { Socket } from 'node:net';

/** What the listener allows each connection (HTTP/1.1's limits, in HTTP/2's terms). */
export const H2_SETTINGS = {
  // A page of the app asks for about twenty files at once; a hundred is what browsers expect.
  maxConcurrentStreams: 100,
  // Node's HTTP/1.1 parser refuses more than 16 KiB of headers.
  maxHeaderListSize: 16 * 1024,
  enablePush: false,
} as const;

// What Fastify answers an HTTP/1.1 request that timed out.
const TIMEOUT_BODY = JSON.stringify({ error: 'Request Timeout', message: 'Client Timeout', statusCode: 408 });
const TIMEOUT_HEADERS = {
  'content-type': 'application/json',
  'content-length': String(Buffer.byteLength(TIMEOUT_BODY)),
};

/** The methods HTTP/1.1's parser takes; the router knows each of them. */
const KNOWN_METHODS = new Set(METHODS);
const NOT_IMPLEMENTED = 'method not implemented';
const TOO_LARGE = 'request header fields too large';

/** A header list's size as HTTP/2 counts it: each field's name and value, and 32 bytes more (RFC 9113). */
function headerListSize(raw: readonly string[]): number {
  let size = 0;
  for (const field of raw) size += Buffer.byteLength(field);
  return size + 16 * raw.length;
}

function refuse(response: Http2ServerResponse, status: number, text: string): void {
  response
    .writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(text.length),
      'cache-control': 'no-store',
    })
    .end(text);
}

export interface H2Limits {
  /** A request's body must have arrived within this (HTTP/1.1: `requestTimeout`). */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** A connection with no stream open is closed after this (HTTP/1.1: `keepAliveTimeout`). */
  readonly keepAliveTimeoutMs: number;
  readonly connectionsCheckingIntervalMs: number;
}

/** Whether a request came over HTTP/2, where connection-specific headers do not exist. */
export const overHttp2 = (request: IncomingMessage | Http2ServerRequest): boolean =>
  request.httpVersionMajor === 2;

const sessionsOf = new WeakMap<object, Set<Http2Session>>();

/**
 * Sends every HTTP/2 connection of `server` a GOAWAY: the streams open go on to their end, new ones
 * go elsewhere, and the connection closes once the last has ended. Nothing for an HTTP/1.1 server.
 */
export function sayGoaway(server: object): void {
  for (const session of sessionsOf.get(server) ?? []) session.close();
}

/**
 * An HTTP/2 server (HTTP/1.1 allowed) with the limits above, typed as the `Server` Fastify's factory
 * returns. Its `closeAllConnections` ends every connection at once, so a close of the Fastify instance
 * waits for none, as it does on the HTTP/1.1 server.
 */
export function createH2Server(
  tls: SecureServerOptions,
  limits: H2Limits,
  /** Fastify's handler: it takes the compatibility API's request and response as HTTP/1.1's. */
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const server: Http2SecureServer = createSecureServer(
    { ...tls, allowHTTP1: true, settings: H2_SETTINGS },
    (request: Http2ServerRequest, response: Http2ServerResponse) => {
      // HTTP/2 carries any token as a method, where HTTP/1.1's parser refuses those it does not know;
      // the router would answer one only after two warnings, each with its whole route tree.
      if (!KNOWN_METHODS.has(request.method)) return refuse(response, 501, NOT_IMPLEMENTED);
      // The limit advertised is the peer's to keep, and Node's HTTP/2 takes more: kept here.
      if (headerListSize(request.rawHeaders) > H2_SETTINGS.maxHeaderListSize)
        return refuse(response, 431, TOO_LARGE);
      (handler as unknown as (req: Http2ServerRequest, res: Http2ServerResponse) => void)(request, response);
    },
  );
  // The HTTP/1.1 connections go through Node's HTTP/1.1 code, which reads these off the server (the
  // HTTP/2 server leaves them unset, and an unset requireHostHeader would take requests without Host).
  const h1 = server as unknown as Pick<
    Server,
    'headersTimeout' | 'requestTimeout' | 'keepAliveTimeout' | 'closeAllConnections'
  > & { connectionsCheckingInterval: number; requireHostHeader: boolean };
  h1.requireHostHeader = true;
  h1.headersTimeout = limits.headersTimeoutMs;
  h1.requestTimeout = limits.requestTimeoutMs;
  h1.keepAliveTimeout = limits.keepAliveTimeoutMs;
  h1.connectionsCheckingInterval = limits.connectionsCheckingIntervalMs;

  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  h1.closeAllConnections = () => {
    for (const socket of sockets) socket.destroy();
  };

  const sessions = new Set<Http2Session>();
  sessionsOf.set(server, sessions);
  const open = new WeakMap<Http2Session, number>();
  server.on('session', (session: Http2Session) => {
    sessions.add(session);
    open.set(session, 0);
    session.once('close', () => sessions.delete(session));
    // Idle means no stream open: an event stream is quiet between its heartbeats, and still in use.
    session.setTimeout(limits.keepAliveTimeoutMs, () => {
      if ((open.get(session) ?? 0) === 0) session.close();
    });
  });
  server.on('stream', (stream: ServerHttp2Stream) => {
    const session = stream.session;
    if (session !== undefined) open.set(session, (open.get(session) ?? 0) + 1);
    stream.once('close', () => {
      if (session !== undefined) open.set(session, (open.get(session) ?? 1) - 1);
    });
  });
  // A body that trickles holds its stream (and a share of the connection's memory): it must be in
  // within the request timeout, as on HTTP/1.1, which answers 408 (and the request's log line says so).
  // A request without a body is complete already.
  server.on('request', (request: Http2ServerRequest, response: Http2ServerResponse) => {
    if (request.httpVersionMajor !== 2 || request.stream.endAfterHeaders) return;
    const stream = request.stream;
    const timer = setTimeout(() => {
      if (response.headersSent) stream.close(constants.NGHTTP2_CANCEL);
      else response.writeHead(408, TIMEOUT_HEADERS).end(TIMEOUT_BODY);
    }, limits.requestTimeoutMs);
    const done = (): void => clearTimeout(timer);
    stream.once('end', done);
    stream.once('close', done);
  });
  return server as unknown as Server;
}
