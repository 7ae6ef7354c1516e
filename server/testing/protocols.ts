// One client for both protocols the TLS listener speaks, so a test runs the same cases over each:
// HTTP/1.1 (ALPN `http/1.1`, one kept-alive connection) and HTTP/2 (ALPN `h2`, one session).
import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { connect, constants, type ClientHttp2Session, type IncomingHttpStatusHeader } from 'node:http2';
import type { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { startTestService, type TestService } from '../testing';

export const PROTOCOLS = ['HTTP/1.1', 'HTTP/2'] as const;
export type Protocol = (typeof PROTOCOLS)[number];

export interface Exchange {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  /** The host the request names (Host on HTTP/1.1, :authority on HTTP/2); default the loopback address. */
  readonly authority?: string;
  /** Whether a body follows the headers (sent with `write`/`end`). */
  readonly withBody?: boolean;
}

export interface Answer {
  readonly status: number;
  /** Without HTTP/2's pseudo-headers. */
  readonly headers: IncomingHttpHeaders;
  readonly version: '1.1' | '2.0';
  readonly body: Readable;
}

export interface Started {
  readonly body: Writable;
  /** Resolves on the service's 100 Continue (send `Expect: 100-continue`). */
  readonly continued: Promise<void>;
  /** Rejects when the request was cut off before any answer. */
  readonly answer: Promise<Answer>;
}

export interface ProtocolClient {
  readonly protocol: Protocol;
  begin(exchange: Exchange): Started;
  /** One whole request, its answer read as text. */
  send(exchange: Exchange & { readonly body?: string }): Promise<Omit<Answer, 'body'> & { text: string }>;
  /** Resolves when the service closes the connection (HTTP/1.1) or the session (HTTP/2). */
  readonly closed: Promise<void>;
  /** Resolves when the service sent a GOAWAY (HTTP/2 only; never on HTTP/1.1). */
  readonly goaway: Promise<void>;
  close(): void;
}

/** Everything a body still has to give, as UTF-8 text. */
export async function textOf(body: Readable): Promise<string> {
  let text = '';
  for await (const chunk of body) text += (chunk as Buffer).toString('utf8');
  return text;
}

function h1Client(port: number, ca: string): ProtocolClient {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 1,
    ca,
    servername: 'localhost',
    ALPNProtocols: ['http/1.1'],
  });
  let closedNow: () => void = () => undefined;
  const closed = new Promise<void>((done) => (closedNow = done));
  let socket: Socket | undefined;
  const begin = (x: Exchange): Started => {
    const req = httpsRequest({
      host: '127.0.0.1',
      port,
      method: x.method ?? 'GET',
      path: x.path,
      headers: { ...(x.authority === undefined ? {} : { host: x.authority }), ...x.headers },
      agent,
    });
    req.on('socket', (s: Socket) => {
      if (s === socket) return;
      socket = s;
      s.once('close', () => closedNow());
    });
    const answer = new Promise<Answer>((resolve, reject) => {
      req.once('response', (res) =>
        resolve({ status: res.statusCode ?? NaN, headers: res.headers, version: '1.1', body: res }),
      );
      req.once('error', reject);
    });
    if (x.withBody !== true) req.end();
    else req.flushHeaders();
    const continued = new Promise<void>((done) => req.once('continue', () => done()));
    return { body: req, continued, answer };
  };
  return {
    protocol: 'HTTP/1.1',
    begin,
    send: (x) => sendWith(begin, x),
    closed,
    goaway: new Promise<void>(() => undefined),
    close: () => agent.destroy(),
  };
}

function h2Client(port: number, ca: string): ProtocolClient {
  const session: ClientHttp2Session = connect(`https://127.0.0.1:${String(port)}`, {
    ca,
    servername: 'localhost',
  });
  session.on('error', () => undefined);
  const closed = new Promise<void>((done) => session.once('close', () => done()));
  const goaway = new Promise<void>((done) => session.once('goaway', () => done()));
  const begin = (x: Exchange): Started => {
    const stream = session.request(
      {
        [constants.HTTP2_HEADER_METHOD]: x.method ?? 'GET',
        [constants.HTTP2_HEADER_PATH]: x.path,
        // Node's client would name the TLS server name here, not the address it connected to.
        [constants.HTTP2_HEADER_AUTHORITY]: x.authority ?? `127.0.0.1:${String(port)}`,
        ...x.headers,
      },
      { endStream: x.withBody !== true },
    );
    const answer = new Promise<Answer>((resolve, reject) => {
      stream.once('response', (head: IncomingHttpHeaders & IncomingHttpStatusHeader) => {
        const headers = Object.fromEntries(Object.entries(head).filter(([name]) => !name.startsWith(':')));
        resolve({ status: Number(head[':status']), headers, version: '2.0', body: stream });
      });
      stream.once('error', reject);
      stream.once('close', () => reject(new Error(`stream closed, code ${String(stream.rstCode)}`)));
    });
    const continued = new Promise<void>((done) => stream.once('continue', () => done()));
    return { body: stream, continued, answer };
  };
  return {
    protocol: 'HTTP/2',
    begin,
    send: (x) => sendWith(begin, x),
    closed,
    goaway,
    close: () => session.destroy(),
  };
}

async function sendWith(
  begin: (x: Exchange) => Started,
  x: Exchange & { readonly body?: string },
): Promise<Omit<Answer, 'body'> & { text: string }> {
  const started = begin({ ...x, withBody: x.body !== undefined });
  if (x.body !== undefined) started.body.end(x.body);
  const { body, ...answer } = await started.answer;
  return { ...answer, text: await textOf(body) };
}

/** A client of `protocol` to the service on loopback `port`, trusting `ca`. */
export function connectOver(protocol: Protocol, port: number, ca: string): ProtocolClient {
  return protocol === 'HTTP/2' ? h2Client(port, ca) : h1Client(port, ca);
}

/** An origin of an app build served elsewhere, allowed by the services below. */
export const APP_ORIGIN = 'https://app.example';
/** Short limits, so the time-outs are seen within a test. */
export const LIMITS = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };

/** A test service with HTTP/2 on its listener, `APP_ORIGIN` allowed and the short limits. */
export function started(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  return startTestService({ http2: true, appOrigins: [APP_ORIGIN], limits: LIMITS, ...options });
}

/** The signed-in operator's cookie, as a header. */
export const cookie = (t: TestService): Record<string, string> => ({ cookie: t.operatorCookie });
