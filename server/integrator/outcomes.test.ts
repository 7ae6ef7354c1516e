// What an integrator's webhook hears of outcomes the service acknowledged, whatever goes wrong after.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SIGNATURE_HEADER, verifyWebhook } from '@orvelle/verify';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, startTestService, type TestService } from '../testing';
import { MemorySessionStore } from '../store/memory';
import { StoreUnavailableError, type SessionStore } from '../store/types';
import { ApiKeys, generateApiKey } from './api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './verdict';

const blog = generateApiKey();
const shop = generateApiKey();
const SECRET = 'whsec_outcomes';
const TEN = { calories: 10 * 0.015 * 70.0, lifts_count: 10 };

interface Hook {
  readonly id: string;
  readonly type: string;
  readonly data: { readonly id: string; readonly [field: string]: unknown };
}

const clock = new ManualClock();

/** A receiver on 127.0.0.1 that accepts every delivery whose signature holds. */
const received: Hook[] = [];
const receiver = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    const header = req.headers[SIGNATURE_HEADER.toLowerCase()] as string | undefined;
    if (verifyWebhook(header, body, SECRET, { nowS: Math.floor(clock.now() / 1000) }).ok)
      received.push(JSON.parse(body) as Hook);
    res.writeHead(204).end();
  });
});
const hooksFor = (id: string) => received.filter((h) => h.data.id === id);

/**
 * A memory store that, once armed, fails the next five calls after a completion: Redis going away
 * right after it stored an outcome.
 */
function failingAfterCompletion(inner: MemorySessionStore): SessionStore & { armed: boolean } {
  const state = { armed: false, failing: 0 };
  return new Proxy(inner, {
    get(target, property) {
      if (property === 'armed') return state.armed;
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (property === 'watch' || property === 'close') return method.bind(target);
      return async (...args: unknown[]) => {
        if (state.failing > 0) {
          state.failing--;
          throw new StoreUnavailableError();
        }
        const result = await (method.apply(target, args) as Promise<unknown>);
        if (property === 'complete' && state.armed) {
          state.armed = false;
          state.failing = 5;
        }
        return result;
      };
    },
    set(_target, property, value) {
      if (property !== 'armed') return false;
      state.armed = value as boolean;
      state.failing = 0;
      return true;
    },
  }) as unknown as SessionStore & { armed: boolean };
}

let t: TestService;
let store: SessionStore & { armed: boolean };

