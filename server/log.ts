import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { LogController, type FastifyServerOptions } from 'fastify';
import { destination, levels } from 'pino';
import pretty from 'pino-pretty';
import { boundedMemo } from './memo';
import { StoreUnavailableError } from './store/types';

/** Receives each log line (one JSON object, pino's format); tests pass their own to capture lines. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => process.stdout.write(line.endsWith('\n') ? line : `${line}\n`);

/** A logger whose lines may wait in memory: `flush` resolves once every line it was given is written. */
export type BufferedLogger = Logger & { readonly flush: () => Promise<void> };

/** How much a background logger gathers before it writes, and how long a line may wait at most. */
export const BACKGROUND_LOG = { minBytes: 4096, maxWaitMs: 1000 } as const;

/**
 * JSON lines on standard output for a deployment's log collector, written in the background: a line
 * costs its request a copy into memory, not a write to the pipe. Lines are written once 4 KiB have
 * gathered or within a second. `flush` (the graceful stop's last step) and the process's exit (a
 * fatal error, a stop that outlasts its grace) write out whatever is still waiting, so no line the
 * service logged is lost when it stops.
 */
export function backgroundLogger(fd = 1): BufferedLogger {
  const stream = destination({
    dest: fd,
    sync: false,
    minLength: BACKGROUND_LOG.minBytes,
    periodicFlush: BACKGROUND_LOG.maxWaitMs,
  });
  const log: Logger = (line) => stream.write(line.endsWith('\n') ? line : `${line}\n`);
  // After the write in progress, not beside it: a synchronous write next to one the thread pool is
  // still doing could reorder the lines, and an exit could cut the pending one off.
  const flush = () => new Promise<void>((done) => stream.flush(() => done()));
  return Object.assign(log, { flush });
}

/**
 * Readable lines for a developer's terminal: the time, the level, the message and a request's kind,
 * method, status and duration on one line; any other fields follow it. Written at once, so a line is
 * never behind the printed addresses.
 */
export function readableLogger(destination: NodeJS.WritableStream = process.stdout): Logger {
  const stream = pretty({
    destination,
    sync: true,
    colorize: 'isTTY' in destination && destination.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,kind,method,status,ms',
    messageFormat:
      '{msg}{if kind} {kind}{end}{if method} {method}{end}{if status} {status}{end}{if ms} {ms} ms{end}',
    singleLine: true,
  });
  return (line) => stream.write(line.endsWith('\n') ? line : `${line}\n`);
}

/**
 * Tokens are bearer secrets: a log line names one by the first 8 hex digits of its SHA-256, enough to
 * follow one session through the log, useless for presenting it to the service.
 */
// A phone checks and reports the same token over and over; the memo spares the hashing.
export const tokenHash: (token: string) => string = boundedMemo(4096, (token) =>
  createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 8),
);

type LoggedError = Record<string, unknown> & {
  readonly type: string;
  /** Empty unless the service wrote it: another's message can quote a path, a body or a token. */
  readonly message: string;
  readonly code?: string;
  /** Only the call sites. */
  readonly stack: string;
};

/** An error as its name, code and call sites; its message only when the service wrote it. */
export function serializeError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const message = error instanceof StoreUnavailableError ? error.message : '';
  const code = (error as { code?: unknown }).code;
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => line.startsWith('    at '))
    .join('\n');
  return { type: error.name, message, ...(typeof code === 'string' ? { code } : {}), stack: frames };
}

/**
 * Pino through serializers that keep the path, the query, the headers and the body out of every line:
 * a request is its method and id, an error its name, code and call sites.
 */
export function loggerOptions(log: Logger, level = 'info'): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    stream: { write: (line: string) => log(line) },
    serializers: {
      req: (req: { method?: string; id?: string }) => ({ method: req.method, id: req.id }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: serializeError,
    },
  };
}

/** The warning for a reply sent twice: its method, never its path (a session's code may be in it). */
function sentTwice(request: { raw: { method?: string } }, reply: { log: { warn(msg: string): void } }): void {
  reply.log.warn(`a reply was sent twice (${String(request.raw.method)})`);
}

/** Fastify's own log lines without its request lines, and without the ones that quote a path. */
class PathlessLogController extends LogController {
  override headersAlreadySent(_error: Error, ...rest: Parameters<typeof sentTwice>): void {
    sentTwice(...rest);
  }

  // Fastify's own line takes its message from the error, which quotes the path.
  override replyAlreadySent(_error: Error, ...rest: Parameters<typeof sentTwice>): void {
    sentTwice(...rest);
  }

  // Fastify writes one line per interface of a wildcard address; the service writes its own single
  // line, with the address clients use, once it knows it.
  override serverListening(): void {}
}

export const logController = (): LogController => new PathlessLogController({ disableRequestLogging: true });

const LEVEL = { info: 30, debug: 20 } as const;

/**
 * Each request's line, in pino's own JSON (level, time, pid, hostname, reqId, the request's fields,
 * then the message), put together from parts made once per kind and method: a request costs a few
 * string joins, not an object walked and serialised field by field. Written to the same destination
 * as pino's lines, at the logger's level.
 */
export class RequestLines {
  private readonly base = `,"pid":${String(process.pid)},"hostname":${JSON.stringify(hostname())}`;
  /** `"kind":…,"method":…`, by kind and method. */
  private readonly routes = new Map<string, Map<string, string>>();

  constructor(
    private readonly logger: { readonly level: string },
    private readonly destination: Logger,
  ) {}

  /** `token` is already its hash; `error` a client's mistake's code. */
  write(
    level: keyof typeof LEVEL,
    reqId: string,
    kind: string,
    method: string,
    status: number,
    ms: number,
    token: string | undefined,
    error: string | undefined,
  ): void {
    if ((levels.values[this.logger.level] ?? 0) > LEVEL[level]) return;
    const line =
      `{"level":${String(LEVEL[level])},"time":${String(Date.now())}${this.base},"reqId":${JSON.stringify(reqId)},` +
      `${this.route(kind, method)},"status":${String(status)},"ms":${String(ms)}` +
      (token === undefined ? '' : `,"token":${JSON.stringify(token)}`) +
      (error === undefined ? '' : `,"error":${JSON.stringify(error)}`) +
      ',"msg":"request"}\n';
    this.destination(line);
  }

  private route(kind: string, method: string): string {
    let methods = this.routes.get(kind);
    if (methods === undefined) {
      methods = new Map();
      this.routes.set(kind, methods);
    }
    let fields = methods.get(method);
    if (fields === undefined) {
      fields = `"kind":${JSON.stringify(kind)},"method":${JSON.stringify(method)}`;
      methods.set(method, fields);
    }
    return fields;
  }
}
