// A verification's events as a server-sent stream, resumable by Last-Event-ID.
import type { FastifyPluginCallback } from 'fastify';
import { clientKey } from '../http';
import type { EventStreams } from '../operator/streams';
import { isEventId, type SessionStore } from '../store/types';
import type { CallerGuards } from './callers';
import { V1_PATH } from './paths';
import { errors, notFound, security, verificationParams } from './replies';
import { errorResponse } from './schemas';
import { ownerRecordKey, parseOwnerRecord } from './verifications';

export interface StreamRouteOptions {
  readonly store: SessionStore;
  /** The service's event streams: their caps, heartbeats and shutdown. */
  readonly streams: EventStreams;
  readonly guards: CallerGuards;
}

/**
 * Every refusal comes before `serve`, while a plain JSON answer with its own status is still
 * possible. The order matters: ownership is settled first, so only the owning key can get a 410.
 */
export const streamRoute: FastifyPluginCallback<StreamRouteOptions> = (app, o, done) => {
  const g = o.guards;
  app.get<{ Params: { id: string }; Headers: { 'last-event-id'?: string } }>(
    `${V1_PATH}/verifications/:id/events`,
    {
      ...g.guarded('v1-events'),
      schema: {
        summary: 'Follow a verification',
        description:
          'Server-sent events `created`, `claimed`, `progress`, `completed`, `refused`, and `expired` when the ' +
          'service drops the verification. Each has an `id:` (`<ms>-<seq>`); reconnecting with `Last-Event-ID` ' +
          'resumes after it. The data is the event as JSON: `kind`, `at` (ms since the epoch), and `count` ' +
          '(progress) or `lifts`, `calories` and `reason` (outcomes). A verification already dropped is 410.',
        operationId: 'followVerification',
        security,
        params: verificationParams,
        headers: {
          type: 'object',
          properties: { 'last-event-id': { type: 'string', pattern: '^\\d{1,16}-\\d{1,16}$' } },
        },
        response: {
          200: {
            description: 'An event stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          400: errorResponse('A malformed Last-Event-ID'),
          ...errors,
          410: errorResponse('The verification has expired'),
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const record = parseOwnerRecord(await o.store.getRecord(ownerRecordKey(id)));
      // A missing record leaves `owner` undefined, which matches no key name. An unknown id and
      // another key's verification thus get the same 404, and a caller can't tell that the id
      // exists.
      if (record?.owner !== g.caller(request).key.name) return notFound(reply);
      const after = request.headers['last-event-id'];
      // The schema's pattern has already checked the digits and the dash; this applies the store's
      // own test, with the same `bad-headers` code a schema failure gives.
      if (after !== undefined && !isEventId(after)) return reply.code(400).send({ error: 'bad-headers' });
      // The owner record can still be there when the verification itself is gone, and that case is
      // the 410.
      if ((await o.store.view(id)) === undefined) return reply.code(410).send({ error: 'expired' });
      // The client as the trusted proxies name it, and the key over all its addresses.
      const client = clientKey(request.ip);
      const key = g.caller(request).key.name;
      // Asked for last, so a request refused above never takes up a stream place.
      const admission = await o.streams.admit(id, client, key);
      if (admission === undefined)
        return reply.code(429).header('retry-after', '10').send({ error: 'too-many-streams' });
      // Nothing is watched yet: `serve` receives this function and supplies the signal that ends
      // the watch. Without a `Last-Event-ID`, `after` is undefined and there is no event to resume
      // from.
      const events = (signal: AbortSignal) => o.store.watch(id, after, signal);
      await o.streams.serve(request, reply, admission, events, 'v1-events');
    },
  );
  done();
};
