// The test button's route: a verification made with a test site key is decided as its key says,
// through the store's own steps, so everything after it (stream, verdict, verify call) is as usual.
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { errorResponse } from '../integrator/schemas';
import { SHORTEST_RUN_MS } from '../store/judge';
import type { Clock, SessionStore } from '../store/types';
import { caloriesFor, TARGET_LIFTS } from '../../src/rules';
import type { WidgetRecord } from './records';

/**
 * What the route borrows from its surroundings. With testKeys false every request that reaches the
 * handler gets a 404; readable gives the record for an id and its read token, or undefined, which
 * is a 404 too.
 */
export interface TestRouteOptions {
  readonly store: SessionStore;
  readonly clock: Clock;
  readonly testKeys: boolean;
  readonly readable: (id: string, read: string) => Promise<WidgetRecord | undefined>;
  readonly limit: RouteShorthandOptions['preHandler'];
  readonly idParams: object;
  readonly readTokenSchema: object;
}

export function testDecisionRoute(app: FastifyInstance, o: TestRouteOptions): void {
  const { idParams, readTokenSchema } = o;
  app.post<{ Params: { id: string }; Body: { read: string } }>(
    '/verifications/:id/test',
    {
      onRequest: (request, _reply, done) => {
        request.routeKind = 'widget-test';
        done();
      },
      preHandler: o.limit,
      schema: {
        summary: 'Decide a test verification',
        description:
          'Only for a verification made with a test site key, outside production: it passes, is refused, ' +
          'or expires, as its site key says. A pass takes about three seconds, as a person would.',
        operationId: 'widgetDecideTestVerification',
        tags: ['widget'],
        security: [],
        params: idParams,
        body: {
          type: 'object',
          properties: { read: readTokenSchema },
          required: ['read'],
          additionalProperties: false,
        },
        response: {
          200: {
            description: 'What became of it; a pass or refusal also arrives on the event stream',
            type: 'object',
            properties: { state: { type: 'string', enum: ['passed', 'refused', 'expired'] } },
            required: ['state'],
          },
          400: errorResponse('A malformed body'),
          404: errorResponse('No such test verification, or not this read token'),
          409: errorResponse('It already has an outcome'),
          429: errorResponse('Too many requests from this address; see `Retry-After`', 429),
        },
      },
    },
    async (request, reply) => {
      const record = await o.readable(request.params.id, request.body.read);
      if (!o.testKeys || record?.test === undefined || record.code === undefined)
        return reply.code(404).send({ error: 'not-found' });
      const { code, test } = record;
      if (test === 'expires') return reply.send({ state: 'expired' });
      if (test === 'refuses') {
        const result = await o.store.complete(code, 3, caloriesFor(3));
        return result === 'too-few-lifts'
          ? reply.send({ state: 'refused' })
          : reply.code(409).send({ error: 'finished' });
      }
      const claimedAt = (await o.store.view(request.params.id))?.claimedAt;
      if (claimedAt === undefined) return reply.code(404).send({ error: 'not-found' });
      // The shortest plausible run: the store refuses a faster completion, as it would a phone's.
      const wait = claimedAt + SHORTEST_RUN_MS - o.clock.now();
      // A timer may fire a millisecond before the wall clock it was set by has moved as far: a little
      // over the wait, so the store's own clock finds the run long enough.
      if (wait > 0) await delay(Math.min(wait + 5, SHORTEST_RUN_MS));
      await o.store.recordProgress(code, TARGET_LIFTS);
      const result = await o.store.complete(code, TARGET_LIFTS, caloriesFor(TARGET_LIFTS));
      // A repeat of the press whose answer was lost passed as much as the first.
      return result === 'ok' || result === 'repeated'
        ? reply.send({ state: 'passed' })
        : reply.code(409).send({ error: 'finished' });
    },
  );
}
