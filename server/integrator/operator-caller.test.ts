import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDLE_TTL_MS, UNCLAIMED_TTL_MS } from '../store/types';
import { startTestService, type TestService } from '../testing';
import { ApiKeys, generateApiKey } from './api-keys';
import { OPENAPI_PATH, OPERATOR_CALLER } from './routes';
import { newVerdictJwk, verdictKeysFromJwks } from './verdict';
import { recentListKey } from './verifications';

const shop = generateApiKey();
let t: TestService;
let listSchema: (data: unknown) => boolean;

beforeAll(async () => {
  t = await startTestService({
    integrator: {
      keys: new ApiKeys([{ name: 'shop', key_sha256: shop.sha256 }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  const validator = new Validator();
  await validator.validate(JSON.parse((await t.call(OPENAPI_PATH)).text) as Record<string, unknown>);
  const doc = validator.resolveRefs() as {
    paths: Record<
      string,
      Record<string, { responses: Record<string, { content: Record<string, { schema: object }> }> }>
    >;
  };
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  addFormats(ajv);
  const schema = doc.paths['/v1/verifications']?.get?.responses['200']?.content['application/json']?.schema;
  if (schema === undefined) throw new Error('the listing is not documented');
  listSchema = ajv.compile(schema);
});
afterAll(() => t.close());

interface Listed {
  id: string;
  state: string;
  lifts: number;
  last_report_at: string | null;
  reason: string | null;
}

/** The dashboard's calls: the operator's cookie, and the service's own origin on a change. */
const asOperator = (path: string, method = 'GET', headers: Record<string, string> = {}) =>
  t.call(path, {
    method,
    headers: {
      Cookie: t.operatorCookie,
      ...(method === 'GET' ? {} : { Origin: t.service.origin }),
      ...headers,
    },
  });
const asShop = (path: string, method = 'GET') =>
  t.call(path, { method, headers: { Authorization: `Bearer ${shop.key}` } });

async function create(call: (path: string, method: string) => ReturnType<typeof t.call>) {
  const res = await call('/v1/verifications', 'POST');
  expect(res.status).toBe(201);
  return JSON.parse(res.text) as { id: string; code: string };
}

async function list(call: (path: string) => ReturnType<typeof t.call>): Promise<Listed[]> {
  const res = await call('/v1/verifications');
  expect(res.status).toBe(200);
  const body: unknown = JSON.parse(res.text);
  expect(listSchema(body)).toBe(true);
  return (body as { verifications: Listed[] }).verifications;
}

describe('the operator session on /v1', () => {
  it('the sign-in cookie is sent to /v1 as well', async () => {
    const login = await t.call('/operator/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: 'test-operator-key' }),
    });
    expect(String(login.headers['set-cookie'])).toMatch(/Path=\/;.*HttpOnly/i);
  });

  it('starts, lists newest first and reads its verifications, with the time of the last report', async () => {
    const first = await create(asOperator);
    t.clock.advance(1000);
    const second = await create(asOperator);
    expect((await t.call(`/api/check-status/${first.code}`)).status).toBe(200);
    t.clock.advance(1000);
    const lifted = await t.call(`/api/update-progress/${first.code}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ lifts_count: 3 }),
    });
    expect(lifted.status).toBe(200);
    const listed = await list(asOperator);
    expect(listed.slice(0, 2).map((v) => v.id)).toEqual([second.id, first.id]);
    expect(listed[1]).toMatchObject({
      state: 'active',
      lifts: 3,
      last_report_at: new Date(t.clock.now()).toISOString(),
    });
    expect(listed[0]).toMatchObject({ state: 'pending', lifts: 0, last_report_at: null });
    expect((await asOperator(`/v1/verifications/${first.id}`)).status).toBe(200);
  });

  it('an outcome is listed with its reason', async () => {
    const v = await create(asOperator);
    expect((await t.call(`/api/check-status/${v.code}`)).status).toBe(200);
    const done = await t.call(`/api/complete/${v.code}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ lifts_count: 4, calories: 4 * 0.015 * 70 }),
    });
    expect(done.status).toBe(422);
    expect((await list(asOperator)).find((x) => x.id === v.id)).toMatchObject({
      state: 'refused',
      reason: 'too-few-lifts',
    });
  });

  it('the operator and an API key each see only their own', async () => {
    const mine = await create(asOperator);
    const theirs = await create(asShop);
    expect((await list(asOperator)).map((v) => v.id)).not.toContain(theirs.id);
    expect((await list(asShop)).map((v) => v.id)).toEqual([theirs.id]);
    expect((await asShop(`/v1/verifications/${mine.id}`)).status).toBe(404);
    expect((await asOperator(`/v1/verifications/${theirs.id}`)).status).toBe(404);
  });

  it.each<[string, Record<string, string>]>([
    ['no cookie', {}],
    ['a forged cookie', { Cookie: 'operator=99999999999999.AAAA' }],
    ['a wrong API key beside the session', { Authorization: 'Bearer ovk_wrong' }],
  ])('%s is 401', async (name, headers) => {
    const session: Record<string, string> = name.includes('session') ? { Cookie: t.operatorCookie } : {};
    for (const method of ['GET', 'POST']) {
      const res = await t.call('/v1/verifications', {
        method,
        headers: { Origin: t.service.origin, ...session, ...headers },
      });
      expect(res.status).toBe(401);
    }
  });

  it.each([
    ['no Origin', undefined],
    ['another site', 'https://evil.example'],
    ['the right host on another scheme', () => t.service.origin.replace('https:', 'http:')],
  ])('a start from %s is refused', async (_name, origin) => {
    const before = t.store.size;
    const res = await t.call('/v1/verifications', {
      method: 'POST',
      headers: {
        Cookie: t.operatorCookie,
        ...(origin === undefined ? {} : { Origin: typeof origin === 'string' ? origin : origin() }),
      },
    });
    expect(res.status).toBe(403);
    expect(t.store.size).toBe(before);
  });

  it('a start from a name the service does not answer to is refused, even when Host agrees', async () => {
    const other = `rebound.example:${String(t.service.port)}`;
    // Raw, since a client would check the certificate against the Host it is asked for.
    const answer = await t.raw(
      `POST /v1/verifications HTTP/1.1\r\nHost: ${other}\r\nOrigin: https://${other}\r\n` +
        `Cookie: ${t.operatorCookie}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
  });

  it('a verification the store has dropped leaves the list', async () => {
    const v = await create(asOperator);
    expect((await list(asOperator)).map((x) => x.id)).toContain(v.id);
    t.clock.advance(Math.max(UNCLAIMED_TTL_MS, IDLE_TTL_MS) + 1);
    expect((await list(asOperator)).map((x) => x.id)).not.toContain(v.id);
    // Nor does the next poll look for it again.
    expect(await t.store.recent(recentListKey(OPERATOR_CALLER.name))).not.toContain(v.id);
  });
});
