// The answers the /v1 routes share: JSON errors in the shapes the document gives, and the pieces of
// the routes' schemas that describe them.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { clientErrorCode } from '../errors';
import { StoreFullError, StoreUnavailableError } from '../store/types';
import { errorResponse, verificationIdSchema } from './schemas';

/** The error names of the client mistakes a body can make. */
const CLIENT_ERRORS: Readonly<Record<number, string>> = {
  400: 'bad-body',
  413: 'body-too-large',
  415: 'unsupported-media-type',
};

export const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'not-found' });

/** JSON answers for everything under /v1, errors included. */
export async function v1ErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  void reply.header('cache-control', 'no-store');
  if (error.statusCode === 429) {
    const { retry_after_s } = error as FastifyError & { retry_after_s?: number };
    return reply.code(429).send({ error: 'rate-limited', retry_after_s });
  }
  if (error.validation !== undefined)
    return error.validationContext === 'params'
      ? notFound(reply)
      : reply.code(400).send({ error: `bad-${error.validationContext ?? 'request'}` });
  if (error instanceof StoreFullError) {
    request.log.warn({ err: error, kind: request.routeKind }, 'store full');
    return reply.code(503).header('retry-after', '60').send({ error: 'full' });
  }
  if (error instanceof StoreUnavailableError) {
    request.log.warn({ err: error, kind: request.routeKind }, 'store unavailable');
    return reply.code(503).header('retry-after', '5').send({ error: 'unavailable' });
  }
  // A body that cannot be read (broken or forbidden JSON, too large, of another type): the client's
  // mistake, in its request's log line, never an error with a stack.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.clientError = clientErrorCode(error);
    if (status === 413) reply.raw.shouldKeepAlive = false;
    return reply.code(status).send({ error: CLIENT_ERRORS[status] ?? 'bad-request' });
  }
  request.log.error({ err: error, kind: request.routeKind }, 'internal error');
  return reply.code(500).send({ error: 'internal' });
}

/** A keyed route's security, as the document states it. */
export const security = [{ apiKey: [] }];

/** The error answers every keyed route can give. */
export const errors = {
  401: errorResponse('No API key, or not a configured one'),
  404: errorResponse('No such verification for this API key'),
  429: errorResponse(
    'This API key’s rate limit is used up (or it has too many streams open); `Retry-After` says for how long',
    429,
  ),
  503: errorResponse(
    'The service is overloaded or its store unavailable; try again after `Retry-After`',
    503,
  ),
};

/** The path of a route about one verification; a malformed id is not found. */
export const verificationParams = {
  type: 'object',
  properties: { id: verificationIdSchema },
  required: ['id'],
} as const;
