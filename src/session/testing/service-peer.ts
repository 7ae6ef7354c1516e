// A real HTTP peer on 127.0.0.1 for the session's tests: it records each request and
// answers with the status the test sets, now or when the test releases it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = 'check-status' | 'update-progress' | 'complete';

export interface RecordedRequest {
  readonly method: string;
  readonly route: Route;
  readonly segment: string;
  readonly body: string;
}

interface Held {
  readonly request: RecordedRequest;
  answer(status: number): void;
}

export class ServicePeer {
  readonly requests: RecordedRequest[] = [];
  readonly status: Record<Route, number> = { 'check-status': 200, 'update-progress': 200, complete: 200 };
  /** Routes whose answers wait for `release`. */
  readonly holding = new Set<Route>();
  private readonly held: Held[] = [];
  private readonly waiters: (() => void)[] = [];
  private server: Server | undefined;
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${String(port)}/api`;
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
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const match = /^\/api\/(check-status|update-progress|complete)\/([^/]*)$/.exec(req.url ?? '');
    if (match === null) {
      res.writeHead(400).end();
      return;
    }
    const route = match[1] as Route;
    const request: RecordedRequest = {
      method: req.method ?? '',
      route,
      segment: match[2] ?? '',
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    for (const wake of this.waiters.splice(0)) wake();
    const answer = (status: number): void => {
      res.writeHead(status).end();
    };
    if (this.holding.has(route)) this.held.push({ request, answer });
    else answer(this.status[route]);
  }
}
