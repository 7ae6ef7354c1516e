/*
 * Starts one test service with freshly made keys, fetches its OpenAPI document once, and checks
 * the parsed copy with a linter, a schema validator and direct walks over its operations. The last
 * suite asks the same running service for the reference page and its script. The tests share the
 * service and the document, so both must be set up before any test runs and neither should be
 * changed by one.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { ApiKeys, generateApiKey } from './api-keys';
import { DOCS_CONTENT_SECURITY_POLICY } from './docs';
import { OPENAPI_PATH } from './routes';
import { ERROR_CODES } from './schemas';
import { newVerdictJwk, verdictKeysFromJwks } from './verdict';

const run = promisify(execFile);
/**
 * Resolved from the working directory, as redocly.yaml is below, so the tests have to run from the
 * folder that holds both.
 */
const REDOCLY = resolve('node_modules/.bin/redocly');

let t: TestService;
let doc: {
  servers?: { url: string }[];
  webhooks?: Record<string, unknown>;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, { properties?: Record<string, { enum?: unknown[] }> }> };
};
interface Operation {
  operationId: string;
  security?: unknown[];
  responses: Record<
    string,
    { headers?: Record<string, unknown>; content?: Record<string, { example?: unknown }> }
  >;
}

beforeAll(async () => {
  t = await startTestService({
    integrator: {
      keys: new ApiKeys([{ name: 'shop', key_sha256: generateApiKey().sha256 }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  doc = JSON.parse((await t.call(OPENAPI_PATH)).text) as typeof doc;
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, since `doc` is empty until beforeAll has run. It gives one tuple per path and
 * method, so a path with get and post yields two; every member of a path item is taken for an
 * operation.
 */
const operations = (): [string, string, Operation][] =>
  Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => [path, method, op] as [string, string, Operation]),
  );

describe('the OpenAPI document', () => {
  it('passes Redocly’s strict recommended rules with no error and no warning', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'openapi-'));
    try {
      const file = join(dir, 'openapi.json');
      await writeFile(file, JSON.stringify(doc));
      // execFile rejects when the linter exits with a failure code, but the error still carries
      // stdout. Catching it lets the assertions below show the linter's own messages; with no
      // output at all, JSON.parse throws and the test still fails.
      const { stdout } = await run(
        REDOCLY,
        ['lint', file, '--config', resolve('redocly.yaml'), '--format', 'json'],
        { env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' } },
      ).catch((e: unknown) => ({ stdout: (e as { stdout?: string }).stdout ?? '' }));
      // Parsing starts at the first brace, so text printed ahead of the report does no harm.
      const report = JSON.parse(stdout.slice(stdout.indexOf('{'))) as {
        totals: { errors: number; warnings: number };
        problems: { ruleId: string; message: string }[];
      };
      // Compared before the totals, so a failure lists each rule and message and not just a count.
      expect(report.problems.map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
      expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('is still valid OpenAPI 3.1 and names this service as its server', async () => {
    const validator = new Validator();
    // The validator gets a deep copy, which keeps the shared `doc` as fetched whatever it does
    // with its input.
    const result = await validator.validate(JSON.parse(JSON.stringify(doc)) as Record<string, unknown>);
    expect(result.errors ?? []).toEqual([]);
    expect(doc.servers).toEqual([{ url: t.service.origin, description: 'This service' }]);
  });

  it('gives every operation with a body an example of its success, and every keyed answer its rate-limit headers', () => {
    for (const [path, method, op] of operations()) {
      // Status keys iterate in ascending order, so this finds the lowest 2xx. With none, `status`
      // is undefined and the example check below fails, as it should.
      const [status, success] = Object.entries(op.responses).find(([s]) => s.startsWith('2')) ?? [];
      const media = Object.values(success?.content ?? {})[0];
      // A 204 has no body to show.
      if (status !== '204') expect(media?.example, `${method} ${path} ${String(status)}`).toBeDefined();
      // The header is required on every response of a keyed operation, its errors included, not
      // just on the success.
      if ((op.security ?? []).length > 0)
        for (const [code, response] of Object.entries(op.responses))
          expect(Object.keys(response.headers ?? {}), `${method} ${path} ${code}`).toContain(
            'x-ratelimit-limit',
          );
    }
  });

  it('marks the public routes as needing no key, and says how long a 429 or 503 waits', () => {
    const publicOps = operations().filter(
      ([path]) => path.startsWith('/widget/') || path === '/.well-known/jwks.json',
    );
    // Keeps the next loop from passing on an empty or shrunken list.
    expect(publicOps.length).toBeGreaterThan(3);
    // An explicit empty list is what lifts a document-wide security requirement; a missing
    // `security` would fail here.
    for (const [path, method, op] of publicOps) expect(op.security, `${method} ${path}`).toEqual([]);
    for (const [path, method, op] of operations())
      for (const code of ['429', '503'])
        if (op.responses[code] !== undefined)
          expect(Object.keys(op.responses[code].headers ?? {}), `${method} ${path} ${code}`).toContain(
            'retry-after',
          );
    expect(Object.keys(doc.paths['/v1/verifications']?.post?.responses['201']?.headers ?? {})).toContain(
      'Idempotent-Replayed',
    );
  });

  it('lists the error codes, the verdict’s claims, the stream’s events and the webhook', () => {
    const { schemas } = doc.components;
    // The order counts as well as the members, so the schema has to list the codes as ERROR_CODES
    // does.
    expect(schemas.Error?.properties?.error?.enum).toEqual([...ERROR_CODES]);
    expect(Object.keys(schemas.VerdictClaims?.properties ?? {})).toEqual(
      expect.arrayContaining(['iss', 'sub', 'aud', 'exp', 'outcome', 'lifts', 'calories']),
    );
    expect(schemas.StreamEvent?.properties?.kind?.enum).toContain('progress');
    expect(JSON.stringify(doc.webhooks)).toContain('Orvelle-Signature');
  });
});

describe('the reference page', () => {
  it('is served with its own policy, and its renderer names no other origin', async () => {
    const page = await t.call('/v1/docs');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(DOCS_CONTENT_SECURITY_POLICY);
    expect(page.text).toContain('spec-url="/v1/openapi.json"');
    const bundle = await t.call('/v1/docs/redoc.standalone.js');
    expect(bundle.status).toBe(200);
    // Checks the logo address replaced in docs.ts: if a Redoc upgrade moves the logo to another
    // path on that host, the replacement misses it and this fails.
    expect(bundle.text).not.toContain('https://cdn.redoc.ly');
  });
});
