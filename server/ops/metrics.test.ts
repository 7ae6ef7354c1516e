/*
 * Checks the Prometheus numbers against what a running service did, mostly by taking the
 * difference of two scrapes around known calls. One service with metrics, an integrator key and a
 * local webhook receiver is shared by the whole first group, so its counters carry over from test
 * to test and outcomes are asserted as differences. Further cases read a fresh metrics object,
 * compare the exported names with the Grafana dashboard's queries, stop and restart a real Redis,
 * and wrap a failing store directly.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateApiKey } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { MemorySessionStore } from '../store/memory';
import { RedisSessionStore } from '../store/redis';
import { StoreUnavailableError } from '../store/types';
import { createVerificationService } from '../service';
import { startTestService, type TestService } from '../testing';
import { startRedis } from '../testing/redis';
import { meteredStore } from './metered-store';
import { METRIC_PREFIX, PrometheusMetrics } from './metrics';

const shop = generateApiKey();
/**
 * Webhook calls received over the whole run, never reset; the test that waits for 1 relies on no
 * earlier delivery.
 */
let delivered = 0;
const receiver = createServer((req, res) => {
  req.resume();
  // The body is drained first, as `end` fires only once it has been read; 204 then tells the
  // sender the delivery succeeded.
  req.on('end', () => {
    delivered++;
    res.writeHead(204).end();
  });
});

