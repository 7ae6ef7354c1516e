// The one stand-in for the verification service in the tests: a real HTTPS server on 127.0.0.1 that
// records every API request exactly as it arrived and answers each call as the test scripts it (a
// status, a raw status line, an answer held until the test releases it, a connection cut, a delay).
// A plain TCP listener takes every connection first, so it can refuse, reset or hand the socket to
// a TLS server with the chosen certificate. The unit tests and the browser tests both use it; it
// knows nothing of the real service, and whatever else it serves (a built app) the caller hands in.
import { createHash, createPublicKey } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';

export type Route = 'check-status' | 'update-progress' | 'complete';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as it came over the wire, still percent-encoded. */
  readonly path: string;
  /** One of the three calls, or null for any other path under /api/ (answered 404). */
  readonly route: Route | null;
  /** The token's segment exactly as it came over the wire, still percent-encoded. */
  readonly segment: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  readonly bytes: Buffer;
}

/** What becomes of one API request once it has fully arrived. */
export type Answer =
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly delayMs?: number;
      /** A plain-text body; none unless given. */
      readonly body?: string;
    }
  /** A status line Node would never write, sent raw. */
  | { readonly kind: 'raw'; readonly statusLine: string }
  /** Kept until the test releases it; cut when the fake stops. */
  | { readonly kind: 'hold' }
  | { readonly kind: 'reset-after-request' }
  /** A 200 that promises more body than it sends, then the connection drops. */
  | { readonly kind: 'cut-body' }
  /** To `location`, or by default to a path outside the API that notes who followed it. */
  | { readonly kind: 'redirect'; readonly status: number; readonly location?: string };

/** What becomes of every new connection. */
export type ConnectionFault = 'none' | 'refuse' | 'reset-at-start' | 'untrusted-cert' | 'wrong-host-cert';

export interface Reached {
  readonly method: string;
  readonly body: string;
}

export interface Tls {
  readonly cert: string;
  readonly key: string;
}

export interface FakeServiceOptions {
  /** The certificate of the trusted connections; a fresh self-signed one for 127.0.0.1 if none. */
  readonly tls?: Tls;
  /** Answers every request outside /api/, for example with a built app. */
  readonly serve?: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
}

interface Held {
  readonly request: RecordedRequest;
  answer(status: number): void;
  cut(): void;
}

const REDIRECT_TARGET = '/reached';
const API_PATH = /^\/api\/(check-status|update-progress|complete)\/([^/]*)$/;
const ALPN = { ALPNProtocols: ['http/1.1'] };

