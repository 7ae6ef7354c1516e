/*
 * Runs a service with metrics on and checks what its scrape endpoint reports after known calls.
 * Most tests of the first suite scrape, act, scrape again and compare the two, since the service
 * and its counters are shared and keep growing from test to test. A local HTTP server stands in
 * for the shop's webhook receiver and counts what reaches it. The last suite needs no service: it
 * wraps an in-memory store directly and reads the metrics text from the object that collects it.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateApiKey } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { MemorySessionStore } from '../store/memory';
import { StoreUnavailableError } from '../store/types';
import { startTestService, type TestService } from '../testing';
import { meteredStore } from './metered-store';
import { PrometheusMetrics } from './metrics';

/**
 * The service is configured with the hash; the tests send the key itself as the bearer token.
 */
const shop = generateApiKey();
/**
 * Not reset between tests: the poll for exactly 1 in the first test holds only while no earlier
 * test has caused a webhook.
 */
let delivered = 0;
/**
 * The body has to be drained, or 'end' would not fire and the sender would wait for its answer. A
 * 204 is a 2xx, so the attempt counts as delivered.
 */
const receiver = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    delivered++;
    res.writeHead(204).end();
  });
});

let t: TestService;
// The receiver has to be listening before the service is configured: port 0 lets the system pick a
// port, and the webhook URL is built from the one it picked.
beforeAll(async () => {
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
  t = await startTestService({
    pressure: { maxEventLoopDelayMs: 0 },
    metrics: { port: 0 },
    integrator: {
      keys: new ApiKeys([
        {
          name: 'shop',
          key_sha256: shop.sha256,
          webhook_url: `http://127.0.0.1:${String((receiver.address() as AddressInfo).port)}/hook`,
          webhook_secret: 'whsec_shop',
        },
      ]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      webhookOptions: { pollMs: 50 },
    },
  });
});
// The service goes first, so nothing is still sending when the receiver stops. Kept-alive
// connections are dropped by hand because close() calls back once no connection is left.
afterAll(async () => {
  await t.close();
  receiver.closeAllConnections();
  await new Promise((done) => receiver.close(done));
});

/** Every sample of a scrape, by name and labels as written: `name{a="x",b="y"}` → value. */
async function scrape(): Promise<Map<string, number>> {
  const url = t.service.metricsUrl;
  if (url === undefined) throw new Error('metrics are off');
  const res = await request(url);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.body.text()).split('\n')) {
    // Skips the HELP and TYPE lines and the empty string after the last newline.
    if (line === '' || line.startsWith('#')) continue;
    // Splits at the last space because a label value may itself hold spaces. `webhook_queue_depth
    // 0` becomes the key `webhook_queue_depth` with the value 0.
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/** How much each counter moved between two scrapes (those that moved only). */
function moved(
  before: Map<string, number>,
  after: Map<string, number>,
  names: RegExp,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of after) {
    if (!names.test(key)) continue;
    // A labelled counter has no sample until it is first incremented, so a key missing from the
    // earlier scrape counts as 0: absent, then 1, is a move of 1.
    const by = value - (before.get(key) ?? 0);
    // Leaving out what stood still lets a test compare the whole object, which also proves that no
    // other matching series moved.
    if (by !== 0) out[key] = by;
  }
  return out;
}

