// What /v1 publishes to anyone, without a key: the OpenAPI document of its routes, and the verdicts'
// public keys.
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { sharedBody } from '../http';
import type { Observer } from '../risk/gather';
import { kind } from './callers';
import { completeDocument } from './openapi';
import { JWKS_PATH, OPENAPI_PATH } from './paths';
import { errors } from './replies';
import { errorResponse } from './schemas';
import type { VerdictSigner } from './verdict';

/** Collects the routes registered on `app` after it into the OpenAPI document. */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Orvelle verification service: integrator API',
        version: '1.0.0',
        description:
          'Start a verification, show its QR code, and learn its outcome by polling, by server-sent events, ' +
          'or by a signed webhook. A finished verification carries a verdict: a compact JWS (EdDSA, Ed25519) ' +
          `that the keys at ${JWKS_PATH} check. A web page uses the widget’s public routes with a site key; ` +
          'its server redeems the verdict with one verify call.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      components: { securitySchemes: { apiKey: { type: 'http', scheme: 'bearer' } } },
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
  });
}

/** The verdicts' public keys, for anyone checking a verdict. */
export const jwksRoute: FastifyPluginCallback<{
  readonly verdicts: VerdictSigner;
  readonly observer: Observer;
}> = (app, o, done) => {
  app.get(
    JWKS_PATH,
    {
      onRequest: kind('v1-jwks'),
      // Public and cached for minutes: a client asking more often than this is not checking verdicts.
      preHandler: app.rateLimit({
        timeWindow: 60_000,
        max: 600,
        keyGenerator: (request) => `jwks:${o.observer.addressTag(request.ip)}`,
        errorResponseBuilder: (_request, context) => ({
          statusCode: 429,
          error: 'rate-limited',
          retry_after_s: Math.ceil(context.ttl / 1000),
        }),
      }),
      schema: {
        summary: 'The verdicts’ public keys',
        description:
          'A JWK Set of Ed25519 keys (`kid` on each). During a key change-over two keys are published: check a ' +
          'verdict against the key its header names.',
        operationId: 'getJwks',
        security: [],
        response: {
          200: { description: 'The published keys', $ref: 'Jwks#' },
          429: errorResponse('Asked too often from this address; see `Retry-After`', 429),
          503: errors[503],
        },
      },
    },
    (_request, reply) => reply.header('Cache-Control', 'public, max-age=300').send(o.verdicts.jwks),
  );
  done();
};

/** The OpenAPI document, completed for the origin the service has now (it can learn it late). */
export function serveDocument(app: FastifyInstance, verdicts: VerdictSigner): void {
  // Serialised once per origin: every answer shares its bytes.
  let document: { readonly origin: string; readonly bytes: Buffer } | undefined;
  app.get(OPENAPI_PATH, { onRequest: kind('v1-openapi'), schema: { hide: true } }, (_request, reply) => {
    const origin = verdicts.issuerOrigin;
    if (document?.origin !== origin)
      document = {
        origin,
        bytes: Buffer.from(
          JSON.stringify(completeDocument(app.swagger() as Record<string, unknown>, origin)),
        ),
      };
    return reply
      .header('Cache-Control', 'no-cache')
      .header('content-length', String(document.bytes.length))
      .type('application/json; charset=utf-8')
      .send(sharedBody(document.bytes));
  });
}
