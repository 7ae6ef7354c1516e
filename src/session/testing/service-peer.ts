// A real peer on 127.0.0.1 that plays the verification service for tests: it records
// each API request as it arrived and answers with the status the test sets, now or when
// the test releases it. Over HTTPS it can also serve a built app from its own origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { appHeaders } from '../../../server/headers';
import { AppFiles } from '../../../server/static';

export type Route = 'check-status' | 'update-progress' | 'complete';

export interface RecordedRequest {
  readonly method: string;
  readonly route: Route;
  /** The token's segment exactly as it came over the wire, still percent-encoded. */
  readonly segment: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** Takes over the answer of one request; for fault injection. */
export type Responder = (request: RecordedRequest, res: ServerResponse) => void;

interface Held {
  readonly request: RecordedRequest;
  answer(status: number): void;
}

export interface PeerOptions {
  readonly tls?: { readonly cert: string; readonly key: string };
}

export class ServicePeer {
  readonly requests: RecordedRequest[] = [];
  readonly status: Record<Route, number> = { 'check-status': 200, 'update-progress': 200, complete: 200 };
  /** Routes whose answers wait for `release`. */
  readonly holding = new Set<Route>();
  /** Routes answered by a test's own responder instead of a status. */
  readonly responders = new Map<Route, Responder>();
  private readonly held: Held[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly app = new AppFiles((styleHashes) => appHeaders(undefined, styleHashes));
  private server: Server | undefined;
  private readonly options: PeerOptions;
  origin = '';
  baseUrl = '';

  constructor(options: PeerOptions = {}) {
    this.options = options;
  }

  async start(): Promise<void> {
    const handler = (req: IncomingMessage, res: ServerResponse): void => void this.handle(req, res);
    const { tls } = this.options;
    this.server = tls === undefined ? createServer(handler) : createHttpsServer(tls, handler);
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${String(port)}`;
    this.baseUrl = `${this.origin}/api`;
  }

  setAppDir(dir: string): Promise<void> {
    return this.app.setDir(dir);
  }

  async stop(): Promise<void> {
    // Held requests are never answered: their connections are cut, as a dying server's are.
    this.held.splice(0);
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  of(route: Route): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** Resolves once `count` requests have arrived in all. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Answers the oldest held request of `route`. */
  release(route: Route, status: number): void {
    const index = this.held.findIndex((h) => h.request.route === route);
    if (index < 0) throw new Error(`no held ${route} request`);
    const [held] = this.held.splice(index, 1);
    held?.answer(status);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const match = /^\/api\/(check-status|update-progress|complete)\/([^/]*)$/.exec(req.url ?? '');
    if (match === null) {
      if (req.url?.startsWith('/api/') === true) res.writeHead(404).end();
      else await this.app.serve(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const route = match[1] as Route;
    const request: RecordedRequest = {
      method: req.method ?? '',
      route,
      segment: match[2] ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    for (const wake of this.waiters.splice(0)) wake();
    const responder = this.responders.get(route);
    if (responder !== undefined) {
      responder(request, res);
      return;
    }
    const answer = (status: number): void => {
      res.writeHead(status, { 'Cache-Control': 'no-store' }).end();
    };
    if (this.holding.has(route)) this.held.push({ request, answer });
    else answer(this.status[route]);
  }
}
