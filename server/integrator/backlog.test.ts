// Back-pressure: a key whose receiver has fallen too far behind gets no new verifications until it
// catches up; the other keys are not held back.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { ApiKeys, generateApiKey } from './api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './verdict';

const TEN = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });
const hooked = generateApiKey();
const plain = generateApiKey();
// The receiver takes every request and never answers.
const receiver = createServer((req) => req.resume());
let t: TestService;

beforeAll(async () => {
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
  t = await startTestService({
    pressure: { maxEventLoopDelayMs: 0 },
    integrator: {
      keys: new ApiKeys([
        {
          name: 'hooked',
          key_sha256: hooked.sha256,
          webhook_url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
          webhook_secret: 'whsec_test',
        },
        { name: 'plain', key_sha256: plain.sha256 },
      ]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      webhookOptions: { pollMs: 50, backlogLimit: 2, requestTimeoutMs: 120_000 },
    },
  });
});
afterAll(async () => {
  // The attempts in flight end with their connections, so the service can stop.
  const closed = new Promise((done) => receiver.close(done));
  receiver.closeAllConnections();
  await t.close();
  await closed;
});

const create = (key: string) =>
  t.call('/v1/verifications', { method: 'POST', headers: { authorization: `Bearer ${key}` } });

describe('a key whose webhooks are far behind', () => {
  it('has its new verifications refused as overloaded, while other keys are served', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await create(hooked.key);
      expect(res.status).toBe(201);
      codes.push((JSON.parse(res.text) as { code: string }).code);
    }
    for (const code of codes) expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
    t.clock.advance(4000);
    for (const code of codes) {
      const done = await t.call(`/api/complete/${code}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: TEN,
      });
      expect(done.status).toBe(200);
    }
    // Three outcomes waiting for a receiver that never answers, past the bound of two: once the
    // backlog is read again (at most a second old), creations are refused.
    t.clock.advance(1000);
    await expect
      .poll(async () => {
        const res = await create(hooked.key);
        return [res.status, res.headers['retry-after'], res.text];
      })
      .toEqual([503, '10', '{"error":"overloaded"}']);
    expect((await create(plain.key)).status).toBe(201);
  });
});
