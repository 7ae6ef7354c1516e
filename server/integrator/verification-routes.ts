// The verifications an API key starts and owns: create (idempotent), list, read and cancel.
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { UNCLAIMED_TTL_MS, type SessionStore } from '../store/types';
import type { CallerGuards } from './callers';
import { V1_PATH } from './paths';
import { errors, notFound, security, verificationParams } from './replies';
import { errorResponse, nullableTime, verificationProperties } from './schemas';
import type { VerdictSigner } from './verdict';
import {
  IDEMPOTENCY_TTL_MS,
  RECENT_LIMIT,
  RECENT_TTL_MS,
  idempotencyRecordKey,
  orDiscard,
  ownerRecordKey,
  ownerRecordOf,
  parseOwnerRecord,
  recentListKey,
  sealCreated,
  unsealCreated,
  verdictFactsOf,
  verificationOf,
  type CreatedRecord,
  type Verification,
} from './verifications';
import type { WebhookWorker } from './webhooks';

/** The verification, its verdict once it has an outcome; undefined when it is not the owner's. */
async function readVerification(
  o: Pick<VerificationRouteOptions, 'store' | 'verdicts'>,
  id: string,
  owner: string,
): Promise<(Verification & { verdict?: string }) | undefined> {
  const record = parseOwnerRecord(await o.store.getRecord(ownerRecordKey(id)));
  // An id with no owner record and an id that belongs to another key both end here, so the caller
  // gets the same not-found answer and cannot tell whether a foreign id exists.
  if (record?.owner !== owner) return undefined;
  // The view can be gone while the owner record is still held. Events and observations are then
  // taken as empty without asking the store, and the verification is built from the record alone,
  // so a read can still answer where the list leaves the entry out.
  const view = await o.store.view(id);
  const events = view === undefined ? [] : ((await o.store.readEvents(id)) ?? []);
  const observations = view === undefined ? [] : await o.store.observations(id);
  const verification = verificationOf(id, record, view, events, observations);
  // No facts means no outcome yet, and the answer goes out without a `verdict`. Otherwise each
  // read signs anew with its own `jti` and expiry, so two reads give two different texts. Both
  // carry the same `sub`, which is what redemption is keyed on, so only one of them can be
  // redeemed.
  const facts = verdictFactsOf(verification);
  return facts === undefined
    ? verification
    : { ...verification, verdict: await o.verdicts.sign(facts, owner) };
}

/** A verification as listed: undefined once the store has dropped it. */
async function listedVerification(store: SessionStore, id: string) {
  // Ownership is not compared here: the ids must come from the caller's own recent list, as the
  // list route's do. An id taken from a request needs the check in `readVerification` instead.
  const record = parseOwnerRecord(await store.getRecord(ownerRecordKey(id)));
  const view = await store.view(id);
  if (record === undefined || view === undefined) return undefined;
  const events = (await store.readEvents(id)) ?? [];
  const observations = await store.observations(id);
  // The `created` event marks the start and is no report from the app. With that event alone,
  // `reports` is empty, `last` is undefined and `last_report_at` is null. Taking the last element
  // relies on the events being in time order.
  const reports = events.filter((e) => e.event.kind !== 'created');
  const last = reports[reports.length - 1]?.event.at;
  return {
    ...verificationOf(id, record, view, events, observations),
    last_report_at: last === undefined ? null : new Date(last).toISOString(),
  };
}

/**
 * First answers and replays both pass through here, so the same record gives the same body, and
 * only the header tells them apart. The QR code is drawn from the code each time, which is why the
 * idempotency record need not hold the image.
 */