beforeAll(async () => {
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
  store = failingAfterCompletion(new MemorySessionStore({ clock }));
  t = await startTestService({
    clock,
    store,
    pressure: { maxEventLoopDelayMs: 0 },
    integrator: {
      keys: new ApiKeys([
        { name: 'shop', key_sha256: shop.sha256 },
        {
          name: 'blog',
          key_sha256: blog.sha256,
          webhook_url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
          webhook_secret: SECRET,
        },
      ]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      webhookOptions: { pollMs: 50 },
    },
  });
});
afterAll(async () => {
  await t.close();
  receiver.closeAllConnections();
  await new Promise((done) => receiver.close(done));
});

const v1 = (method: 'GET' | 'POST' | 'DELETE', path: string, key = blog.key) =>
  t.call(`/v1/verifications${path}`, { method, headers: { authorization: `Bearer ${key}` } });

async function created(): Promise<{ id: string; code: string }> {
  const res = await v1('POST', '');
  expect(res.status).toBe(201);
  return JSON.parse(res.text) as { id: string; code: string };
}

const app = {
  check: (code: string) => t.call(`/api/check-status/${code}`).then((r) => r.status),
  post: (endpoint: string, code: string, body: object) =>
    t
      .call(`/api/${endpoint}/${code}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
      .then((r) => r.status),
};

/** A verification scanned and run long enough for an acceptable completion. */
async function running(): Promise<{ id: string; code: string }> {
  const v = await created();
  expect(await app.check(v.code)).toBe(200);
  clock.advance(4000);
  return v;
}

describe('outcome webhooks', () => {
  beforeEach(() => {
    store.armed = false;
  });

  it('are sent for an acknowledged completion though every store call after it fails', async () => {
    const v = await running();
    store.armed = true;
    expect(await app.post('complete', v.code, TEN)).toBe(200);
    await expect.poll(() => hooksFor(v.id).length).toBe(1);
    expect(hooksFor(v.id)[0]).toMatchObject({ id: `evt_${v.id}`, type: 'verification.passed' });
  });

  it('answer a completion repeated with the same body as the first, and send one webhook', async () => {
    const v = await running();
    expect(await app.post('complete', v.code, TEN)).toBe(200);
    expect(await app.post('complete', v.code, TEN)).toBe(200);
    expect(await app.post('complete', v.code, { calories: 11 * 0.015 * 70.0, lifts_count: 11 })).toBe(409);
    expect(await app.post('complete', v.code, { ...TEN, calories: TEN.calories + 1e-9 })).toBe(409);
    expect(await app.post('complete', v.code, TEN)).toBe(200);
    await expect.poll(() => hooksFor(v.id).length).toBe(1);
    const kinds = (await t.service.events(v.id)).map((e) => e.kind);
    expect(kinds.filter((k) => k === 'completed')).toHaveLength(1);
    // Give a stray second delivery the time to arrive: the worker polls every 50 ms.
    const marker = await running();
    expect(await app.post('complete', marker.code, TEN)).toBe(200);
    await expect.poll(() => hooksFor(marker.id).length).toBe(1);
    expect(hooksFor(v.id)).toHaveLength(1);
  });

  it('do not answer a repeated refusal with its first answer', async () => {
    const v = await running();
    expect(await app.post('complete', v.code, { calories: 1, lifts_count: 10 })).toBe(422);
    expect(await app.post('complete', v.code, { calories: 1, lifts_count: 10 })).toBe(409);
  });
});

describe('cancelling a verification', () => {
  const cancel = (id: string, key?: string) => v1('DELETE', `/${id}`, key);
  /** The read of a verification, as the API document describes it. */
  let documentedRead: (data: unknown) => boolean;
  beforeAll(async () => {
    const validator = new Validator();
    await validator.validate(JSON.parse((await t.call('/v1/openapi.json')).text) as Record<string, unknown>);
    const doc = validator.resolveRefs() as {
      paths: Record<
        string,
        Record<string, { responses: Record<string, { content: Record<string, { schema: object }> }> }>
      >;
    };
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    addFormats(ajv);
    const schema =
      doc.paths['/v1/verifications/{id}']?.get?.responses['200']?.content['application/json']?.schema;
    documentedRead = ajv.compile(schema ?? false);
  });

  it.each<[string, (v: { id: string; code: string }) => Promise<unknown>, number]>([
    ['a pending', () => Promise.resolve(), 0],
    [
      'an active',
      async (v) => {
        expect(await app.check(v.code)).toBe(200);
        expect(await app.post('update-progress', v.code, { lifts_count: 3 })).toBe(200);
      },
      3,
    ],
  ])('ends %s one as refused for the app, and tells the webhook', async (_n, arrange, lifts) => {
    const v = await created();
    await arrange(v);
    const res = await cancel(v.id);
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    // The app's next call is answered as for any finished session.
    expect(await app.post('update-progress', v.code, { lifts_count: 4 })).toBe(409);
    expect(await app.post('complete', v.code, TEN)).toBe(409);
    expect(await app.check(v.code)).toBe(410);
    const read = JSON.parse((await v1('GET', `/${v.id}`)).text) as Record<string, unknown>;
    expect(read).toMatchObject({ state: 'refused', reason: 'cancelled', lifts, calories: 0 });
    expect(typeof read.verdict).toBe('string');
    expect(documentedRead(read)).toBe(true);
    await expect.poll(() => hooksFor(v.id).length).toBe(1);
    expect(hooksFor(v.id)[0]).toMatchObject({
      id: `evt_${v.id}`,
      type: 'verification.cancelled',
      data: { state: 'refused', reason: 'cancelled', lifts, verdict: expect.any(String) as string },
    });
  });

  it.each<[string, () => Promise<{ id: string; key?: string }>, number, string]>([
    [
      'finished',
      async () => {
        const v = await running();
        expect(await app.post('complete', v.code, TEN)).toBe(200);
        return v;
      },
      409,
      'finished',
    ],
    [
      'cancelled already',
      async () => {
        const v = await created();
        expect((await cancel(v.id)).status).toBe(204);
        return v;
      },
      409,
      'finished',
    ],
    ["another key's", async () => ({ ...(await created()), key: shop.key }), 404, 'not-found'],
    ['unknown', () => Promise.resolve({ id: 'AAAAAAAAAAAAAAAAAAAAAA' }), 404, 'not-found'],
  ])('refuses a verification that is %s', async (_n, arrange, status, error) => {
    const v = await arrange();
    const res = await cancel(v.id, v.key);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toEqual({ error });
  });

  it('leaves a refused one refused with its own reason', async () => {
    const v = await running();
    expect(await app.post('complete', v.code, { calories: 1, lifts_count: 10 })).toBe(422);
    expect((await cancel(v.id)).status).toBe(409);
    const read = JSON.parse((await v1('GET', `/${v.id}`)).text) as Record<string, unknown>;
    expect(read).toMatchObject({ state: 'refused', reason: 'calories-mismatch' });
  });

  it("lets the operator's page cancel its own, from its own origin only", async () => {
    const operator = (method: 'POST' | 'DELETE', path: string, origin?: string) =>
      t.call(`/v1/verifications${path}`, {
        method,
        headers: { cookie: t.operatorCookie, ...(origin === undefined ? {} : { origin }) },
      });
    const made = await operator('POST', '', t.service.origin);
    expect(made.status).toBe(201);
    const { id } = JSON.parse(made.text) as { id: string };
    expect((await operator('DELETE', `/${id}`)).status).toBe(403);
    expect((await operator('DELETE', `/${id}`, 'https://elsewhere.example')).status).toBe(403);
    expect((await cancel(id)).status).toBe(404);
    expect((await operator('DELETE', `/${id}`, t.service.origin)).status).toBe(204);
  });
});
