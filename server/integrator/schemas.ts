// JSON Schemas of the integrator API: Fastify validates and serialises with them, and the OpenAPI
// document is generated from them.

const time = { type: 'string', format: 'date-time' } as const;
/**
 * For a moment that may not have come yet. `Verification` requires every field of
 * `verificationProperties`, so such a time is sent as null and not left out. Users spread this
 * object and add their own description.
 */
export const nullableTime = { type: ['string', 'null'], format: 'date-time' } as const;

/**
 * Checks the id in a request path as well as describing it in answers, so a change here alters
 * which URLs are accepted. An id of 65 characters, or one with a dot, fails as a `params` error,
 * which `v1ErrorHandler` answers with the same 404 as an unknown id.
 */
export const verificationIdSchema = {
  type: 'string',
  pattern: '^[A-Za-z0-9_-]{1,64}$',
  description: 'The verification’s id',
} as const;

/** Every code an error answer of these routes can carry. */
export const ERROR_CODES = [
  'unauthorized',
  'not-found',
  'rate-limited',
  'bad-body',
  'bad-headers',
  'bad-querystring',
  'cross-origin',
  'idempotency-key-conflict',
  'too-many-streams',
  'expired',
  'origin-not-allowed',
  'unknown-site-key',
  'test-key-in-production',
  'finished',
  'full',
  'overloaded',
  'unavailable',
  'internal',
] as const;

/**
 * `errorResponse` points here by `$id`, as `Error#`. Only `error` is required: a full store
 * answers `{ error: 'full' }` and gives its wait in the header alone. Fastify serialises just the
 * properties a schema lists, so a new field in an error body has to be added here before clients
 * see it on routes that declare the answer.
 */
const errorSchema = {
  $id: 'Error',
  type: 'object',
  properties: {
    error: { type: 'string', enum: [...ERROR_CODES], description: 'What went wrong, as a short code' },
    retry_after_s: { type: 'integer', description: 'With `rate-limited`: seconds until the window has room' },
  },
  required: ['error'],
  examples: [{ error: 'rate-limited', retry_after_s: 42 }],
} as const;

/** Response headers, as the OpenAPI document gives them. */
export const RETRY_AFTER = {
  'retry-after': { type: 'integer', description: 'Seconds to wait before trying again' },
} as const;
/**
 * Describes the headers without setting them; `errorResponse` adds them to a 429 only, beside
 * `RETRY_AFTER`. With a limit of 600 and 10 requests made, the remaining count reads 590.
 */
export const RATE_LIMIT_HEADERS = {
  'x-ratelimit-limit': { type: 'integer', description: 'Requests allowed in the current minute' },
  'x-ratelimit-remaining': { type: 'integer', description: 'Requests left in the current minute' },
  'x-ratelimit-reset': { type: 'integer', description: 'Seconds until the minute starts over' },
} as const;

/**
 * An error answer, described for the OpenAPI document: the shared error schema; a 429 or 503 also
 * says how long to wait, and a 429 what the rate limit is.
 */
export const errorResponse = (description: string, status?: number) => ({
  description,
  $ref: 'Error#',
  ...(status === 429
    ? { headers: { ...RETRY_AFTER, ...RATE_LIMIT_HEADERS } }
    : status === 503
      ? { headers: RETRY_AFTER }
      : {}),
});

/**
 * Shared shape of a verification's state. `Verification` takes its `required` list from these
 * keys, so a property added here becomes mandatory in each such answer; one that can be absent
 * belongs outside, as `verdict` does. A nullable enum names null twice, in `type` and in `enum`,
 * because a value has to satisfy both.
 */
export const verificationProperties = {
  id: verificationIdSchema,
  state: {
    type: 'string',
    enum: ['pending', 'active', 'passed', 'refused', 'expired'],
    description:
      '`pending` until the app scans the code, `active` while the person lifts, then `passed` or `refused`; ' +
      '`expired` once the service has dropped it (unscanned for 10 minutes, or silent for 30).',
  },
  lifts: { type: 'integer', minimum: 0, description: 'Lifts reported so far, or counted at the outcome' },
  calories: {
    type: ['number', 'null'],
    description: 'The calorie estimate the app sent with its completion',
  },
  created_at: time,
  claimed_at: { ...nullableTime, description: 'When the app first scanned the code' },
  finished_at: { ...nullableTime, description: 'When the verification passed or was refused' },
  reason: {
    type: ['string', 'null'],
    enum: ['too-few-lifts', 'calories-mismatch', 'too-fast', 'suspected-automation', 'cancelled', null],
    description:
      'Why it was refused: the completion was implausible, `suspected-automation` when its risk reached ' +
      'the API key’s `risk_policy`, or `cancelled`',
  },
  risk: {
    type: ['string', 'null'],
    enum: ['low', 'elevated', 'high', null],
    description:
      'How likely the app’s calls came from a program rather than a person lifting a phone, from what the ' +
      'service saw of them (fixed at the outcome); null once expired, or in a webhook sent after the ' +
      'service forgot what it saw. See the threat model for what it can and cannot tell.',
  },
  risk_signals: {
    type: 'array',
    items: { type: 'string' },
    description: 'The names of the signals that set `risk`, such as `tool-tls` or `off-schedule`',
  },
} as const;

/**
 * `integratorRoutes` adds these to the app before it registers any route, so that references such
 * as `Jwks#` resolve. Each `$id` is also the schema's name in the OpenAPI document, through
 * `buildLocalReference`, so renaming one changes the published document and breaks the references
 * to it. `verdict` is not required, since a pending verification has none. A key member that the
 * `Jwks` items don't list is dropped when the answer is serialised.
 */
export const schemas = [
  errorSchema,
  {
    $id: 'CreatedVerification',
    type: 'object',
    properties: {
      id: verificationIdSchema,
      code: { type: 'string', description: 'What the QR code carries: show it to the person, never log it' },
      qr_svg: { type: 'string', description: 'The QR code of `code` as an SVG document' },
      expires_at: { ...time, description: 'The code must be scanned before this time' },
    },
    required: ['id', 'code', 'qr_svg', 'expires_at'],
  },
  {
    $id: 'Verification',
    type: 'object',
    properties: {
      ...verificationProperties,
      verdict: {
        type: 'string',
        description:
          'Once passed or refused: a compact JWS (EdDSA, Ed25519, `typ` orvelle-verdict+jwt) of the outcome, ' +
          'valid for 5 minutes, its audience your API key’s name',
      },
    },
    required: Object.keys(verificationProperties),
  },
  {
    $id: 'Jwks',
    type: 'object',
    properties: {
      keys: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            kty: { const: 'OKP' },
            crv: { const: 'Ed25519' },
            x: { type: 'string' },
            kid: { type: 'string' },
            alg: { const: 'EdDSA' },
            use: { const: 'sig' },
          },
          required: ['kty', 'crv', 'x', 'kid', 'alg', 'use'],
        },
      },
    },
    required: ['keys'],
  },
] as const;
