// What the service itself sent, answer by answer: counted on its sockets, so a file the browser
// took from its cache counts nothing and one its tooling reports only in part (a service worker's
// fetch of its own script) counts in full.
import { createHash, createPublicKey } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Http2ServerRequest } from 'node:http2';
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
  readonly protocol: 'http/1.1' | 'h2';
}

/**
 * Records every answer `server` sends from now on. A browser sends one request at a time on each
 * HTTP/1.1 connection, so what the connection wrote between a request and the end of its answer
 * is that answer: status line, headers and body, as on the wire inside TLS.
 *
 * HTTP/2 interleaves the answers of one connection, and its frames are written below JavaScript: what
 * the connection wrote between the end of one answer and the end of the next is given to the next
 * (the connection's own frames, its settings first, go to the answer they preceded). Summed over a
 * page load that is every byte sent; a single answer's header share is then only approximate.
 */
export function tapAnswers(server: Server): { readonly answers: Answer[]; stop(): void } {
  const answers: Answer[] = [];
  // Per HTTP/2 connection: the bytes it had written when its last recorded answer ended.
  const counted = new WeakMap<object, number>();
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const socket = request.socket;
    const start = socket.bytesWritten;
    const startedAt = Date.now();
    const h2 = request.httpVersionMajor === 2;
    const session = h2 ? (request as unknown as Http2ServerRequest).stream.session : undefined;
    response.on(h2 ? 'close' : 'finish', () => {
      const written = session?.socket.bytesWritten ?? socket.bytesWritten;
      let total = written - start;
      if (session !== undefined) {
        total = written - (counted.get(session) ?? 0);
        counted.set(session, written);
      }
      const length = Number(response.getHeader('content-length'));
      // HTTP/2: a share may be smaller than the answer's body, when other answers ended in between.
      const body = !Number.isFinite(length) ? 0 : session === undefined ? Math.min(length, total) : length;
      answers.push({
        path: new URL(request.url ?? '/', 'https://x').pathname,
        encoding: String(response.getHeader('content-encoding') ?? '-'),
        body,
        headers: total - body,
        dest: request.headers['sec-fetch-dest'] ?? '',
        startedAt,
        protocol: h2 ? 'h2' : 'http/1.1',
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
