import type { FastifyError } from 'fastify';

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