async function created(reply: FastifyReply, r: CreatedRecord, replayed: boolean) {
  const qr = await QRCode.toString(r.code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  if (replayed) void reply.header('Idempotent-Replayed', 'true');
  return reply
    .code(201)
    .send({ id: r.id, code: r.code, qr_svg: qr, expires_at: new Date(r.expiresAt).toISOString() });
}

export interface VerificationRouteOptions {
  readonly store: SessionStore;
  readonly verdicts: VerdictSigner;
  /** Woken by a cancel, whose store step wrote the webhook's delivery. */
  readonly webhooks: WebhookWorker;
  readonly guards: CallerGuards;
}

/**
 * The create route writes the owner record and the recent-list entry that the other routes depend
 * on: the list starts from the entry, while read and cancel compare the record's owner with the
 * calling key's name.
 */
export const verificationRoutes: FastifyPluginCallback<VerificationRouteOptions> = (app, o, done) => {
  const g = o.guards;
  app.post<{ Headers: { 'idempotency-key'?: string } }>(
    `${V1_PATH}/verifications`,
    {
      ...g.guarded('v1-create'),
      preHandler: [g.limit, g.operatorStarts],
      schema: {
        summary: 'Start a verification',
        description:
          'Makes a verification and its QR code. With an Idempotency-Key, a retried request (same key, same ' +
          'API key, within 24 hours) answers with the same verification.',
        operationId: 'createVerification',
        security,
        headers: {
          type: 'object',
          properties: {
            'idempotency-key': { type: 'string', minLength: 1, maxLength: 255, pattern: '^[\\x21-\\x7e]+$' },
          },
        },
        response: {
          201: {
            description: 'The new verification (or, on a replay, the first one)',
            $ref: 'CreatedVerification#',
          },
          400: errorResponse('A malformed Idempotency-Key'),
          401: errors[401],
          409: errorResponse('The Idempotency-Key was used with an earlier key of the same name'),
          429: errors[429],
          503: errorResponse(
            'The service holds as many verifications as it can, is overloaded, or its store is unavailable; ' +
              'try again later',
            503,
          ),
        },
      },
    },
    async (request, reply) => {
      const { key, presented } = g.caller(request);
      const idempotencyKey = request.headers['idempotency-key'];
      const recordKey =
        idempotencyKey === undefined ? undefined : idempotencyRecordKey(key.name, idempotencyKey);
      // The record is found by key name and Idempotency-Key but opened with the presented API key.
      // If that key was since replaced under the same name, the record is found yet does not open,
      // hence the 409. `replay` runs only when an Idempotency-Key was sent, so the fallback is
      // never used.
      const replay = async (text: string) => {
        const r = unsealCreated(text, presented, idempotencyKey ?? '');
        return r === undefined
          ? reply.code(409).send({ error: 'idempotency-key-conflict' })
          : created(reply, r, true);
      };
      // This comes before the backlog check and `create`, so a retry still gets its first answer
      // when the receiver is behind or the key's share is full, and takes up no further place.
      if (recordKey !== undefined) {
        const held = await o.store.getRecord(recordKey);
        if (held !== undefined) return replay(held);
      }
      // Its receiver far behind: no more outcomes for it to fall further behind on, until it catches up.
      if (key.webhook !== undefined && (await o.webhooks.overBacklog(key.name)))
        return reply.code(503).header('retry-after', '10').send({ error: 'overloaded' });
      // The key's own share: a key that fills it leaves the other keys and the operator theirs. Before
      // anyone has the code, the store knows whose it is and whose webhook hears of its outcome.
      const session = await o.store.create(
        { owner: key.name, limit: key.maxLive },
        {
          record: ownerRecordOf((s) => ({ owner: key.name, createdAt: s.createdAt })),
          ...(key.webhook === undefined ? {} : { announceTo: key.name }),
        },
      );
      if (session === undefined) return reply.code(503).header('retry-after', '60').send({ error: 'full' });
      // Expiry counts from the session's creation and is sealed into the record, so a replay
      // reports the first call's `expires_at`, not a later one.
      const record = { id: session.id, code: session.token, expiresAt: session.createdAt + UNCLAIMED_TTL_MS };
      if (recordKey !== undefined && idempotencyKey !== undefined) {
        // `putRecordIfAbsent` gives back the text that is held, so getting our own back means this
        // request came first. Say A and B both miss the lookup above and each create a session:
        // A's text is stored, B receives A's, drops its own session and replays A's.
        const sealed = sealCreated(record, presented, idempotencyKey);
        const put = () => o.store.putRecordIfAbsent(recordKey, sealed, IDEMPOTENCY_TTL_MS);
        const winner = await orDiscard(o.store, session.id, put);
        // A parallel retry won: both answer with its verification, and this one goes (nobody is given
        // its code).
        if (winner !== sealed) {
          await o.store.discard(session.id);
          return replay(winner);
        }
      }
      // Listed only after the race is settled, so a session that lost to a parallel retry never
      // enters the recent list.
      await orDiscard(o.store, session.id, () =>
        o.store.addRecent(recentListKey(key.name), session.id, RECENT_LIMIT, RECENT_TTL_MS),
      );
      return created(reply, record, false);
    },
  );

  app.get(
    `${V1_PATH}/verifications`,
    {
      ...g.guarded('v1-list'),
      schema: {
        summary: 'List live verifications',
        description:
          'The caller’s verifications that the service still holds, newest first, with `last_report_at`, ' +
          `when the app last reported on it: of the latest ${String(RECENT_LIMIT)} started, through any ` +
          'instance of the service.',
        operationId: 'listVerifications',
        security,
        response: {
          200: {
            description: 'The live verifications',
            type: 'object',
            properties: {
              verifications: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    ...verificationProperties,
                    last_report_at: { ...nullableTime, description: 'The app’s latest call on it' },
                  },
                  required: [...Object.keys(verificationProperties), 'last_report_at'],
                },
              },
            },
            required: ['verifications'],
          },
          401: errors[401],
          429: errors[429],
          503: errors[503],
        },
      },
    },
    async (request, reply) => {
      const list = recentListKey(g.caller(request).key.name);
      const ids = await o.store.recent(list);
      // `Promise.all` keeps the order of `ids`, so `listed[i]` belongs to `ids[i]`, and the answer
      // keeps the list's order. With ids a, b, c and b dropped, `gone` is [b] and the answer holds
      // a, then c.
      const listed = await Promise.all(ids.map((id) => listedVerification(o.store, id)));
      // What the store has dropped never comes back: the list need not carry it to the next poll.
      const gone = ids.filter((_id, i) => listed[i] === undefined);
      await o.store.forgetRecent(list, gone);
      return reply.send({ verifications: listed.filter((v) => v !== undefined) });
    },
  );

  app.get<{ Params: { id: string } }>(
    `${V1_PATH}/verifications/:id`,
    {
      ...g.guarded('v1-read'),
      schema: {
        summary: 'Read a verification',
        description:
          'Its state and counts; once it has passed or been refused, also `verdict`, a fresh signed verdict ' +
          'valid for 5 minutes. Another API key’s verification is not found.',
        operationId: 'getVerification',
        security,
        params: verificationParams,
        response: { 200: { description: 'The verification', $ref: 'Verification#' }, ...errors },
      },
    },
    async (request, reply) => {
      const v = await readVerification(o, request.params.id, g.caller(request).key.name);
      // The state can change and a verdict lasts only 5 minutes, so a cached copy could hand out
      // an outdated state or an expired verdict.
      return v === undefined ? notFound(reply) : reply.header('Cache-Control', 'no-store').send(v);
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${V1_PATH}/verifications/:id`,
    {
      ...g.guarded('v1-cancel'),
      schema: {
        summary: 'Cancel a verification',
        description:
          'Ends a pending or active verification as refused, reason `cancelled`: the app’s next call ends ' +
          'its session, and the webhook, if the key has one, gets `verification.cancelled`. A verification ' +
          'that already has an outcome (or has expired) keeps it.',
        operationId: 'cancelVerification',
        security,
        params: verificationParams,
        response: {
          204: { description: 'Cancelled', type: 'null' },
          ...errors,
          409: errorResponse('The verification has an outcome already (`finished`) or has expired'),
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const record = parseOwnerRecord(await o.store.getRecord(ownerRecordKey(id)));
      // `cancel` takes only the id, so this comparison is what keeps one key from ending another's
      // verification. It must stay ahead of the call.
      if (record?.owner !== g.caller(request).key.name) return notFound(reply);
      const result = await o.store.cancel(id);
      if (result === 'ok') {
        // The delivery is already stored by the cancel itself; this only wakes the worker, so the
        // answer does not wait for the webhook to be sent.
        o.webhooks.poke();
        return reply.code(204).send();
      }
      // Any result other than `ok` or `finished` is reported as `expired`.
      return reply.code(409).send({ error: result === 'finished' ? 'finished' : 'expired' });
    },
  );
  // Fastify waits for this callback before it counts the plugin as loaded; without it, startup
  // would stall until the plugin timeout.
  done();
};
