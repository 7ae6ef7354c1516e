import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { HttpError, parseContentType, parseJson, rawPath, readBody, sendJson } from './http';
import type { SessionStore } from './store/types';

export const API_PREFIX = '/api/';

export type ApiRouteKind = 'check-status' | 'update-progress' | 'complete' | 'api-unknown';

/** What a request was, for its log line: filled in by the handler as it learns it. */
export interface RequestNote {
  kind: string;
  token?: string;
}

export interface ApiContext {
  readonly store: SessionStore;
  /** Misses (calls with an unknown token) allowed per client address and window. */
  readonly missLimit: { readonly limit: number; readonly windowMs: number };
  /** Origins of app builds served elsewhere (a dev server, another host) that may call the API. */
  readonly allowedOrigins: ReadonlySet<string>;
}

type Member = 'lifts_count' | 'calories';

interface Endpoint {
  readonly method: 'GET' | 'POST';
  /** The body's members, all required, no others; undefined for a call without a body. */
  readonly members?: readonly Member[];
}

const endpoints: Readonly<Record<string, Endpoint>> = {
  'check-status': { method: 'GET' },
  'update-progress': { method: 'POST', members: ['lifts_count'] },
  complete: { method: 'POST', members: ['calories', 'lifts_count'] },
};

const PREFLIGHT_MAX_AGE_S = 600;

const API_HEADERS: OutgoingHttpHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  Vary: 'Origin',
};

/**
 * CORS for configured origins only. A same-origin request needs no CORS header, and a request from any
 * other origin gets none, so the browser keeps its answer from that page. The header sets are built once
 * per allowed origin: every API answer takes this path.
 */
function answerHeaders(req: IncomingMessage, ctx: ApiContext): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  if (origin === undefined || !ctx.allowedOrigins.has(origin)) return API_HEADERS;
  let headers = corsHeaderSets.get(origin);
  if (!headers) {
    headers = { ...API_HEADERS, 'Access-Control-Allow-Origin': origin };
    corsHeaderSets.set(origin, headers);
  }
  return headers;
}

const corsHeaderSets = new Map<string, OutgoingHttpHeaders>();

/** The path segment as the token, or undefined when its escapes are not valid UTF-8 percent-encoding. */
function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function validBody(value: unknown, members: readonly Member[]): Record<Member, number> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== members.length || !members.every((m) => keys.includes(m))) return undefined;
  const body = value as Record<string, unknown>;
  const lifts = body.lifts_count;
  if (typeof lifts !== 'number' || !Number.isSafeInteger(lifts) || lifts < 0) return undefined;
  const calories = members.includes('calories') ? body.calories : 0;
  // JSON.parse reads 1e999 as Infinity, hence the finiteness check.
  if (typeof calories !== 'number' || !Number.isFinite(calories)) return undefined;
  return { lifts_count: lifts, calories };
}

async function readJsonBody(
  req: IncomingMessage,
  res: ServerResponse,
  members: readonly Member[],
): Promise<Record<Member, number>> {
  const contentType = parseContentType(req.headers['content-type']);
  if (contentType.type !== 'application/json' || !contentType.utf8) {
    throw new HttpError(415, 'expected application/json');
  }
  const body = validBody(parseJson(await readBody(req, res)), members);
  if (!body) throw new HttpError(400, 'bad body');
  return body;
}

function reply(
  res: ServerResponse,
  base: OutgoingHttpHeaders,
  status: number,
  body: unknown,
  extra?: OutgoingHttpHeaders,
): void {
  sendJson(res, status, body, extra ? { ...base, ...extra } : base);
}

const errorBody = (error: string, extra: Record<string, string> = {}): Record<string, string> => ({
  error,
  ...extra,
});

export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ApiContext,
  note: RequestNote,
): Promise<void> {
  const baseHeaders = answerHeaders(req, ctx);

  const rest = rawPath(req).slice(API_PREFIX.length);
  const slash = rest.indexOf('/');
  const name = slash < 0 ? '' : rest.slice(0, slash);
  const segment = rest.slice(slash + 1);
  // hasOwn: a name such as "constructor" must not find something on Object.prototype.
  const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
  note.kind = 'api-unknown';
  if (!endpoint || segment.includes('/')) {
    reply(res, baseHeaders, 404, errorBody('not-found'));
    return;
  }
  note.kind = name;

  const allow = `${endpoint.method}, OPTIONS`;
  if (req.method === 'OPTIONS') {
    note.kind = `${name} preflight`;
    answerOptions(req, res, endpoint, baseHeaders, allow);
    return;
  }
  if (req.method !== endpoint.method) {
    reply(res, baseHeaders, 405, errorBody('method-not-allowed'), { Allow: allow });
    return;
  }

  const token = decodeSegment(segment);
  if (token !== undefined) note.token = token;
  const address = req.socket.remoteAddress ?? '';

  try {
    if (!endpoint.members) {
      const wait = await ctx.store.missBlockedFor(address, ctx.missLimit.limit, ctx.missLimit.windowMs);
      if (wait > 0) {
        reply(res, baseHeaders, 429, errorBody('too-many-failures'), {
          'Retry-After': String(Math.ceil(wait / 1000)),
        });
        return;
      }
      const result = token === undefined ? 'unknown' : await ctx.store.claim(token);
      if (result === 'unknown') await ctx.store.recordMiss(address, ctx.missLimit.windowMs);
      if (result === 'ok') reply(res, baseHeaders, 200, { status: 'ok' });
      // A finished session cannot be run again: the code is spent, not unknown.
      else if (result === 'finished') reply(res, baseHeaders, 410, errorBody('finished'));
      else reply(res, baseHeaders, 404, errorBody('not-found'));
      return;
    }

    const body = await readJsonBody(req, res, endpoint.members);
    const result =
      token === undefined
        ? 'unknown'
        : name === 'complete'
          ? await ctx.store.complete(token, body.lifts_count, body.calories)
          : await ctx.store.recordProgress(token, body.lifts_count);
    switch (result) {
      case 'ok':
        reply(res, baseHeaders, 200, { status: 'ok' });
        return;
      case 'unknown':
        reply(res, baseHeaders, 404, errorBody('not-found'));
        return;
      case 'not-claimed':
      case 'finished':
        reply(res, baseHeaders, 409, errorBody(result));
        return;
      default:
        reply(res, baseHeaders, 422, errorBody('implausible', { reason: result }));
    }
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    reply(res, baseHeaders, error.status, errorBody(error.message), error.headers);
  }
}

function answerOptions(
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: Endpoint,
  baseHeaders: OutgoingHttpHeaders,
  allow: string,
): void {
  const isPreflight = req.headers.origin !== undefined && req.headers['access-control-request-method'];
  if (!isPreflight) {
    res.writeHead(204, { ...baseHeaders, Allow: allow }).end();
    return;
  }
  if (baseHeaders['Access-Control-Allow-Origin'] === undefined) {
    // Not an app origin: no CORS header at all, so the browser refuses the real request.
    res.writeHead(403, { ...baseHeaders, 'Content-Length': 0 }).end();
    return;
  }
  res
    .writeHead(204, {
      ...baseHeaders,
      Vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
      'Access-Control-Allow-Methods': endpoint.method,
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
    })
    .end();
}
