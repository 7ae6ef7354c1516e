// What the service itself sent, answer by answer: counted on its sockets, so a file the browser
// took from its cache counts nothing and one its tooling reports only in part (a service worker's
// fetch of its own script) counts in full.
import { createHash, createPublicKey } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
/** One answer as sent: its body and the status line and headers before it, in bytes. */
export interface Sent {
  readonly path: string;
  readonly encoding: string;
  readonly body: number;
  readonly headers: number;
}

export interface Answer extends Sent {
  /** `Sec-Fetch-Dest` of the request: `empty` for a worker's fetch, `serviceworker` for its script. */
  readonly dest: string;
  /** When the request arrived, in ms since the epoch. */
  readonly startedAt: number;
}

/**
 * Records every answer `server` sends from now on. A browser sends one request at a time on each
 * HTTP/1.1 connection, so what the connection wrote between a request and the end of its answer
 * is that answer: status line, headers and body, as on the wire inside TLS.
 */
export function tapAnswers(server: Server): { readonly answers: Answer[]; stop(): void } {
  const answers: Answer[] = [];
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const socket = request.socket;
    const start = socket.bytesWritten;
    const startedAt = Date.now();
    response.on('finish', () => {
      const total = socket.bytesWritten - start;
      const length = Number(response.getHeader('content-length'));
      const body = Number.isFinite(length) ? Math.min(length, total) : 0;
      answers.push({
        path: new URL(request.url ?? '/', 'https://x').pathname,
        encoding: String(response.getHeader('content-encoding') ?? '-'),
        body,
        headers: total - body,
        dest: request.headers['sec-fetch-dest'] ?? '',
        startedAt,
      });
    });
  };
  server.on('request', onRequest);
  return { answers, stop: () => void server.off('request', onRequest) };
}

/** The SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiOf(certificatePem: string): string {
  const der = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