let t: TestService;
beforeAll(async () => {
  // The receiver must be listening before the service is configured, because port 0 gets its real
  // number only then and `webhook_url` is built from it.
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
afterAll(async () => {
  // The service goes first so it sends no more webhooks; kept-alive connections are then cut,
  // since `close` calls back only when none is left.
  await t.close();
  receiver.closeAllConnections();
  await new Promise((done) => receiver.close(done));
});

/** Every sample of a scrape, by name and labels as written: `name{a="x",b="y"}` → value. */
async function scrape(url = t.service.metricsUrl): Promise<Map<string, number>> {
  if (url === undefined) throw new Error('metrics are off');
  const res = await request(url);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.body.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, as a label value may contain spaces itself: `a_total{x="b
    // c"} 3` gives the key `a_total{x="b c"}` and the number 3.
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
    // A series absent from the first scrape counts as 0, so one that first appears at 2 has moved
    // by 2. One that vanished is not reported, because only `after` is walked.
    const by = value - (before.get(key) ?? 0);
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
    // The service reads this clock, so ten lifts appear to have taken four seconds and pass; the
    // refusal test below sends the same body without the advance and gets 422.
    t.clock.advance(4000);
    // Calories follow from the lifts: 10 × 0.015 × 70 is 10.5, and the eleven lifts further down
    // give 11.55.
    const body = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });
    expect((await t.call(`/api/complete/${code}`, { ...json, body })).status).toBe(200);
    // A retried completion (its answer lost) is answered 200 again: it passed once.
    expect((await t.call(`/api/complete/${code}`, { ...json, body })).status).toBe(200);
    // Another completion of the finished session is turned away: a call, not an outcome.
    const other = JSON.stringify({ calories: 11 * 0.015 * 70.0, lifts_count: 11 });
    expect((await t.call(`/api/complete/${code}`, { ...json, body: other })).status).toBe(409);
    // The webhook goes out on its own after the completion is answered, with a poll every 50 ms,
    // so it has to be waited for before the second scrape.
    await expect.poll(() => delivered).toBe(1);

    const after = await scrape();
    expect(
      moved(before, after, /^(tolvane_verifications_total|tolvane_webhook_(attempts|deliveries)_total)/),
    ).toEqual({
      'tolvane_verifications_total{event="created"}': 1,
      'tolvane_verifications_total{event="claimed"}': 1,
      'tolvane_verifications_total{event="passed"}': 1,
      'tolvane_webhook_attempts_total{result="delivered"}': 1,
      'tolvane_webhook_deliveries_total{result="delivered"}': 1,
    });
    // HTTP calls are counted each time, unlike outcomes: two completions were answered 200 and one
    // 409, yet `passed` above moved by 1.
    expect(
      moved(
        before,
        after,
        /^tolvane_http_request_duration_seconds_count\{kind="(check-status|update-progress|complete|v1-create)"/,
      ),
    ).toEqual({
      'tolvane_http_request_duration_seconds_count{kind="v1-create",status="201"}': 1,
      'tolvane_http_request_duration_seconds_count{kind="check-status",status="200"}': 2,
      'tolvane_http_request_duration_seconds_count{kind="update-progress",status="200"}': 1,
      'tolvane_http_request_duration_seconds_count{kind="complete",status="200"}': 2,
      'tolvane_http_request_duration_seconds_count{kind="complete",status="409"}': 1,
    });
    // The error counter has no series until a first error is recorded, so success shows as missing
    // keys, not zeros.
    expect([...after.keys()].filter((k) => k.startsWith('tolvane_store_errors_total'))).toEqual([]);
    expect(after.get('tolvane_webhook_queue_depth')).toBe(0);
    expect(after.get('tolvane_webhook_oldest_due_age_seconds')).toBe(0);
    expect(after.get('tolvane_store_ping_seconds')).toBeGreaterThanOrEqual(0);
    expect(after.get('tolvane_event_streams_open')).toBe(0);
    expect(after.has('tolvane_nodejs_eventloop_lag_seconds')).toBe(true);
    // Every store call is timed: the completion, its repeat, and the one that found it finished.
    expect(
      (after.get('tolvane_store_call_duration_seconds_count{operation="complete"}') ?? 0) -
        (before.get('tolvane_store_call_duration_seconds_count{operation="complete"}') ?? 0),
    ).toBe(3);
  });

  it('count a cancelled verification once', async () => {
    const asShop = { authorization: `Bearer ${shop.key}` };
    const before = await scrape();
    const made = await t.call('/v1/verifications', { method: 'POST', headers: asShop });
    const { id } = JSON.parse(made.text) as { id: string };
    expect((await t.call(`/v1/verifications/${id}`, { method: 'DELETE', headers: asShop })).status).toBe(204);
    // Whatever the repeat is answered, it must not count again: `meteredStore` counts a
    // cancellation only on the store's `ok`.
    await t.call(`/v1/verifications/${id}`, { method: 'DELETE', headers: asShop });
    const after = await scrape();
    expect(moved(before, after, /^tolvane_verifications_total/)).toEqual({
      'tolvane_verifications_total{event="created"}': 1,
      'tolvane_verifications_total{event="cancelled"}': 1,
    });
  });

  it('count a refusal as refused, and a code nobody knows as no verification at all', async () => {
    const before = await scrape();
    // Created through the service, not the API, yet counted all the same, because the count is
    // taken at the store.
    const { token } = await t.service.createSession();
    expect((await t.call(`/api/check-status/${token}`)).status).toBe(200);
    const body = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });
    // At once after the scan: faster than ten lifts can be.
    expect((await t.call(`/api/complete/${token}`, { ...json, body })).status).toBe(422);
    // The scan of an unknown code does call the store's `claim`, but only an `ok` counts as
    // claimed.
    expect((await t.call('/api/check-status/nobody-knows-this')).status).toBe(404);
    const after = await scrape();
    expect(moved(before, after, /^tolvane_verifications_total/)).toEqual({
      'tolvane_verifications_total{event="created"}': 1,
      'tolvane_verifications_total{event="claimed"}': 1,
      'tolvane_verifications_total{event="refused"}': 1,
    });
  });

  it('show open event streams', async () => {
    const asShop = { authorization: `Bearer ${shop.key}` };
    const made = await t.call('/v1/verifications', { method: 'POST', headers: asShop });
    const { id } = JSON.parse(made.text) as { id: string };
    // The body is not read, so the stream stays open until it is destroyed below.
    const stream = await request(`${t.service.origin}/v1/verifications/${id}/events`, {
      dispatcher: t.agent,
      headers: asShop,
    });
    expect(stream.statusCode).toBe(200);
    try {
      await expect.poll(async () => (await scrape()).get('tolvane_event_streams_open')).toBe(1);
    } finally {
      // Destroying a body midway makes undici emit an error, which would be thrown without a
      // listener.
      stream.body.on('error', () => undefined).destroy();
    }
    // The server learns of the hang-up a little later, so the gauge is polled back down to 0.
    await expect.poll(async () => (await scrape()).get('tolvane_event_streams_open')).toBe(0);
  });

  it('are all the Grafana dashboard asks for, each query on the chosen job and instances', async () => {
    const dashboard = JSON.parse(
      await readFile(new URL('../../deploy/grafana-dashboard.json', import.meta.url), 'utf8'),
    ) as {
      panels: { title: string; datasource: { uid: string }; targets: { expr: string }[] }[];
      templating: { list: { name: string; type: string; query?: string | { query: string } }[] };
    };
    // Every metric the service declares, also those that have counted nothing yet.
    const text = await (await request(t.service.metricsUrl ?? '')).body.text();
    const declared = new Set([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => m[1]));
    // A histogram is declared under its bare name but queried by suffix, hence `_bucket` and
    // `_count`. `_sum` is not in the set, so a panel that queries it fails here until it is added.
    const exported = new Set(
      [...declared].flatMap((name) => [name, `${name ?? ''}_bucket`, `${name ?? ''}_count`]),
    );
    const variables = dashboard.templating.list;
    expect(variables.map((v) => [v.name, v.type])).toEqual([
      ['datasource', 'datasource'],
      ['job', 'query'],
      ['instance', 'query'],
    ]);
    const targets = dashboard.panels.flatMap((p) => p.targets.map((t) => t.expr));
    const queries = [
      ...targets,
      // `label_values(metric, label)`: the label is not a metric.
      ...variables.flatMap((v) =>
        typeof v.query === 'object' ? [v.query.query.replace(/,\s*\w+\)$/, ')')] : [],
      ),
    ];
    // What is left after cutting label lists and selectors is scanned for lower-case words not
    // followed by a parenthesis, which drops functions. `sum by (le) (rate(x_bucket{a="b"}[5m]))`
    // leaves `x_bucket`: `sum` and `rate` precede a parenthesis, and the `m` of `5m` does not
    // start a word.
    const metrics = [
      ...new Set(
        queries.flatMap((expr) =>
          // Label lists and selectors name labels, not metrics.
          [...expr.replace(/by \([^)]*\)|\{[^}]*\}/g, ' ').matchAll(/\b([a-z][a-z0-9_]*)\b(?!\s*\()/g)].map(
            (m) => m[1] ?? '',
          ),
        ),
      ),
    ];
    // Guards the next check, which an empty list would pass if the scan above stopped matching.
    expect(metrics.length).toBeGreaterThan(10);
    expect(metrics.filter((name) => !exported.has(name))).toEqual([]);
    // The exact text is looked for, so a panel that writes the two selectors in another order
    // fails too.
    expect(targets.filter((expr) => !expr.includes('job=~"$job", instance=~"$instance"'))).toEqual([]);
    // A literal Grafana variable in plain quotes, not a template: a panel tied to one fixed data
    // source would ignore the chosen one.
    expect(dashboard.panels.filter((p) => p.datasource.uid !== '${datasource}').map((p) => p.title)).toEqual(
      [],
    );
  });

  it('start every counter at zero, name the build, and share one prefix', async () => {
    // A fresh object that has counted nothing: the zeros show that these label values are set up
    // in advance, so a rate sees the first event as a rise from 0.
    const text = await new PrometheusMetrics().text();
    for (const event of ['created', 'claimed', 'passed', 'refused', 'cancelled'])
      expect(text).toContain(`tolvane_verifications_total{event="${event}"} 0`);
    for (const result of ['delivered', 'failed'])
      expect(text).toContain(`tolvane_webhook_attempts_total{result="${result}"} 0`);
    for (const result of ['delivered', 'given-up', 'dropped'])
      expect(text).toContain(`tolvane_webhook_deliveries_total{result="${result}"} 0`);
    // The version is written out here, so raising the package's version means changing this
    // pattern too. The revision varies by build and only has to be non-empty.
    expect(text).toMatch(
      new RegExp(
        `^tolvane_build_info\\{version="0\\.1\\.0",revision="[^"]+",node="${process.versions.node}"\\} 1$`,
        'm',
      ),
    );
    const names = [...text.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1] ?? '');
    expect(names.filter((name) => !name.startsWith(METRIC_PREFIX))).toEqual([]);
    // Counters end in _total, durations are in seconds, sizes in bytes.
    expect(
      [...text.matchAll(/^# TYPE (\S+) counter$/gm)].map((m) => m[1]).filter((n) => !n?.endsWith('_total')),
    ).toEqual([]);
    expect(names.filter((n) => /_(ms|milliseconds|kb|mb)(_|$)/.test(n))).toEqual([]);
  });

  it('listen on loopback by default and answer nothing but /metrics', async () => {
    const url = new URL(t.service.metricsUrl ?? '');
    expect(url.hostname).toBe('127.0.0.1');
    for (const path of ['/', '/healthz', '/api/check-status/x', '/metrics/../operator']) {
      const res = await request(`${url.origin}${path}`);
      await res.body.dump();
      expect(res.statusCode, path).toBe(404);
    }
  });
});

