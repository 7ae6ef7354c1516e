/*
 * Drives the two probe routes of a running test service and checks when each answers 200 or 503.
 * All cases but the Redis one go through a helper that starts the service on a store whose ping
 * can be made to refuse or hang, and closes both whatever the outcome. Others change the service
 * itself by draining it, overloading it or holding back its app, and the last one stops and
 * restarts a real Redis.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemorySessionStore } from '../store/memory';
import { RedisSessionStore } from '../store/redis';
import { StoreUnavailableError } from '../store/types';
import { startTestService, type TestService } from '../testing';
import { startRedis } from '../testing/redis';

/** The memory store with a switch: down (refuses), hung (never answers) or up. */
class FlakyStore extends MemorySessionStore {
  mode: 'up' | 'down' | 'hung' = 'up';
  pings = 0;
  override ping(): Promise<void> {
    this.pings++;
    // The message stands in for internals: the pattern on the response body below fails if any of
    // it reaches the client.
    if (this.mode === 'down') return Promise.reject(new StoreUnavailableError('secret-cause redis:6379'));
    // A promise that never settles, so `/readyz` gets its 503 only when the probe's own time limit
    // runs out.
    if (this.mode === 'hung') return new Promise(() => undefined);
    return super.ping();
  }
}

async function withService(
  run: (t: TestService, store: FlakyStore) => Promise<void>,
  options: Parameters<typeof startTestService>[0] = {},
): Promise<void> {
  const store = new FlakyStore();
  // `options` is spread last, so a `store` in it would replace the flaky one and leave `run`
  // switching a store the service never asks.
  const t = await startTestService({ store, ...options });
  try {
    await run(t, store);
  } finally {
    // The service is closed before its store, so nothing still running in it calls a store already
    // closed.
    await t.close();
    await store.close();
  }
}

describe('liveness and readiness', () => {
  it.each([
    { store: 'up', health: 200, ready: 200 },
    { store: 'down', health: 200, ready: 503 },
    { store: 'hung', health: 200, ready: 503 },
  ] as const)(
    'with the store $store: /healthz $health, /readyz $ready',
    async ({ store: mode, health, ready }) => {
      await withService(async (t, store) => {
        store.mode = mode;
        const live = await t.call('/healthz');
        const readiness = await t.call('/readyz');
        expect([live.status, readiness.status]).toEqual([health, ready]);
        for (const res of [live, readiness]) {
          expect(res.headers['cache-control']).toBe('no-store');
          // Nothing about the store, the versions or the error: only whether it is so.
          expect(res.text).toMatch(/^\{"status":"(ok|unavailable)"\}$/);
          expect(res.headers['x-powered-by']).toBeUndefined();
          expect(res.headers.server).toBeUndefined();
        }
      });
    },
  );

  it('answers on any host name and for HEAD, unauthenticated', async () => {
    await withService(async (t) => {
      for (const host of ['pod-10-0-0-7.internal', '10.0.0.7:8443', 'localhost']) {
        const answer = await t.raw(`GET /readyz HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
        expect(answer, host).toMatch(/^HTTP\/1\.1 200 /);
      }
      expect((await t.call('/healthz', { method: 'HEAD' })).status).toBe(200);
    });
  });

  it('goes unready once draining, while liveness and the service still answer', async () => {
    await withService(async (t) => {
      expect(t.service.shuttingDown).toBe(false);
      t.service.drain();
      expect(t.service.shuttingDown).toBe(true);
      expect((await t.call('/readyz')).status).toBe(503);
      expect((await t.call('/healthz')).status).toBe(200);
      // Draining only turns readiness off: a session can still be created and scanned, which gives
      // a load balancer time to move traffic away.
      const { token } = await t.service.createSession();
      expect((await t.call(`/api/check-status/${token}`)).status).toBe(200);
    });
  });

  it('goes unready while shedding load, but stays live', async () => {
    await withService(
      async (t) => {
        // A heap limit of one byte is exceeded at the first sample, and sampling runs every 5 ms,
        // so the 503 comes shortly after start and has to be waited for.
        await vi.waitFor(async () => expect((await t.call('/readyz')).status).toBe(503));
        expect((await t.call('/healthz')).status).toBe(200);
      },
      { pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 5 } },
    );
  });

  it('goes unlive once shedding has lasted past recovery, so the process is restarted', async () => {
    await withService(
      async (t) => {
        // The same overload, but after 50 ms of it liveness fails too; in the case above that
        // limit is left at its default and liveness holds.
        await vi.waitFor(async () => expect((await t.call('/healthz')).status).toBe(503));
        expect((await t.call('/readyz')).status).toBe(503);
      },
      { pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 5, unrecoverableAfterMs: 50 } },
    );
  });

  it('is unready while the app it waits for is being built, and ready once it is there', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-coming-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    try {
      await withService(
        async (t) => {
          // `appComing` starts the service without an app: the page and readiness both wait for
          // `setAppDir`, while liveness does not.
          expect((await t.call('/')).status).toBe(503);
          expect((await t.call('/readyz')).status).toBe(503);
          expect((await t.call('/healthz')).status).toBe(200);
          await t.service.setAppDir(dir);
          expect((await t.call('/readyz')).status).toBe(200);
          expect((await t.call('/')).status).toBe(200);
        },
        { appComing: true },
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is never rate-limited or logged, and probes at once share one store round trip', async () => {
    await withService(async (t, store) => {
      store.mode = 'hung';
      const burst = await Promise.all(Array.from({ length: 20 }, () => t.call('/readyz')));
      expect(burst.map((r) => r.status)).toEqual(Array(20).fill(503));
      // While one ping hangs, probes that arrive join it through `inFlight`, so twenty answers
      // cost fewer than twenty pings. The bound is loose because a probe arriving after the shared
      // ping has timed out starts another.
      expect(store.pings).toBeLessThan(20);
      store.mode = 'up';
      const many = await Promise.all(
        Array.from({ length: 300 }, (_, i) => t.call(i % 2 ? '/healthz' : '/readyz')),
      );
      expect(many.every((r) => r.status === 200)).toBe(true);
      // An ordinary call is logged, and its line is awaited first; otherwise finding no probe
      // lines could just mean the log had not been written yet.
      await t.call('/api/check-status/unknown');
      await vi.waitFor(() => expect(t.logs.some((l) => l.includes('"check-status"'))).toBe(true));
      expect(t.logs.filter((l) => l.includes('probe'))).toEqual([]);
    });
  });
});

describe('readiness on Redis', () => {
  it('goes 503 while Redis is down and back to 200 when it returns, liveness 200 throughout', async () => {
    const redis = await startRedis();
    const store = await RedisSessionStore.connect({ url: redis.url, commandTimeoutMs: 500 });
    const t = await startTestService({ store });
    try {
      expect((await t.call('/readyz')).status).toBe(200);
      await redis.stop();
      await expect.poll(async () => (await t.call('/readyz')).status).toBe(503);
      expect((await t.call('/healthz')).status).toBe(200);
      await redis.start();
      await expect.poll(async () => (await t.call('/readyz')).status, { timeout: 15_000 }).toBe(200);
    } finally {
      await t.close();
      await store.close();
      await redis.close();
    }
  });
});
