// A client's mistake is answered with its own 4xx in the shape of the route group it reached, and
// logged as one info line without a stack: a stream of broken requests must neither read as faults of
// the service nor fill its log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateApiKey } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import { startTestService, type TestService } from './testing';

const shop = generateApiKey();
let t: TestService;
let token: string;

beforeAll(async () => {
  t = await startTestService({
    pressure: { maxEventLoopDelayMs: 0 },
    integrator: {
      keys: new ApiKeys([{ name: 'shop', key_sha256: shop.sha256, rate_limit: 100_000 }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
    // Every call here names an unknown token or none: the miss limit is not what is under test.
    failureLimit: { limit: 1_000_000, windowMs: 60_000 },
  });
  ({ token } = await t.service.createSession());
});
afterAll(() => t.close());

const JSON_TYPE = 'application/json';

/** The bad inputs, each as the headers and body sent. */
const inputs = {
  'broken JSON': { type: JSON_TYPE, body: '{' },
  'a __proto__ member': { type: JSON_TYPE, body: '{"__proto__":{"admin":true}}' },
  'a constructor.prototype member': { type: JSON_TYPE, body: '{"constructor":{"prototype":{"a":1}}}' },
  'a body over 1 KiB': { type: JSON_TYPE, body: JSON.stringify({ key: 'x'.repeat(1100) }) },
  'a body without a content type': { type: undefined, body: '{"key":"k"}' },
  'a charset named twice': { type: `${JSON_TYPE}; charset=latin1; charset=utf-8`, body: '{"key":"k"}' },
  'JSON in another charset': { type: `${JSON_TYPE}; charset=latin1`, body: '{"key":"k"}' },
  'plain text': { type: 'text/plain', body: '{"key":"k"}' },
  'members of the wrong type': { type: JSON_TYPE, body: '{"key":3,"lifts_count":"3","calories":"x"}' },
} as const;
type Input = keyof typeof inputs;
const columns = Object.keys(inputs) as Input[];

type Shape = 'json' | 'text';

/**
 * Each route, the shape of its answers and its status for each input in the order above. Routes that
 * read no body answer what the route itself answers once the body has passed the common checks.
 */
const routes: [method: string, path: string, shape: Shape, statuses: number[]][] = [
  ['POST', '/api/update-progress/:token', 'json', [400, 400, 400, 413, 415, 415, 415, 415, 400]],
  ['POST', '/api/complete/:token', 'json', [400, 400, 400, 413, 415, 415, 415, 415, 400]],
  ['POST', '/api/nothing-here', 'json', [400, 400, 400, 413, 404, 415, 415, 404, 404]],
  ['POST', '/v1/verifications', 'json', [400, 400, 400, 413, 415, 415, 415, 415, 201]],
  ['POST', '/v1/x', 'json', [400, 400, 400, 413, 415, 415, 415, 415, 404]],
  ['DELETE', '/v1/verifications', 'json', [400, 400, 400, 413, 415, 415, 415, 415, 404]],
  ['POST', '/operator/login', 'text', [400, 400, 400, 413, 415, 415, 415, 415, 400]],
  ['POST', '/operator/x', 'text', [400, 400, 400, 413, 415, 415, 415, 415, 404]],
  ['POST', '/x', 'text', [400, 400, 400, 413, 415, 415, 415, 405, 405]],
  ['PUT', '/index.html', 'text', [400, 400, 400, 413, 415, 415, 415, 405, 405]],
];

const cases = routes.flatMap(([method, path, shape, statuses]) =>
  columns.map((input, i) => ({ method, path, shape, input, status: statuses[i] ?? NaN })),
);

const level = (line: string): number => (JSON.parse(line) as { level: number }).level;
const stackOf = (line: string): string => (JSON.parse(line) as { err?: { stack?: string } }).err?.stack ?? '';

describe('client mistakes', () => {
  it.each(cases)('$method $path: $input → $status', async ({ method, path, shape, input, status }) => {
    const { type, body } = inputs[input];
    const headers: Record<string, string> = {
      Origin: t.service.origin,
      Authorization: `Bearer ${shop.key}`,
      ...(type === undefined ? {} : { 'Content-Type': type }),
    };
    const before = t.logs.length;
    const res = await t.call(path.replace(':token', token), { method, headers, body });
    expect(res.status).toBe(status);
    if (status >= 400) {
      if (shape === 'json') {
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(JSON.parse(res.text)).toEqual({ error: expect.any(String) as string });
      } else {
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      }
    }
    const lines = t.logs.slice(before);
    expect(lines.filter((l) => level(l) > 30)).toEqual([]);
    expect(lines.map(stackOf).filter((s) => s !== '')).toEqual([]);
  });

  it('the three calls still answer as the app expects after all that', async () => {
    const ok = await t.call(`/api/check-status/${token}`);
    expect(ok.status).toBe(200);
    const progress = await t.call(`/api/update-progress/${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"lifts_count":1}',
    });
    expect(progress.status).toBe(200);
  });
});

describe('a path that cannot be decoded', () => {
  it.each<[string, number, Shape]>([
    ['/api/check-status/%zz', 404, 'json'],
    ['/v1/verifications/%zz', 404, 'json'],
    ['/v1/%E0%A4%A', 404, 'json'],
    ['/operator/%zz', 400, 'text'],
    ['/%zz', 400, 'text'],
  ])('%s → %i', async (path, status, shape) => {
    const before = t.logs.length;
    const res = await t.call(path, { headers: { Authorization: `Bearer ${shop.key}` } });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(
      shape === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    );
    expect(t.logs.slice(before).filter((l) => level(l) > 30)).toEqual([]);
  });
});