describe('metrics while Redis is down', () => {
  it(
    'say the store is down and leave what cannot be read unknown, then recover',
    { timeout: 30_000 },
    async () => {
      const redis = await startRedis();
      const store = await RedisSessionStore.connect({ url: redis.url });
      const service = await createVerificationService({
        host: '127.0.0.1',
        port: 0,
        store,
        log: () => undefined,
        metrics: { port: 0 },
        integrator: {
          keys: new ApiKeys([]),
          verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
        },
      });
      const url = service.metricsUrl;
      try {
        const up = await scrape(url);
        expect([up.get('tolvane_store_up'), up.get('tolvane_webhook_queue_depth')]).toEqual([1, 0]);
        expect(up.get('tolvane_store_ping_seconds')).toBeGreaterThanOrEqual(0);
        await redis.stop();
        // This one request makes the single failed `claim` that the error count further down
        // expects; a second one would make it 2.
        const refused = await request(`${service.origin}/api/check-status/some-code`);
        await refused.body.dump();
        expect(refused.statusCode).toBe(503);
        const down = await scrape(url);
        expect(down.get('tolvane_store_up')).toBe(0);
        // NaN stands for unknown: a 0 here would read as an instant ping, and below as an empty
        // queue.
        expect(down.get('tolvane_store_ping_seconds')).toBeNaN();
        expect(down.get('tolvane_webhook_queue_depth')).toBeNaN();
        expect(down.get('tolvane_webhook_oldest_due_age_seconds')).toBeNaN();
        expect(down.get('tolvane_store_errors_total{operation="claim",kind="unavailable"}')).toBe(1);
        await redis.start();
        await expect
          .poll(async () => (await scrape(url)).get('tolvane_store_up'), { timeout: 10_000 })
          .toBe(1);
      } finally {
        await service.close();
        await store.close();
        await redis.close();
      }
    },
  );
});