const json = { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' } };

describe('metrics', () => {
  it('count one whole verification exactly: its calls, its outcome and its webhook', async () => {
    const before = await scrape();
    const made = await t.call('/v1/verifications', {
      method: 'POST',
      headers: { authorization: `Bearer ${shop.key}` },
    });
    expect(made.status).toBe(201);
    const { code } = JSON.parse(made.text) as { code: string };
    expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
    // A second scan of the same code: checked again, claimed once.
    expect((await t.call(`/api/check-status/${code}`)).status).toBe(200);
    expect(
      (await t.call(`/api/update-progress/${code}`, { ...json, body: '{"lifts_count":4}' })).status,
    ).toBe(200);
    // Ten lifts need time to be believable: the refusal test below sends the same completion
    // without moving the clock and gets 422.
    t.clock.advance(4000);
    // The calories follow from the lifts: 10 × 0.015 × 70 = 10.5. The differing completion further
    // down uses 11 lifts, about 11.55.
    const body = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });
    expect((await t.call(`/api/complete/${code}`, { ...json, body })).status).toBe(200);
    // A retried completion (its answer lost) is answered 200 again: it passed once.
    expect((await t.call(`/api/complete/${code}`, { ...json, body })).status).toBe(200);
    // Another completion of the finished session is turned away: a call, not an outcome.
    const other = JSON.stringify({ calories: 11 * 0.015 * 70.0, lifts_count: 11 });
    expect((await t.call(`/api/complete/${code}`, { ...json, body: other })).status).toBe(409);
    // The webhook is sent apart from the completion's answer, so the second scrape waits until the
    // receiver has seen it. Two completions were answered 200, yet one delivery is expected.
    await expect.poll(() => delivered).toBe(1);

    const after = await scrape();
    // The whole object is compared, so a second claim, a second pass or a failed attempt would
    // show up as a wrong number or an extra key.
    expect(moved(before, after, /^(verifications_total|webhook_(attempts|deliveries)_total)/)).toEqual({
      'verifications_total{event="created"}': 1,
      'verifications_total{event="claimed"}': 1,
      'verifications_total{event="passed"}': 1,
      'webhook_attempts_total{result="delivered"}': 1,
      'webhook_deliveries_total{result="delivered"}': 1,
    });
    // Here repeats do count, unlike in the events above: seven calls give one creation, two scans,
    // one progress update and three completions, the last of them under its own status, 409.
    expect(
      moved(
        before,
        after,
        /^http_request_duration_seconds_count\{kind="(check-status|update-progress|complete|v1-create)"/,
      ),
    ).toEqual({
      'http_request_duration_seconds_count{kind="v1-create",status="201"}': 1,
      'http_request_duration_seconds_count{kind="check-status",status="200"}': 2,
      'http_request_duration_seconds_count{kind="update-progress",status="200"}': 1,
      'http_request_duration_seconds_count{kind="complete",status="200"}': 2,
      'http_request_duration_seconds_count{kind="complete",status="409"}': 1,
    });
    // A labelled counter that was never incremented writes no samples, so no key at all means no
    // store error since the service started.
    expect([...after.keys()].filter((k) => k.startsWith('store_errors_total'))).toEqual([]);
    expect(after.get('webhook_queue_depth')).toBe(0);
    expect(after.get('webhook_oldest_due_age_seconds')).toBe(0);
    expect(after.get('store_ping_seconds')).toBeGreaterThanOrEqual(0);
    expect(after.get('event_streams_open')).toBe(0);
    expect(after.has('nodejs_eventloop_lag_seconds')).toBe(true);
    // Every store call is timed: the completion, its repeat, and the one that found it finished.
    expect(
      (after.get('store_call_duration_seconds_count{operation="complete"}') ?? 0) -
        (before.get('store_call_duration_seconds_count{operation="complete"}') ?? 0),
    ).toBe(3);
  });

  it('count a cancelled verification once', async () => {
    const asShop = { authorization: `Bearer ${shop.key}` };
    const before = await scrape();
    const made = await t.call('/v1/verifications', { method: 'POST', headers: asShop });
    const { id } = JSON.parse(made.text) as { id: string };
    expect((await t.call(`/v1/verifications/${id}`, { method: 'DELETE', headers: asShop })).status).toBe(204);
    // The repeat's status is left open; what matters is that it adds no second cancelled event.
    await t.call(`/v1/verifications/${id}`, { method: 'DELETE', headers: asShop });
    const after = await scrape();
    expect(moved(before, after, /^verifications_total/)).toEqual({
      'verifications_total{event="created"}': 1,
      'verifications_total{event="cancelled"}': 1,
    });
  });

  it('count a refusal as refused, and a code nobody knows as no verification at all', async () => {
    const before = await scrape();
    // Created through the service object instead of the HTTP route, and still expected to count as
    // created.
    const { token } = await t.service.createSession();
    expect((await t.call(`/api/check-status/${token}`)).status).toBe(200);
    const body = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });
    // At once after the scan: faster than ten lifts can be.
    expect((await t.call(`/api/complete/${token}`, { ...json, body })).status).toBe(422);
    // An unknown code must leave the counters alone: the one claimed event below belongs to the
    // real session.
    expect((await t.call('/api/check-status/nobody-knows-this')).status).toBe(404);
    const after = await scrape();
    expect(moved(before, after, /^verifications_total/)).toEqual({
      'verifications_total{event="created"}': 1,
      'verifications_total{event="claimed"}': 1,
      'verifications_total{event="refused"}': 1,
    });
  });

  it('show open event streams', async () => {
    const asShop = { authorization: `Bearer ${shop.key}` };
    const made = await t.call('/v1/verifications', { method: 'POST', headers: asShop });
    const { id } = JSON.parse(made.text) as { id: string };
    // The promise resolves once the headers are in, while the body stays open; that open body is
    // the stream the gauge should show.
    const stream = await request(`${t.service.origin}/v1/verifications/${id}/events`, {
      dispatcher: t.agent,
      headers: asShop,
    });
    expect(stream.statusCode).toBe(200);
    try {
      await expect.poll(async () => (await scrape()).get('event_streams_open')).toBe(1);
    } finally {
      // Runs even when the poll fails, so the stream does not outlive the test. The listener takes
      // the error that destroying an unfinished body can emit, which would otherwise be thrown as
      // unhandled.
      stream.body.on('error', () => undefined).destroy();
    }
    // Polled because the service learns of the closed connection a little after the client drops
    // it.
    await expect.poll(async () => (await scrape()).get('event_streams_open')).toBe(0);
  });

  it('are all the Grafana dashboard asks for', async () => {
    const dashboard = JSON.parse(
      await readFile(new URL('../../deploy/grafana-dashboard.json', import.meta.url), 'utf8'),
    ) as { panels: { title: string; targets: { expr: string }[] }[] };
    // Every metric the service declares, also those that have counted nothing yet.
    const text = await (await request(t.service.metricsUrl ?? '')).body.text();
    // TYPE lines are written for every registered metric, with or without samples, so the test
    // does not depend on what earlier tests counted.
    const declared = new Set([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => m[1]));
    // A histogram is declared under its base name, but queries name its series, such as
    // `http_request_duration_seconds_bucket`. A panel that used a `_sum` series would need that
    // suffix added here.
    const exported = new Set(
      [...declared].flatMap((name) => [name, `${name ?? ''}_bucket`, `${name ?? ''}_count`]),
    );
    // A name followed by an opening parenthesis is a function and is skipped. From `sum by (kind)
    // (rate(http_request_duration_seconds_count{status="500"}[5m]))` only
    // `http_request_duration_seconds_count` is left; the m of `5m` does not start a word.
    const metrics = [
      ...new Set(
        dashboard.panels.flatMap((p) =>
          p.targets.flatMap((t) =>
            // Label lists and selectors name labels, not metrics.
            [
              ...t.expr.replace(/by \([^)]*\)|\{[^}]*\}/g, ' ').matchAll(/\b([a-z][a-z0-9_]*)\b(?!\s*\()/g),
            ].map((m) => m[1] ?? ''),
          ),
        ),
      ),
    ];
    // Without this, an extraction that found nothing would let the next check pass on an empty
    // list.
    expect(metrics.length).toBeGreaterThan(10);
    expect(metrics.filter((name) => !exported.has(name))).toEqual([]);
  });

  it('listen on loopback by default and answer nothing but /metrics', async () => {
    const url = new URL(t.service.metricsUrl ?? '');
    expect(url.hostname).toBe('127.0.0.1');
    for (const path of ['/', '/healthz', '/api/check-status/x', '/metrics/../operator']) {
      const res = await request(`${url.origin}${path}`);
      // The body is read to its end and thrown away, so that the connection is free again.
      await res.body.dump();
      expect(res.statusCode, path).toBe(404);
    }
  });
});

