// An integrator's site: a sign-up form that goes through only once its visitor passed a verification.
// It uses the service's public API alone: /v1 with its API key, the webhook, and the published keys.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Agent, request } from 'undici';
import { checkVerdict } from '../../server/integrator/verdict-check';
import { SIGNATURE_HEADER, verifySignature } from '../../server/integrator/webhook-signature';

export interface RelyingPartyOptions {
  /** The verification service's origin, such as https://verify.example. */
  readonly service: () => string;
  readonly apiKey: string;
  /** The API key's name: the verdicts' audience. */
  readonly keyName: string;
  readonly webhookSecret: string;
  /** The certificate to trust for the service (a development root); default the system's. */
  readonly ca?: string;
  /** Seconds since the epoch, for the webhook's replay window. */
  readonly now?: () => number;
}

interface Visit {
  /** What the webhook said, once it came and checked out. */
  outcome: 'passed' | 'refused' | undefined;
  signedUp: boolean;
}

const here = import.meta.dirname;
const page = readFileSync(join(here, 'page.html'));
const script = readFileSync(join(here, 'page.js'));

export interface RelyingParty {
  readonly app: FastifyInstance;
  /** Every webhook request that arrived, as received: the site's audit trail. */
  readonly webhooks: readonly { readonly signature: string | undefined; readonly body: string }[];
}

export async function createRelyingParty(o: RelyingPartyOptions): Promise<RelyingParty> {
  const webhooks: { signature: string | undefined; body: string }[] = [];
  const dispatcher = new Agent(o.ca === undefined ? {} : { connect: { ca: o.ca } });
  const visits = new Map<string, Visit>();
  const seenEvents = new Set<string>();
  const now = o.now ?? (() => Math.floor(Date.now() / 1000));

  const service = async (method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}) => {
    const res = await request(`${o.service()}${path}`, {
      method,
      dispatcher,
      headers: { authorization: `Bearer ${o.apiKey}`, ...headers },
    });
    return { status: res.statusCode, body: (await res.body.json()) as Record<string, unknown> };
  };

  const app = Fastify();
  app.addHook('onClose', async () => dispatcher.close());

  app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(page));
  app.get('/page.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));

  // A new verification for this visitor: its QR code for the page (the code itself stays in the QR).
  app.post('/verification', async (_req, reply) => {
    const created = await service('POST', '/v1/verifications', { 'idempotency-key': randomUUID() });
    if (created.status !== 201) return reply.code(502).send({ error: 'verification service' });
    const id = String(created.body.id);
    visits.set(id, { outcome: undefined, signedUp: false });
    return { id, qr_svg: created.body.qr_svg };
  });

  // What the page polls: the outcome the webhook reported, and once passed, a verdict to submit.
  app.get<{ Params: { id: string } }>('/verification/:id', async (req, reply) => {
    const visit = visits.get(req.params.id);
    if (visit === undefined) return reply.code(404).send({ error: 'unknown' });
    if (visit.outcome !== 'passed') return { state: visit.outcome ?? 'pending' };
    const read = await service('GET', `/v1/verifications/${encodeURIComponent(req.params.id)}`);
    return { state: visit.outcome, verdict: read.body.verdict };
  });

  // The webhook: the raw body is what the signature covers.
  await app.register((hooks, _options, registered) => {
    hooks.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    hooks.post('/webhooks/orvelle', (req, reply) => {
      const body = req.body as string;
      const raw = req.headers[SIGNATURE_HEADER.toLowerCase()];
      const signature = typeof raw === 'string' ? raw : undefined;
      webhooks.push({ signature, body });
      const check = verifySignature(signature, body, o.webhookSecret, now());
      if (!check.ok) return reply.code(400).send({ error: check.error });
      const event = JSON.parse(body) as { id: string; type: string; data: { id: string } };
      // Retries carry the same event id: act once.
      if (seenEvents.has(event.id)) return { duplicate: true };
      seenEvents.add(event.id);
      const visit = visits.get(event.data.id);
      if (visit !== undefined && event.type === 'verification.passed') visit.outcome = 'passed';
      if (visit !== undefined && event.type === 'verification.refused') visit.outcome = 'refused';
      return { ok: true };
    });
    registered();
  });

  // The form: it goes through only with a verdict the service's keys check, for this site and this
  // visitor's verification, that says passed; and only once per verification.
  app.post<{ Body: { name?: unknown; verification_id?: unknown; verdict?: unknown } }>(
    '/signup',
    async (req, reply) => {
      const { name, verification_id: id, verdict } = req.body;
      if (typeof name !== 'string' || typeof id !== 'string' || typeof verdict !== 'string')
        return reply.code(400).send({ error: 'incomplete form' });
      const visit = visits.get(id);
      if (visit === undefined || visit.signedUp)
        return reply.code(400).send({ error: 'no such verification' });
      const jwks = await request(`${o.service()}/.well-known/jwks.json`, { dispatcher });
      const result = await checkVerdict(verdict, {
        jwks: (await jwks.body.json()) as { keys: [] },
        issuer: o.service(),
        audience: o.keyName,
        verificationId: id,
        now: new Date(now() * 1000),
      });
      if (!result.ok) return reply.code(400).send({ error: `verdict refused: ${result.error}` });
      if (result.claims.outcome !== 'passed')
        return reply.code(400).send({ error: 'verification not passed' });
      visit.signedUp = true;
      return reply.code(201).send({ welcome: name });
    },
  );

  return { app, webhooks };
}