describe('the metered store', () => {
  /** Fails its calls as told: the store unreachable, or a fault in it. */
  class FailingStore extends MemorySessionStore {
    /**
     * Set to make `view` reject, cleared to let it answer; the other calls stay those of the
     * memory store.
     */
    failure: Error | undefined;
    override view(id: string) {
      return this.failure === undefined ? super.view(id) : Promise.reject(this.failure);
    }
  }

  it.each([
    { what: 'an unreachable store', failure: new StoreUnavailableError(), kind: 'unavailable' },
    { what: 'a fault', failure: new TypeError('bug'), kind: 'fault' },
  ])('counts $what as a store error of its kind and passes the error on', async ({ failure, kind }) => {
    const metrics = new PrometheusMetrics();
    const inner = new FailingStore();
    const store = meteredStore(inner, metrics);
    try {
      inner.failure = failure;
      // `toBe` asks for the very same error object, so callers can still tell an unavailable store
      // from a fault by its class.
      await expect(store.view('x')).rejects.toBe(failure);
      inner.failure = undefined;
      await expect(store.view('x')).resolves.toBeUndefined();
      const text = await metrics.text();
      expect(text).toContain(`tolvane_store_errors_total{operation="view",kind="${kind}"} 1`);
      expect(text).toContain('tolvane_store_call_duration_seconds_count{operation="view"} 2');
      // What is not a round trip passes through as it is.
      expect(store.sweep()).toBe(0);
    } finally {
      await store.close();
    }
  });
});
