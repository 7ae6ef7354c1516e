import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, handleApi, type ApiContext, type RequestNote } from './api';
import { appHeaders } from './headers';
import { rawPath, sendText } from './http';
import { consoleLogger, tokenHash, type Logger } from './log';
import { CERTIFICATE_PATH, handleOperator, OPERATOR_PATH, type OperatorContext } from './operator/routes';
import { AppFiles } from './static';
import { MemorySessionStore } from './store/memory';
import {
  systemClock,
  type Clock,
  type CreatedSession,
  type SessionEvent,
  type SessionStore,
} from './store/types';
import type { TlsMaterial } from './tls';

export interface VerificationServiceOptions {
  /** Listening address; default 127.0.0.1. */
  readonly host?: string;
  /** Default 8443; 0 picks a free port (see `port` on the result). */
  readonly port?: number;
  /** Without it the service speaks plain HTTP, for use behind a proxy that ends TLS. */
  readonly tls?: TlsMaterial;
  /** Set when `tls` is the self-signed development certificate: served for installing on a phone. */
  readonly offerCertificate?: boolean;
  /** The built app (Vite's dist/); can also be set later with setAppDir. */
  readonly appDir?: string;
  /** Origins of app builds served elsewhere that may call the API (CORS). */
  readonly appOrigins?: readonly string[];
  /** Host name for `url` and `origin` when the listening address is not what clients use. */
  readonly publicHost?: string;
  readonly clock?: Clock;
  readonly store?: SessionStore;
  readonly log?: Logger;
  /** Failed check-status lookups allowed per client address and window (default 20 per minute). */
  readonly failureLimit?: { readonly limit: number; readonly windowMs: number };
  readonly sweepIntervalMs?: number;
  readonly heartbeatMs?: number;
}

export interface VerificationService {
  /** The app's address, ending in "/". */
  readonly url: string;
  readonly origin: string;
  /** What the app is built with as its service base URL. */
  readonly apiBaseUrl: string;
  readonly operatorUrl: string;
  /** Where a phone downloads the development certificate, when it is offered. */
  readonly certificateUrl: string | undefined;
  readonly port: number;
  readonly store: SessionStore;
  setAppDir(dir: string | undefined): Promise<void>;
  /** A new session, as the operator's button makes one. */
  createSession(): Promise<CreatedSession>;
  /** Everything recorded for a session so far (empty once it has expired). */
  events(id: string): Promise<readonly SessionEvent[]>;
  close(): Promise<void>;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export async function createVerificationService(
  options: VerificationServiceOptions = {},
): Promise<VerificationService> {
  const clock = options.clock ?? systemClock;
  const store = options.store ?? new MemorySessionStore({ clock, sweepIntervalMs: options.sweepIntervalMs });
  const log = options.log ?? consoleLogger;
  const scheme = options.tls ? 'https' : 'http';
  const missLimit = {
    limit: options.failureLimit?.limit ?? 20,
    windowMs: options.failureLimit?.windowMs ?? 60_000,
  };
  const api: ApiContext = { store, missLimit, allowedOrigins: new Set(options.appOrigins ?? []) };
  const operator: OperatorContext = {
    store,
    scheme,
    streams: new Set(),
    heartbeatMs: options.heartbeatMs ?? 25_000,
    certificate: options.offerCertificate ? (options.tls?.ca ?? options.tls?.cert) : undefined,
  };
  const app = new AppFiles(appHeaders());
  if (options.appDir !== undefined) await app.setDir(options.appDir);

  const route = (req: IncomingMessage, res: ServerResponse, note: RequestNote): Promise<void> => {
    const path = rawPath(req);
    if (path.startsWith(API_PREFIX)) return handleApi(req, res, api, note);
    if (path === OPERATOR_PATH || path.startsWith(`${OPERATOR_PATH}/`)) {
      return handleOperator(req, res, operator, note);
    }
    note.kind = 'app';
    return app.serve(req, res);
  };

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const started = performance.now();
    const note: RequestNote = { kind: 'unknown' };
    // The path is never logged: it may hold a token. The route kind and the token's hash say enough.
    res.once('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      const token = note.token === undefined ? '' : ` token#${tokenHash(note.token)}`;
      log(`${req.method ?? '-'} ${note.kind} ${String(res.statusCode)} ${ms}ms${token}`);
    });
    route(req, res, note).catch((error: unknown) => {
      log(`internal error in ${note.kind}: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'internal error', { Connection: 'close' });
    });
  };

  const server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handler)
    : createHttpServer(handler);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8443, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const publicHost = options.publicHost ?? (WILDCARD_HOSTS.has(host) ? 'localhost' : host);
  const origin = `${scheme}://${urlHost(publicHost)}:${String(port)}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // Event streams and idle keep-alive connections would hold close() open indefinitely.
      for (const stream of operator.streams) stream.end();
      server.closeIdleConnections();
      server.closeAllConnections();
    }).then(() => (options.store ? undefined : store.close()));
    return closing;
  };

  return {
    url: `${origin}/`,
    origin,
    apiBaseUrl: `${origin}/api`,
    operatorUrl: `${origin}${OPERATOR_PATH}`,
    certificateUrl: operator.certificate === undefined ? undefined : `${origin}${CERTIFICATE_PATH}`,
    port,
    store,
    setAppDir: (dir) => app.setDir(dir),
    createSession: async () => {
      const session = await store.create();
      if (!session) throw new Error('the session store is full');
      return session;
    },
    events: async (id) => ((await store.readEvents(id)) ?? []).map((e) => e.event),
    close,
  };
}
