// What the OpenAPI document says beyond the routes' own schemas: where the service is, what a verdict
// and a stream event hold, the webhooks, the headers every keyed answer carries, and an example of
// each operation's answer. Applied to the generated document, so a route added later gets its headers.
import { RATE_LIMIT_HEADERS } from './schemas';

type Json = Record<string, unknown>;

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const time = { type: 'string', format: 'date-time' } as const;

const ID = 'Zx9_-kQ2v7hT0aLm3NcB4w';
const AT = '2026-12-20T10:15:30.000Z';
const VERDICT =
  'eyJhbGciOiJFZERTQSIsImtpZCI6IjFhMmIiLCJ0eXAiOiJvcnZlbGxlLXZlcmRpY3Qrand0In0.eyJvdXRjb21lIjoicGFzc2VkIn0.c2lnbmF0dXJl';

const verdictClaims = {
  type: 'object',
  description:
    'The claims of a verdict (the payload of its compact JWS, EdDSA over Ed25519, `typ` orvelle-verdict+jwt)',
  properties: {
    iss: { type: 'string', description: 'The service’s origin' },
    sub: { type: 'string', description: 'The verification’s id' },
    aud: { type: 'string', description: 'The integrator: the API key’s name' },
    iat: { type: 'integer', description: 'Signed at, in seconds since the epoch' },
    exp: { type: 'integer', description: 'Five minutes after `iat`' },
    jti: { type: 'string' },
    outcome: { type: 'string', enum: ['passed', 'refused'] },
    reason: {
      type: ['string', 'null'],
      enum: ['too-few-lifts', 'calories-mismatch', 'too-fast', 'suspected-automation', 'cancelled', null],
    },
    lifts: { type: 'integer', minimum: 0 },
    calories: { type: 'number' },
    created_at: time,
    claimed_at: { type: ['string', 'null'], format: 'date-time' },
    finished_at: time,
    risk: {
      type: ['string', 'null'],
      enum: ['low', 'elevated', 'high', null],
      description: 'How likely the app’s calls came from a program rather than a phone’s browser',
    },
    risk_signals: {
      type: 'array',
      items: { type: 'string' },
      description: 'The names of the signals that set `risk`',
    },
  },
  required: [
    'iss',
    'sub',
    'aud',
    'iat',
    'exp',
    'jti',
    'outcome',
    'reason',
    'lifts',
    'calories',
    'created_at',
    'claimed_at',
    'finished_at',
    'risk',
    'risk_signals',
  ],
};

const streamEvent = {
  type: 'object',
  description:
    'The data of one server-sent event, as JSON; the event’s name is its `kind`. On the widget’s stream a ' +
    '`completed` event also carries `verdict`.',
  properties: {
    kind: { type: 'string', enum: ['created', 'claimed', 'progress', 'completed', 'refused', 'expired'] },
    at: { type: 'integer', description: 'When, in milliseconds since the epoch' },
    count: { type: 'integer', description: '`progress`: lifts so far' },
    lifts: { type: 'integer', description: '`completed`, `refused`: lifts counted' },
    calories: { type: 'number', description: '`completed`, `refused`: the app’s estimate' },
    reason: {
      type: 'string',
      enum: ['too-few-lifts', 'calories-mismatch', 'too-fast', 'suspected-automation', 'cancelled'],
      description: '`refused`',
    },
    verdict: { type: 'string', description: '`completed`, on the widget’s stream: the signed verdict' },
  },
  required: ['kind', 'at'],
};

const webhookEvent = {
  type: 'object',
  properties: {
    id: { type: 'string', description: '`evt_<verification id>`: the same on every retry; act once per id' },
    type: { type: 'string', enum: ['verification.passed', 'verification.refused'] },
    created_at: time,
    data: {
      allOf: [{ $ref: '#/components/schemas/Verification' }],
      description: 'The verification, with its `verdict`',
    },
  },
  required: ['id', 'type', 'created_at', 'data'],
};

const verification = {
  id: ID,
  state: 'passed',
  lifts: 10,
  calories: 10.5,
  created_at: AT,
  claimed_at: AT,
  finished_at: AT,
  reason: null,
  risk: 'low',
  risk_signals: [],
};

const SSE_EXAMPLE =
  `id: 1797156930000-0\nevent: created\ndata: {"kind":"created","at":1797156930000}\n\n` +
  `id: 1797156941000-0\nevent: progress\ndata: {"kind":"progress","at":1797156941000,"count":4}\n\n`;

