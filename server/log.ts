import { createHash } from 'node:crypto';
import { LogController, type FastifyServerOptions } from 'fastify';

/** Receives each log line (one JSON object, pino's format); tests pass their own to capture lines. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => process.stdout.write(line.endsWith('\n') ? line : `${line}\n`);

/**
 * Tokens are bearer secrets: a log line names one by the first 8 hex digits of its SHA-256, enough to
 * follow one session through the log, useless for presenting it to the service.
 */
export function tokenHash(token: string): string {
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    hash = createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 8);
    // A phone checks and reports the same token over and over; a bounded memo spares the hashing.
    if (recentHashes.size >= 4096) recentHashes.clear();
    recentHashes.set(token, hash);
  }
  return hash;
}

const recentHashes = new Map<string, string>();

type LoggedError = Record<string, unknown> & {
  readonly type: string;
  /** Always empty: a message can quote a path, a body or a token. */
  readonly message: string;
  readonly code?: string;
  /** Only the call sites. */
  readonly stack: string;
};

/** An error without its message: the name, the code and where it was thrown. */
export function serializeError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const code = (error as { code?: unknown }).code;
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => line.startsWith('    at '))
    .join('\n');
  return { type: error.name, message: '', ...(typeof code === 'string' ? { code } : {}), stack: frames };
}

/**
 * Pino through serializers that keep the path, the query, the headers and the body out of every line:
 * a request is its method and id, an error its name, code and call sites.
 */
export function loggerOptions(log: Logger): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: 'info',
    stream: { write: (line: string) => log(line) },
    serializers: {
      req: (req: { method?: string; id?: string }) => ({ method: req.method, id: req.id }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: serializeError,
    },
  };
}

/** Fastify's own log lines without its request lines, and without the one that quotes a path. */
class PathlessLogController extends LogController {
  override headersAlreadySent(
    _error: Error,
    request: { raw: { method?: string } },
    reply: { log: { warn(msg: string): void } },
  ): void {
    reply.log.warn(`a reply was sent twice (${String(request.raw.method)})`);
  }
}

export const logController = (): LogController => new PathlessLogController({ disableRequestLogging: true });
