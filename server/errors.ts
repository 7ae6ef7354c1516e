import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX, ApiError } from './api';
import { overHttp2 } from './h2';
import { StoreFullError, StoreUnavailableError } from './store/types';

/**
 * A short, fixed name for what was wrong with a client's request, for its log line: Fastify's code, or
 * the service's own error name, never a message (which may quote the path, a header or the body).
 */
export function clientErrorCode(error: Error): string {
  const { code, validation } = error as FastifyError;
  if (validation !== undefined) return 'FST_ERR_VALIDATION';
  if (typeof code === 'string' && /^[A-Z0-9_]{1,64}$/.test(code)) return code;
  const own = (error as { error?: unknown }).error;
  return typeof own === 'string' && own.length <= 64 ? own : 'client-error';
}

/** The request's status for the log, and its answer when it failed. */
export function errorAnswer(error: FastifyError | ApiError | Error): {
  status: number;
  body: Record<string, string>;
  headers: Record<string, string>;
} {
  if (error instanceof ApiError)
    return {
      status: error.statusCode,
      body: { error: error.error, ...error.extra },
      headers: { ...error.headers },
    };
  // Full: Redis refused a write at its memory limit; sessions ending make room again.
  if (error instanceof StoreFullError)
    return { status: 503, body: { error: 'full' }, headers: { 'retry-after': '60' } };
  if (error instanceof StoreUnavailableError)
    return { status: 503, body: { error: 'unavailable' }, headers: { 'retry-after': '5' } };
  const fe = error as FastifyError;
  if (fe.validation !== undefined) {
    // A path parameter that fails its schema names nothing that exists.
    return fe.validationContext === 'params'
      ? { status: 404, body: { error: 'not-found' }, headers: {} }
      : { status: 400, body: { error: 'bad body' }, headers: {} };
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'body too large' }, headers: { connection: 'close' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { error: 'expected application/json' }, headers: {} };
    // An app file removed between finding and opening it (a rebuild): gone, as if never there.
    case 'ENOENT':
      return { status: 404, body: { error: 'not found' }, headers: {} };
    // Out of file descriptors: a moment later some are free again.
    case 'EMFILE':
    case 'ENFILE':
      return { status: 503, body: { error: 'busy' }, headers: { 'retry-after': '1' } };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, body: { error: 'bad body' }, headers: {} };
    default:
      break;
  }
  const status = fe.statusCode ?? 500;
  if (status === 429) return { status, body: { error: 'too-many-requests' }, headers: {} };
  if (status >= 400 && status < 500) return { status, body: { error: 'bad request' }, headers: {} };
  return { status: 500, body: { error: 'internal error' }, headers: { connection: 'close' } };
}

/**
 * Every failure answered as its kind says: the API's in JSON, the pages' as text; a client's mistake
 * only in its request line, a fault logged with its call sites.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, request, reply: FastifyReply) => {
    const answer = errorAnswer(error);
    // A client's mistake is its request line's business (at info, without a stack), never an error.
    if (answer.status < 500) request.clientError = clientErrorCode(error);
    if (answer.status >= 500 && !(error instanceof StoreUnavailableError))
      request.log.error({ err: error, kind: request.routeKind }, 'internal error');
    else if (error instanceof StoreUnavailableError)
      request.log.warn({ err: error, kind: request.routeKind }, 'store unavailable');
    if (answer.headers.connection === 'close') reply.raw.shouldKeepAlive = false;
    // An HTTP/2 stream ends alone; its connection carries other requests, and Node refuses the header
    // with a warning. Fastify itself sets it on a body it stopped reading.
    if (overHttp2(request.raw)) {
      delete answer.headers.connection;
      reply.removeHeader('connection');
    }
    reply.code(answer.status).headers(answer.headers);
    if ((request.raw.url ?? '').startsWith(`${API_PREFIX}/`)) {
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(answer.body);
    }
    return reply.type('text/plain; charset=utf-8').send(answer.body.error);
  });
}
