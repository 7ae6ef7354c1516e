import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { startTestService } from './testing';

describe('service', () => {
  it('listens on the port it was given (0: any free one) and names its addresses', async () => {
    const t = await startTestService();
    try {
      expect(t.service.port).toBeGreaterThan(0);
      expect(t.service.origin).toBe(`https://127.0.0.1:${String(t.service.port)}`);
      expect(t.service.url).toBe(`${t.service.origin}/`);
      expect(t.service.apiBaseUrl).toBe(`${t.service.origin}/api`);
      expect(t.service.operatorUrl).toBe(`${t.service.origin}/operator`);
    } finally {
      await t.close();
    }
  });

  it('closes promptly with an open event stream and an idle keep-alive connection', async () => {
    const t = await startTestService();
    const { id } = await t.service.createSession();
    const stream = await request(`${t.service.origin}/operator/sessions/${id}/events`, {
      dispatcher: t.agent,
      headers: { Cookie: t.operatorCookie },
    });
    const reader = stream.body[Symbol.asyncIterator]();
    await reader.next();
    // Leaves a kept-alive connection idle in the agent's pool.
    expect((await t.call('/api/check-status/x')).status).toBe(404);
    // Without ending streams and connections, close() would wait for the client: the test would time out.
    await t.service.close();
    // The stream ends (or breaks off) instead of waiting for its next event.
    const drain = async (): Promise<void> => {
      while (!(await reader.next()).done);
    };
    await drain().catch(() => undefined);
    await expect(t.call('/api/check-status/x')).rejects.toThrow();
    await t.agent.close();
  });

  it('restarts cleanly on the same port: a fresh service, old sessions gone with the memory', async () => {
    const first = await startTestService();
    const { port } = first.service;
    const { token: old } = await first.service.createSession();
    expect((await first.call(`/api/check-status/${old}`)).status).toBe(200);
    await first.close();
    const second = await startTestService({ port });
    try {
      expect(second.service.port).toBe(port);
      expect((await second.call(`/api/check-status/${old}`)).status).toBe(404);
      const { token } = await second.service.createSession();
      expect((await second.call(`/api/check-status/${token}`)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
