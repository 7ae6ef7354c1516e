import type { FastifyInstance } from 'fastify';
import { RequestLines, tokenHash, type Logger } from './log';
import { PROBE_KIND } from './ops/health';
import type { Metrics } from './ops/metrics';

declare module 'fastify' {
  interface FastifyRequest {
    /** The code of the client's mistake that a 4xx answered, for the request's log line. */
    clientError: string | undefined;
  }
}

/** Routes a page polls: their successful reads are logged at debug level only. */
const POLLED_KINDS = new Set(['v1-list']);

/**
 * One log line per API or operator call, never a path, a query, a token or a body; the app's files
 * summed up in one line a minute unless `logStatic`; every request counted in the metrics.
 */
export function logRequests(
  app: FastifyInstance,
  options: { readonly log: Logger; readonly logStatic: boolean; readonly metrics: Metrics },
): void {
  const { log, metrics } = options;
  // The duration is Fastify's own (reply.elapsedTime, from the start of routing), so no hook runs
  // before each request.
  let staticCount = 0;
  const staticStatuses = new Map<number, number>();
  const flushStatic = (): void => {
    if (staticCount === 0) return;
    app.log.info(
      { kind: 'app', requests: staticCount, statuses: Object.fromEntries(staticStatuses) },
      'app files',
    );
    staticCount = 0;
    staticStatuses.clear();
  };
  const staticTimer = setInterval(flushStatic, 60_000);
  staticTimer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(staticTimer);
    flushStatic();
    done();
  });
  const requestLines = new RequestLines(app.log, log);
  // Callback style: an async hook costs a promise and a microtask on every request.
  app.addHook('onResponse', (request, reply, done) => {
    const kind = request.routeKind ?? 'app';
    metrics.request(kind, reply.statusCode, reply.elapsedTime / 1000);
    // Load balancers probe every few seconds: a line each would drown the log.
    if (kind === PROBE_KIND) {
      done();
      return;
    }
    if (kind === 'app' && !options.logStatic) {
      staticCount++;
      staticStatuses.set(reply.statusCode, (staticStatuses.get(reply.statusCode) ?? 0) + 1);
    } else {
      const status = reply.statusCode;
      // The dashboard asks for its list every two seconds: a line each would bury everything else.
      const level = POLLED_KINDS.has(kind) && request.method === 'GET' && status < 400 ? 'debug' : 'info';
      requestLines.write(
        level,
        request.id,
        kind,
        request.method,
        status,
        Math.round(reply.elapsedTime * 10) / 10,
        request.token === undefined ? undefined : tokenHash(request.token),
        request.clientError,
      );
    }
    done();
  });
}