describe('the metered store', () => {
  /** Fails its calls as told: the store unreachable, or a fault in it. */
  class FailingStore extends MemorySessionStore {
    failure: Error | undefined;
    /**
     * Fails by a rejected promise, as an asynchronous store call would, and answers normally once
     * `failure` is cleared.
     */
    override view(id: string) {
      return this.failure === undefined ? super.view(id) : Promise.reject(this.failure);
    }
  }

  it.each([
    { what: 'an unreachable store', failure: new StoreUnavailableError(), kind: 'unavailable' },
    { what: 'a fault', failure: new TypeError('bug'), kind: 'fault' },
  ])('counts $what as a store error of its kind and passes the error on', async ({ failure, kind }) => {
    // A new registry for each case, so the counts start from zero and the exact totals below hold.
    const metrics = new PrometheusMetrics();
    const inner = new FailingStore();
    const store = meteredStore(inner, metrics);
    try {
      inner.failure = failure;
      // Compares identity: callers must get the very error the store gave, not a wrapped copy.
      await expect(store.view('x')).rejects.toBe(failure);
      inner.failure = undefined;
      await expect(store.view('x')).resolves.toBeUndefined();
      const text = await metrics.text();
      expect(text).toContain(`store_errors_total{operation="view",kind="${kind}"} 1`);
      // The failed call is timed as well as the one that succeeded, hence 2 here against 1 error.
      expect(text).toContain('store_call_duration_seconds_count{operation="view"} 2');
      // What is not a round trip passes through as it is.
      expect(store.sweep()).toBe(0);
    } finally {
      await store.close();
    }
  });
});