/** The SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A self-signed certificate for `name` (an IP address or a host name). */
export async function selfSigned(name: string): Promise<Tls> {
  const altName = /^\d/.test(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name };
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [altName] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export class FakeService {
  /** Every request under /api/, in the order it arrived. */
  readonly requests: RecordedRequest[] = [];
  /** Requests that followed a redirect to its default target. */
  readonly reached: Reached[] = [];
  /** The status the default script answers each call with. */
  readonly status: Record<Route, number> = { 'check-status': 200, 'update-progress': 200, complete: 200 };
  /** Calls the default script holds until `release`. */
  readonly holding = new Set<Route>();
  /** Holds the calls in `holding`, answers the others with their `status`. */
  readonly scripted = (route: Route): Answer =>
    this.holding.has(route) ? { kind: 'hold' } : { kind: 'status', status: this.status[route] };
  /** The answer to the nth request (from 0) of a call; by default the `holding` and `status` above. */
  plan: (route: Route, n: number, request: RecordedRequest) => Answer = this.scripted;
  /** The origin whose pages may call this one; none means only pages of this origin do. */
  appOrigin = '';
  /** The public-key hash of the trusted certificate; the other certificates stay untrusted. */
  trustedSpki = '';
  /** The certificate the trusted connections use, for a client to trust. */
  ca = '';
  origin = '';
  baseUrl = '';
  /** The certificate of the wrong-host fault: well-formed, but for another name. */
  wrongHostCert = '';

  private front = createNetServer((socket) => this.accept(socket));
  private readonly sockets = new Set<Socket>();
  private readonly held: Held[] = [];
  private readonly closed = new Map<RecordedRequest, Promise<void>>();
  private readonly waiters: (() => void)[] = [];
  private readonly tls = new Map<ConnectionFault, Server>();
  private readonly counts = new Map<Route, number>();
  private connection: ConnectionFault = 'none';
  private port = 0;
  private agent: Agent | undefined;
  private readonly options: FakeServiceOptions;

  constructor(options: FakeServiceOptions = {}) {
    this.options = options;
  }

  static async start(options: FakeServiceOptions = {}): Promise<FakeService> {
    const fake = new FakeService(options);
    await fake.start();
    return fake;
  }

  async start(): Promise<void> {
    const good = this.options.tls ?? (await selfSigned('127.0.0.1'));
    this.ca = good.cert;
    this.trustedSpki = spkiHash(good.cert);
    this.tls.set('none', this.tlsServer(good));
    await this.listen(0);
    this.port = (this.front.address() as AddressInfo).port;
    this.origin = `https://127.0.0.1:${String(this.port)}`;
    this.baseUrl = `${this.origin}/api`;
  }

  /**
   * A fetch trusting this fake's certificate: undici's own, since its Agent and Node's built-in fetch
   * come from different undici versions, which newer Node lines no longer let work together.
   */
  readonly fetch: typeof fetch = (input, init) => {
    this.agent ??= new Agent({ connect: { ca: this.ca } });
    return undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: this.agent,
    }) as unknown as Promise<Response>;
  };

  /** Back to the default script, with no requests recorded. */
  reset(): void {
    this.requests.splice(0);
    this.reached.splice(0);
    this.counts.clear();
    this.holding.clear();
    for (const route of Object.keys(this.status) as Route[]) this.status[route] = 200;
    this.plan = this.scripted;
  }

  /** Applies to connections made from now on; open ones are cut, so none carries the old behaviour. */
  async setConnectionFault(fault: ConnectionFault): Promise<void> {
    this.dropConnections();
    if (fault === 'untrusted-cert' && !this.tls.has(fault))
      this.tls.set(fault, this.tlsServer(await selfSigned('127.0.0.1')));
    if (fault === 'wrong-host-cert' && !this.tls.has(fault)) {
      const wrongHost = await selfSigned('wrong-host.invalid');
      this.wrongHostCert = wrongHost.cert;
      this.tls.set(fault, this.tlsServer(wrongHost));
    }
    if (fault === 'refuse' && this.front.listening)
      await new Promise<void>((r) => this.front.close(() => r()));
    if (fault !== 'refuse' && !this.front.listening) {
      this.front = createNetServer((socket) => this.accept(socket));
      await this.listen(this.port);
    }
    this.connection = fault;
  }

  of(route: Route): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** Resolves once `count` requests have arrived in all. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once the connection that carried `request` has closed. */
  connectionClosed(request: RecordedRequest): Promise<void> {
    return this.closed.get(request) ?? Promise.reject(new Error('not a request of this fake'));
  }

  /** Answers the oldest held request of `route` (that `which` picks, if given). */
  release(route: Route, status: number, which: (request: RecordedRequest) => boolean = () => true): void {
    const index = this.held.findIndex((h) => h.request.route === route && which(h.request));
    if (index < 0) throw new Error(`no held ${route} request`);
    const [held] = this.held.splice(index, 1);
    held?.answer(status);
  }

  async stop(): Promise<void> {
    this.dropConnections();
    // A client call made after this finds no server, as it would once a real one had gone.
    const agent = this.agent;
    this.agent = undefined;
    await agent?.destroy();
    if (this.front.listening) await new Promise<void>((r) => this.front.close(() => r()));
  }

  private tlsServer(tls: Tls): Server {
    return createHttpsServer({ ...tls, ...ALPN }, (req, res) => void this.handle(req, res));
  }

  private dropConnections(): void {
    // Held requests are never answered: their connections are cut, as a dying server's are.
    for (const held of this.held.splice(0)) held.cut();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.front.once('error', reject);
      this.front.listen(port, '127.0.0.1', () => resolve());
    });
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    if (this.connection === 'reset-at-start') {
      socket.resetAndDestroy();
      return;
    }
    this.tls.get(this.connection)?.emit('connection', socket);
  }

  private headers(): Record<string, string> {
    // Every answer closes its connection, so a client never retries a request on a reused socket.
    return {
      ...(this.appOrigin === '' ? {} : { 'Access-Control-Allow-Origin': this.appOrigin }),
      'Cache-Control': 'no-store',
      Connection: 'close',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '';
    if (!path.startsWith('/api/') && !path.startsWith(REDIRECT_TARGET) && this.options.serve !== undefined) {
      await this.options.serve(req, res);
      return;
    }
    const closed = new Promise<void>((resolve) => {
      if (req.socket.closed) resolve();
      else req.socket.once('close', () => resolve());
    });
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const body = bytes.toString('utf8');
    if (req.method === 'OPTIONS') {
      const allow = {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'content-type',
      };
      res.writeHead(204, { ...this.headers(), ...allow }).end();
      return;
    }
    if (!path.startsWith('/api/')) {
      if (path.startsWith(REDIRECT_TARGET)) this.reached.push({ method: req.method ?? '', body });
      res.writeHead(path.startsWith(REDIRECT_TARGET) ? 200 : 404, this.headers()).end();
      return;
    }
    const match = API_PATH.exec(path);
    const route = (match?.[1] ?? null) as Route | null;
    const segment = match?.[2] ?? '';
    const request: RecordedRequest = {
      method: req.method ?? '',
      path,
      route,
      segment,
      headers: req.headers,
      body,
      bytes,
    };
    this.requests.push(request);
    this.closed.set(request, closed);
    for (const wake of this.waiters.splice(0)) wake();
    if (route === null) {
      res.writeHead(404, this.headers()).end();
      return;
    }
    const n = this.counts.get(route) ?? 0;
    this.counts.set(route, n + 1);
    this.apply(this.plan(route, n, request), request, res);
  }

  private apply(answer: Answer, request: RecordedRequest, res: ServerResponse): void {
    const socket = res.socket;
    switch (answer.kind) {
      case 'status': {
        const { status, body } = answer;
        const send = (): void => {
          const type = body === undefined ? {} : { 'Content-Type': 'text/plain' };
          res.writeHead(status, { ...this.headers(), ...type }).end(body);
        };
        if (answer.delayMs === undefined) send();
        else setTimeout(send, answer.delayMs);
        return;
      }
      case 'raw': {
        const allow = this.appOrigin === '' ? '' : `Access-Control-Allow-Origin: ${this.appOrigin}\r\n`;
        socket?.end(`${answer.statusLine}\r\n${allow}Content-Length: 0\r\n\r\n`);
        return;
      }
      case 'hold':
        this.held.push({
          request,
          answer: (status) => this.apply({ kind: 'status', status }, request, res),
          cut: () => res.destroy(),
        });
        return;
      case 'reset-after-request':
        socket?.destroy();
        return;
      case 'cut-body':
        res.writeHead(200, { ...this.headers(), 'Content-Length': '1000' });
        res.write('a part of the answer', () => socket?.destroy());
        return;
      case 'redirect': {
        const location = answer.location ?? `${REDIRECT_TARGET}/${String(answer.status)}`;
        res.writeHead(answer.status, { ...this.headers(), Location: location }).end();
        return;
      }
    }
  }
}
