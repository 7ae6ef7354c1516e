// A verification service that misbehaves on request: an HTTPS origin on 127.0.0.1 whose connections
// and answers a test breaks in the ways a phone's network breaks them. A plain TCP listener takes every
// connection first, so it can refuse, reset or hand the socket to a TLS server with the chosen
// certificate; the API answers go through one HTTP handler that applies the planned fault.
import { createPublicKey, createHash } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { generate } from 'selfsigned';
import { appHeaders } from '../../server/headers';
import { AppFiles } from '../../server/static';
import { developmentCertificate } from '../../server/tls';
import type { Route } from '../../src/session/testing/service-peer';
import { E2E_TLS_DIR } from '../harness/stack';

/** What becomes of one API request once it has fully arrived. */
export type Fault =
  | { readonly kind: 'status'; readonly status: number; readonly delayMs?: number }
  /** A status line Node would never write, sent raw. */
  | { readonly kind: 'raw'; readonly statusLine: string }
  | { readonly kind: 'reset-after-request' }
  | { readonly kind: 'stall' }
  /** A 200 that promises more body than it sends, then the connection drops. */
  | { readonly kind: 'cut-body' }
  | { readonly kind: 'redirect'; readonly status: number };

/** What becomes of every new connection. */
export type ConnectionFault = 'none' | 'refuse' | 'reset-at-start' | 'untrusted-cert' | 'wrong-host-cert';

export interface FaultRequest {
  readonly method: string;
  readonly route: Route;
  readonly segment: string;
  readonly body: string;
}

export interface Reached {
  readonly method: string;
  readonly body: string;
}

const OK: Fault = { kind: 'status', status: 200 };
const REDIRECT_TARGET = '/reached';

/** The SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function freshCertificate(names: readonly string[]): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (/^\d/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export class FaultServer {
  readonly requests: FaultRequest[] = [];
  readonly reached: Reached[] = [];
  /** The fault for the nth request (from 0) of a route; a normal 200 unless a test says otherwise. */
  plan: (route: Route, n: number, request: FaultRequest) => Fault = () => OK;
  /** The origin whose pages may call this one. */
  appOrigin = '';
  /** Chromium trusts exactly this key; the other certificates stay untrusted. */
  trustedSpki = '';
  origin = '';
  baseUrl = '';
  /** The certificate of the wrong-host fault: well-formed, but for another name. */
  wrongHostCert = '';

  private front = createNetServer((socket) => this.accept(socket));
  private readonly sockets = new Set<Socket>();
  private readonly stalled = new Set<ServerResponse>();
  private readonly tls = new Map<ConnectionFault, Server>();
  private connection: ConnectionFault = 'none';
  private port = 0;
  private readonly counts = new Map<Route, number>();

  async start(): Promise<void> {
    const good = await developmentCertificate([], E2E_TLS_DIR);
    this.trustedSpki = spkiHash(good.cert);
    const handler = (req: IncomingMessage, res: ServerResponse): void => void this.handle(req, res);
    const options = { ALPNProtocols: ['http/1.1'] };
    this.tls.set('none', createHttpsServer({ ...good, ...options }, handler));
    this.tls.set(
      'untrusted-cert',
      createHttpsServer({ ...(await freshCertificate(['127.0.0.1'])), ...options }, handler),
    );
    const wrongHost = await freshCertificate(['wrong-host.invalid']);
    this.wrongHostCert = wrongHost.cert;
    this.tls.set('wrong-host-cert', createHttpsServer({ ...wrongHost, ...options }, handler));
    await this.listen(0);
    this.port = (this.front.address() as AddressInfo).port;
    this.origin = `https://127.0.0.1:${String(this.port)}`;
    this.baseUrl = `${this.origin}/api`;
  }

  /** Applies to connections made from now on; open ones are cut, so none carries the old behaviour. */
  async setConnectionFault(fault: ConnectionFault): Promise<void> {
    this.dropConnections();
    if (fault === 'refuse' && this.front.listening)
      await new Promise<void>((r) => this.front.close(() => r()));
    if (fault !== 'refuse' && !this.front.listening) {
      this.front = createNetServer((socket) => this.accept(socket));
      await this.listen(this.port);
    }
    this.connection = fault;
  }

  of(route: Route): FaultRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  async stop(): Promise<void> {
    this.dropConnections();
    if (this.front.listening) await new Promise<void>((r) => this.front.close(() => r()));
  }

  private dropConnections(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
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

  private cors(): Record<string, string> {
    // Every answer closes its connection, so the browser never retries a request on a reused socket.
    return {
      'Access-Control-Allow-Origin': this.appOrigin,
      'Cache-Control': 'no-store',
      Connection: 'close',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...this.cors(),
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'content-type',
        })
        .end();
      return;
    }
    if (req.url?.startsWith(REDIRECT_TARGET) === true) {
      this.reached.push({ method: req.method ?? '', body });
      res.writeHead(200, this.cors()).end();
      return;
    }
    const match = /^\/api\/(check-status|update-progress|complete)\/([^/]*)$/.exec(req.url ?? '');
    if (match === null) {
      res.writeHead(404, this.cors()).end();
      return;
    }
    const route = match[1] as Route;
    const request: FaultRequest = { method: req.method ?? '', route, segment: match[2] ?? '', body };
    this.requests.push(request);
    const n = this.counts.get(route) ?? 0;
    this.counts.set(route, n + 1);
    this.apply(this.plan(route, n, request), res);
  }

  private apply(fault: Fault, res: ServerResponse): void {
    const socket = res.socket;
    switch (fault.kind) {
      case 'status': {
        const answer = (): void => void res.writeHead(fault.status, this.cors()).end();
        if (fault.delayMs === undefined) answer();
        else setTimeout(answer, fault.delayMs);
        return;
      }
      case 'raw':
        socket?.end(
          `${fault.statusLine}\r\nAccess-Control-Allow-Origin: ${this.appOrigin}\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      case 'reset-after-request':
        socket?.destroy();
        return;
      case 'stall':
        this.stalled.add(res);
        return;
      case 'cut-body':
        res.writeHead(200, { ...this.cors(), 'Content-Length': '1000' });
        res.write('a part of the answer', () => socket?.destroy());
        return;
      case 'redirect':
        res
          .writeHead(fault.status, { ...this.cors(), Location: `${REDIRECT_TARGET}/${String(fault.status)}` })
          .end();
        return;
    }
  }
}

/** The built app over plain http://127.0.0.1 (a secure context), allowed to call `apiOrigin`. */
export async function serveApp(
  dir: string,
  apiOrigin: string,
): Promise<{ url: string; origin: string; close(): Promise<void> }> {
  const files = new AppFiles((styleHashes) => appHeaders(apiOrigin, styleHashes));
  await files.setDir(dir);
  const server = createHttpServer((req, res) => void files.serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    url: `${origin}/`,
    origin,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