/** An example answer per operation and status. */
const EXAMPLES: Record<string, Record<string, unknown>> = {
  createVerification: {
    '201': {
      id: ID,
      code: 'k3J9a_Qw0Zr8LmT2xYv6Bg',
      qr_svg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      expires_at: AT,
    },
  },
  listVerifications: { '200': { verifications: [{ ...verification, last_report_at: AT }] } },
  getVerification: { '200': { ...verification, verdict: VERDICT } },
  followVerification: { '200': SSE_EXAMPLE },
  getJwks: {
    '200': {
      keys: [
        {
          kty: 'OKP',
          crv: 'Ed25519',
          x: '11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo',
          kid: '1a2b',
          alg: 'EdDSA',
          use: 'sig',
        },
      ],
    },
  },
  verifyVerdict: {
    '200': {
      success: true,
      verification_id: ID,
      outcome: 'passed',
      lifts: 10,
      calories: 10.5,
      origin: 'https://shop.example',
      issued_at: AT,
      risk: 'low',
      risk_signals: [],
      error_codes: [],
    },
  },
  widgetCreateVerification: {
    '201': {
      id: ID,
      read: 'q9Xb2mLk0PzT4vRw8sYc1nHd6fJg3aEu5oKi7lZx2Cw',
      qr: { size: 25, path: 'M0 0h7v1h-7z' },
      expires_at: AT,
      test: false,
    },
  },
  widgetFollowVerification: { '200': SSE_EXAMPLE },
  widgetDecideTestVerification: { '200': { state: 'passed' } },
};

const webhooks = {
  verificationOutcome: {
    post: {
      summary: 'A verification’s outcome',
      description:
        'Sent to the key’s `webhook_url` when a verification passes or is refused, retried with backoff for an ' +
        'hour until a 2xx. Check `Orvelle-Signature` against the raw body and refuse a `t` more than 5 minutes ' +
        'from your clock.',
      operationId: 'verificationOutcome',
      security: [],
      parameters: [
        {
          name: 'Orvelle-Signature',
          in: 'header',
          required: true,
          description: '`t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>" with the webhook secret>`',
          schema: { type: 'string', pattern: '^t=\\d+(,v1=[0-9a-f]{64})+$' },
          example: 't=1797156950,v1=5d41402abc4b2a76b9719d911017c592ae1c6b2f4a0e6f1c3b2a1d0e9f8c7b6a',
        },
      ],
      requestBody: {
        required: true,
        content: {
          'application/json': {
            schema: ref('WebhookEvent'),
            example: {
              id: `evt_${ID}`,
              type: 'verification.passed',
              created_at: AT,
              data: { ...verification, verdict: VERDICT },
            },
          },
        },
      },
      responses: {
        '2XX': { description: 'Received; not sent again' },
        '400': { description: 'Refused (a bad signature, say): sent again later, with a fresh signature' },
      },
    },
  },
};

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Points every `verdict` text at the claims it carries. */
function describeVerdicts(node: unknown): void {
  if (Array.isArray(node)) for (const item of node) describeVerdicts(item);
  if (!isObject(node)) return;
  const properties = node.properties;
  if (isObject(properties) && isObject(properties.verdict) && properties.verdict.type === 'string')
    properties.verdict = {
      ...properties.verdict,
      contentMediaType: 'application/jwt',
      contentSchema: ref('VerdictClaims'),
    };
  for (const value of Object.values(node)) describeVerdicts(value);
}

/** The generated document, completed for `origin`. */
export function completeDocument(generated: Json, origin: string): Json {
  const doc = structuredClone(generated);
  const components = (doc.components ?? {}) as Json;
  components.schemas = {
    ...(components.schemas as Json | undefined),
    VerdictClaims: verdictClaims,
    StreamEvent: streamEvent,
    WebhookEvent: webhookEvent,
  };
  doc.components = components;
  describeVerdicts(components.schemas);
  for (const item of Object.values((doc.paths ?? {}) as Record<string, Json>)) {
    for (const operation of Object.values(item).filter(isObject)) {
      describeVerdicts(operation.responses);
      const keyed = Array.isArray(operation.security) && operation.security.length > 0;
      const examples = EXAMPLES[String(operation.operationId)] ?? {};
      for (const [status, response] of Object.entries((operation.responses ?? {}) as Record<string, Json>)) {
        const content = (response.content ?? {}) as Record<string, Json>;
        const stream = content['text/event-stream'];
        if (stream !== undefined)
          stream.schema = {
            type: 'string',
            description: 'Events as `id:`, `event:` and `data:` lines; each `data` is a StreamEvent in JSON',
            contentMediaType: 'application/json',
            contentSchema: ref('StreamEvent'),
          };
        const example = examples[status];
        const media = stream ?? content['application/json'];
        if (example !== undefined && media !== undefined) media.example = example;
        // Every answer to a key counts against its rate limit, and says where it stands.
        if (keyed)
          response.headers = { ...RATE_LIMIT_HEADERS_DOC, ...(response.headers as Json | undefined) };
        if (operation.operationId === 'createVerification' && status === '201')
          response.headers = { ...(response.headers as Json), 'Idempotent-Replayed': IDEMPOTENT_REPLAYED };
      }
    }
  }
  return {
    openapi: doc.openapi,
    info: doc.info,
    servers: [{ url: origin, description: 'This service' }],
    ...doc,
    webhooks,
  };
}

const RATE_LIMIT_HEADERS_DOC: Json = Object.fromEntries(
  Object.entries(RATE_LIMIT_HEADERS).map(([name, { description, ...schema }]) => [
    name,
    { description, schema },
  ]),
);
const IDEMPOTENT_REPLAYED = {
  description: '`true` when this answer replays an earlier create with the same Idempotency-Key',
  schema: { type: 'string', enum: ['true'] },
};
