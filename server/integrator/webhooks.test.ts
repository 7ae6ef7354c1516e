/*
 * Checks the contract of the delivery queue and the behaviour of the worker that drains it. The
 * first suite runs the same cases over each kind of queue in a table, with due times and leases
 * passed in as plain numbers, so nothing there waits. The later suites run a worker on a queue and
 * either let it post to an HTTP server on the loopback address or replace its `post` with a
 * promise the test settles. Where a manual clock is used, time moves only when the test advances
 * it, while network answers and promise continuations still take real turns of the event loop,
 * which is why those cases poll between steps.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SIGNATURE_HEADER, verifyWebhook } from '@orvelle/verify';
import { Cluster, Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { ManualClock } from '../testing';
import { RedisDeliveryQueue } from '../store/redis-outbox';
import {
  MemoryDeliveryQueue,
  RETRY_WINDOW_MS,
  WebhookWorker,
  type DeliveryQueue,
  type Timers,
  type WebhookWorkerOptions,
} from './webhooks';

/**
 * The worker signs with this and `signedFresh` verifies with it, so both must use the same
 * constant.
 */
const SECRET = 'whsec_test';

/** A Redis queue under a key prefix of its own, on the run's shared Redis or Redis Cluster. */
const onRedis = (cluster: boolean) => (): DeliveryQueue => {
  // Each call opens a connection of its own, and the random prefix below keeps a test from seeing
  // deliveries queued by another on the shared database.
  const client = cluster ? new Cluster(inject('redisCluster')) : new Redis(inject('redisUrl'));
  clients.push(client);
  return new RedisDeliveryQueue(client, `t${randomBytes(6).toString('hex')}:`);
};
/**
 * Declared after `onRedis` but filled only when a queue is made inside a test, by which time the
 * module has been evaluated.
 */
const clients: (Redis | Cluster)[] = [];
// Registered outside any suite, so the connections stay usable until the last suite in the file is
// done.
afterAll(() => {
  for (const client of clients) client.disconnect();
});

/** Every queue must pass these; a queue on another database joins the table. */
const queues: [string, () => DeliveryQueue][] = [
  ['memory', () => new MemoryDeliveryQueue()],
  ['redis', onRedis(false)],
  ['redis cluster', onRedis(true)],
];

// `makeQueue` is called inside each test, so every case starts from an empty queue.
describe.each(queues)('%s delivery queue', (_name, makeQueue) => {
  it('hands a due delivery to one taker until its lease runs out, and keeps an event id once', async () => {
    const q = makeQueue();
    const d = { id: 'e', owner: 'o', payload: '{}', attempts: 0, firstDueAt: 0 };
    await q.add(d, 100);
    // A second add under a known id must change neither payload nor due time: had its due time of
    // 0 been accepted, the take at 99 would return it.
    await q.add({ ...d, payload: 'other' }, 0);
    expect(await q.take(99, 10, 1000)).toEqual([]);
    expect(await q.take(100, 10, 1000)).toEqual([d]);
    expect(await q.take(500, 10, 1000)).toEqual([]);
    // The take at 100 with a lease of 1000 moved the due time to 1100. Until then the delivery is
    // hidden, and at 1100 it comes back with `attempts` still 0, because taking alone does not
    // count as an attempt.
    expect(await q.nextDueAt()).toBe(1100);
    expect(await q.take(1100, 10, 1000)).toEqual([d]);
    // Only `retry` changes the attempt count. It needs just the id and owner, and `firstDueAt`
    // must survive it, since the give-up time is reckoned from that value.
    await q.retry({ id: 'e', owner: 'o' }, 1, 5000);
    expect(await q.take(5000, 10, 1000)).toEqual([{ ...d, attempts: 1 }]);
    await q.remove({ id: 'e', owner: 'o' });
    expect(await q.nextDueAt()).toBeUndefined();
  });

  it('hands out the earliest due first, at most `limit` at a time', async () => {
    const q = makeQueue();
    for (const [id, due] of [
      ['c', 30],
      ['a', 10],
      ['b', 20],
    ] as const)
      await q.add({ id, owner: 'o', payload: id, attempts: 0, firstDueAt: due }, due);
    // The deliveries were added as c, a, b, so insertion order would fail here. The second take at
    // the same moment gets only c, because a and b are leased until 1100.
    const first = await q.take(100, 2, 1000);
    expect(first.map((d) => d.id)).toEqual(['a', 'b']);
    expect((await q.take(100, 2, 1000)).map((d) => d.id)).toEqual(['c']);
  });

  it('gives owners with due work turns, the longest waiting first, none more than its room', async () => {
    const q = makeQueue();
    // "big" has the oldest and by far the most; "late" came due last.
    const due: [string, string, number][] = [
      ...Array.from({ length: 50 }, (_, i): [string, string, number] => ['big', `big${String(i)}`, 10 + i]),
      ['small', 'small0', 20],
      ['small', 'small1', 21],
      ['late', 'late0', 90],
    ];
    // Worked through for the first take of 4: one turn gives big0, small0 and late0, and the
    // fourth place goes to big1, as "big" has waited longest.
    for (const [owner, id, at] of due)
      await q.add({ id, owner, payload: id, attempts: 0, firstDueAt: at }, at);
    // Sorted by name, so these checks fix which deliveries a take returns but not their order
    // within it.
    const ids = (ds: readonly { id: string }[]) => ds.map((d) => d.id).sort();
    // One each per turn: "big" does not take the others' turns, however much it has due.
    expect(ids(await q.take(100, 4, 1000))).toEqual(['big0', 'big1', 'late0', 'small0']);
    // A full owner gets nothing; the others share what is left.
    const room = (owner: string) => (owner === 'big' ? 0 : 10);
    // With "big" at no room and "late" already emptied, small1 is all that can be handed out,
    // although the limit is 10.
    expect(ids(await q.take(100, 10, 1000, room))).toEqual(['small1']);
    // Only "big" has unleased work now, so it may fill the whole take, continuing from big2 where
    // its earlier turns stopped.
    expect(ids(await q.take(100, 3, 1000, () => 3))).toEqual(['big2', 'big3', 'big4']);
  });

  it('tells its depth and its oldest due delivery, leased ones not due', async () => {
    const q = makeQueue();
    // The method is optional on the queue type; a queue lacking it would yield undefined and fail
    // here, so joining the table requires it.
    expect(await q.stats?.(0)).toEqual({ depth: 0, oldestDueAt: undefined });
    for (const [id, due] of [
      ['a', 10],
      ['b', 20],
      ['c', 500],
    ] as const)
      await q.add({ id, owner: 'o', payload: id, attempts: 0, firstDueAt: due }, due);
    // Depth counts c as well, which is not due until 500; the oldest due time looks only at what
    // is due at the given moment.
    expect(await q.stats?.(100)).toEqual({ depth: 3, oldestDueAt: 10 });
    await q.take(100, 1, 1000);
    // Leasing a moves it to 1100, so it still counts towards the depth but b, due at 20, is now
    // the oldest.
    expect(await q.stats?.(100)).toEqual({ depth: 3, oldestDueAt: 20 });
    await q.remove({ id: 'b', owner: 'o' });
    // What remains is a, leased, and c, due at 500: two entries, neither due at 100.
    expect(await q.stats?.(100)).toEqual({ depth: 2, oldestDueAt: undefined });
  });
});

/** Timers on the manual clock: `advance` moves the clock and fires what came due, in order. */
class ManualTimers implements Timers {
  /**
   * Readable from outside so a test can wait until the worker has set its next timer before
   * advancing again.
   */
  readonly pending = new Map<number, { at: number; callback: () => void }>();
  private next = 1;
  constructor(private readonly clock: ManualClock) {}
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.clock.now() + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Runs synchronously, so a timer set in a promise continuation is not seen by the same call. One
   * set directly by a callback is, because the map is read again on each pass.
   */
  advance(ms: number): void {
    const end = this.clock.now() + ms;
    for (;;) {
      // The sort is stable and the map keeps insertion order, so timers due at the same time fire
      // in the order they were set. An empty map gives an empty pair, which ends the loop.
      const [id, due] = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || due === undefined || due.at > end) break;
      this.pending.delete(id);
      // The clock is moved to the timer's own time before its callback runs, so code reading the
      // time there sees the due moment and not the end of the advance.
      this.clock.advance(due.at - this.clock.now());
      due.callback();
    }
    this.clock.advance(end - this.clock.now());
  }
}

interface Received {
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

describe.each([false, true])('redis delivery queue after an upgrade (cluster: %s)', (cluster) => {
  it('sends what an older version indexed by id alone, filed under its owner', async () => {
    const client = cluster ? new Cluster(inject('redisCluster')) : new Redis(inject('redisUrl'));
    clients.push(client);
    const prefix = `t${randomBytes(6).toString('hex')}:`;
    // As the older version left it: the outbox entry, and its id in one shard of the index by id.
    await client.hset(`${prefix}o:{old}`, 'owner', 'shop', 'payload', '{}', 'first', '5', 'attempts', '1');
    await client.zadd(`${prefix}w:{wq:3}`, 5, 'old');
    const q = new RedisDeliveryQueue(client, prefix);
    expect(await q.take(10, 10, 1000)).toEqual([
      { id: 'old', owner: 'shop', payload: '{}', attempts: 1, firstDueAt: 5 },
    ]);
    // Redis deletes a sorted set when its last member goes, so a missing key shows the id was
    // moved out and cannot be handed out from there a second time.
    expect(await client.exists(`${prefix}w:{wq:3}`)).toBe(0);
  });
});

describe('webhook worker against a receiver on 127.0.0.1', () => {
  let server: Server;
  let url: string;
  let received: Received[];
  /** What the receiver does with each request, in turn; the last one repeats. */
  let script: ((res: ServerResponse) => void)[];
  const answer =
    (status: number, headers: Record<string, string> = {}) =>
    (res: ServerResponse) =>
      res.writeHead(status, headers).end();

  beforeAll(async () => {
    // The request is recorded once its body is complete and before it is answered, so a test that
    // sees the answer also finds the request in `received`.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        // Entries are used up until one is left. An entry that does nothing leaves the request
        // open, which is how a silent receiver is played.
        (script.length > 1 ? script.shift() : script[0])?.(res);
      });
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so these are cut first; a request left unanswered
    // would otherwise hold it up.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  beforeEach(() => {
    received = [];
    script = [answer(200)];
  });

  // `overrides` is spread last and so wins over the defaults. With `random` at 0.5 and a base of
  // 2000, the first waits are exactly 1000 and 2000 ms.
  const setUp = (overrides: Partial<WebhookWorkerOptions> = {}) => {
    const clock = new ManualClock();
    const timers = new ManualTimers(clock);
    const queue = new MemoryDeliveryQueue();
    const logs: string[] = [];
    const worker = new WebhookWorker({
      queue,
      clock,
      timers,
      target: (owner) => (owner === 'shop' ? { url, secret: SECRET } : undefined),
      log: (line) => logs.push(line),
      random: () => 0.5,
      baseDelayMs: 2000,
      maxDelayMs: 600_000,
      ...overrides,
    });
    return { clock, timers, queue, logs, worker };
  };

  // Node gives header names in lower case. Freshness is judged by the manual clock because the
  // worker stamps its signatures from that same clock.
  const signedFresh = (r: Received, clock: ManualClock) =>
    verifyWebhook(r.headers[SIGNATURE_HEADER.toLowerCase()] as string | undefined, r.body, SECRET, {
      nowS: Math.floor(clock.now() / 1000),
    }).ok;

  it('retries a failing receiver with backoff, re-signing the same event, until it answers 2xx', async () => {
    const { clock, queue, logs, worker } = setUp();
    script = [answer(500), answer(503), answer(204)];
    await worker.enqueue('shop', 'evt_1', '{"id":"evt_1"}');
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(await worker.runOnce()).toBe(1);
      expect(signedFresh(received.at(-1) as Received, clock)).toBe(true);
      const next = await queue.nextDueAt();
      // The third answer, 204, removes the delivery, so no due time is left and `delays` ends with
      // two entries for three attempts.
      if (next === undefined) break;
      delays.push(next - clock.now());
      // A pass before the due time must send nothing; only after the advance below does the next
      // attempt go out.
      expect(await worker.runOnce()).toBe(0);
      clock.advance(next - clock.now());
    }
    expect(delays).toEqual([1000, 2000]);
    expect(received.map((r) => r.body)).toEqual(Array(3).fill('{"id":"evt_1"}'));
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(queue.size).toBe(0);
    expect(logs).toEqual([
      'webhook evt_1 shop attempt 1: 500; retry in 1 s',
      'webhook evt_1 shop attempt 2: 503; retry in 2 s',
      'webhook evt_1 shop attempt 3: 204',
    ]);
  });

  it('retries for an hour, makes a last attempt at the hour, then gives up', async () => {
    // Near the top of the jitter range the waits run 1980, 3960, 7920 ms and so on, then 594,000
    // ms once the cap applies. The last wait is cut to the end of the window, so the final attempt
    // falls exactly on the hour.
    const { clock, queue, logs, worker } = setUp({ random: () => 0.99 });
    script = [answer(500)];
    await worker.enqueue('shop', 'evt_2', '{}');
    const start = clock.now();
    let next: number | undefined = start;
    while (next !== undefined) {
      clock.advance(next - clock.now());
      await worker.runOnce();
      next = await queue.nextDueAt();
    }
    expect(clock.now() - start).toBe(RETRY_WINDOW_MS);
    expect(received.length).toBeGreaterThan(8);
    expect(logs.at(-1)).toMatch(/attempt \d+: 500; given up$/);
  });

  it.each([
    [
      'a redirect, which is not followed',
      () => (script = [answer(302, { Location: '/elsewhere' }), answer(200)]),
    ],
    ['a refused connection', () => undefined],
  ])('counts %s as a failure', async (name, arrange) => {
    // The row's title selects the case, so rewording it to lose "refused" would change which
    // target and expectations apply.
    const closed = name.includes('refused');
    const { clock, queue, logs, worker } = setUp(
      closed ? { target: () => ({ url: 'http://127.0.0.1:1/hooks', secret: SECRET }) } : {},
    );
    arrange();
    await worker.enqueue('shop', 'evt_3', '{}');
    await worker.runOnce();
    expect(logs[0]).toMatch(closed ? /attempt 1: failed: .*; retry in 1 s/ : /attempt 1: 302; retry in 1 s/);
    // Exactly one request shows the redirect was not followed: the server would have recorded a
    // second one for the new location.
    expect(received).toHaveLength(closed ? 0 : 1);
    expect(await queue.nextDueAt()).toBe(clock.now() + 1000);
  });

  it('drops a delivery whose key has no webhook any more', async () => {
    const { queue, logs, worker } = setUp();
    await worker.enqueue('gone', 'evt_4', '{}');
    await worker.runOnce();
    // A missing target ends the delivery before anything is posted, and it is removed at once,
    // with no retry window.
    expect(queue.size).toBe(0);
    expect(logs).toEqual(['webhook evt_4 gone: no webhook configured, dropped']);
  });

  it('runs by itself on its timers, and gives up waiting on a receiver that never answers', async () => {
    const { timers, queue, logs, worker } = setUp({ requestTimeoutMs: 5000 });
    script = [() => undefined, answer(200)];
    worker.start();
    await worker.enqueue('shop', 'evt_5', '{}');
    timers.advance(0);
    await expect.poll(() => received.length).toBe(1);
    // Fires the request's abort timer. The wait is on the manual clock alone, so the test does not
    // spend five real seconds.
    timers.advance(5000);
    await expect.poll(() => logs).toEqual(['webhook evt_5 shop attempt 1: timed out; retry in 1 s']);
    // The pass ends and the worker sleeps until the retry is due.
    await expect.poll(() => timers.pending.size).toBe(1);
    // The retry is due 1000 ms after the timeout. Advancing before the worker had set its sleep
    // timer would leave nothing to wake it, hence the wait just above.
    timers.advance(1000);
    await expect.poll(() => logs.at(-1)).toBe('webhook evt_5 shop attempt 2: 200');
    await worker.stop();
    expect(queue.size).toBe(0);
  });
});

describe('webhook worker leases', () => {
  it('holds a delivery it is sending past its lease, so no other instance takes it meanwhile', async () => {
    const clock = new ManualClock();
    const timers = new ManualTimers(clock);
    const queue = new MemoryDeliveryQueue();
    // Replaced with the real resolver when the worker calls `post`, so the test decides when the
    // attempt ends.
    let answer: (status: number) => void = () => undefined;
    const worker = new WebhookWorker({
      queue,
      clock,
      timers,
      target: () => ({ url: 'http://127.0.0.1:1/hooks', secret: SECRET }),
      post: () => new Promise<number>((resolve) => (answer = resolve)),
      leaseMs: 1000,
      requestTimeoutMs: 30_000,
    });
    await worker.enqueue('shop', 'evt_lease', '{}');
    const sending = worker.runOnce();
    // Ten steps of 500 ms cover 5 s, five times the lease yet well within the 30 s request
    // timeout, so only renewal can keep the delivery hidden.
    for (let i = 0; i < 10; i++) {
      timers.advance(500);
      // Another instance looking at the same queue finds nothing due while the attempt runs.
      expect(await queue.take(clock.now(), 10, 1000)).toEqual([]);
    }
    answer(204);
    expect(await sending).toBe(1);
    expect(queue.size).toBe(0);
  });
});

describe('webhook worker stopping', () => {
  it('hands back at once what waited for its turn, and finishes what is in flight', async () => {
    const clock = new ManualClock();
    const timers = new ManualTimers(clock);
    const queue = new MemoryDeliveryQueue();
    const answers: ((status: number) => void)[] = [];
    const worker = new WebhookWorker({
      queue,
      clock,
      timers,
      target: () => ({ url: 'http://127.0.0.1:1/hooks', secret: SECRET }),
      post: () => new Promise<number>((resolve) => answers.push(resolve)),
      perOwner: 1,
    });
    worker.start();
    await worker.enqueue('shop', 'evt_first', '{}');
    await worker.enqueue('shop', 'evt_second', '{}');
    timers.advance(0);
    await expect.poll(() => answers.length).toBe(1);
    // Not awaited yet: stopping waits for the attempt in flight, which ends only when the test
    // answers it further down.
    const stopped = worker.stop();
    // Another instance can take the waiting one now, not only once its lease has run out.
    await expect
      .poll(async () => (await queue.take(clock.now(), 10, 1000)).map((d) => d.id))
      .toEqual(['evt_second']);
    answers[0]?.(204);
    await stopped;
    // The second delivery was never posted by this worker. It is the one entry left in the queue,
    // now leased to the taker above, while the first was removed on its 204.
    expect(answers).toHaveLength(1);
    expect(queue.size).toBe(1);
  });
});

describe('webhook worker fairness', () => {
  let server: Server;
  let base: string;
  const delivered: string[] = [];
  let hanging = 0;
  beforeAll(async () => {
    // One key's receiver never answers; another's answers at once.
    server = createServer((req, res) => {
      // The body must be consumed or the request's `end` event, which the fast answer waits for,
      // would not fire.
      req.resume();
      if (req.url === '/slow') hanging++;
      if (req.url === '/fast') req.on('end', () => res.writeHead(204).end(() => delivered.push('fast')));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // 2,000 queued for the hanging receiver: far more than the worker holds at once.
  it.each(queues)(
    "%s: sends one key's webhook while another key's receiver hangs on 2,000 deliveries",
    { timeout: 60_000 },
    async (_name, makeQueue) => {
      // These two are shared by all rows of the table, so each run has to clear what the one
      // before it left.
      hanging = 0;
      delivered.length = 0;
      const queue = makeQueue();
      const perOwner = 4;
      const worker = new WebhookWorker({
        queue,
        clock: { now: () => Date.now() },
        // The owner's name becomes the path, which is what the server uses to tell the hanging
        // receiver from the fast one.
        target: (owner) => ({ url: `${base}/${owner}`, secret: SECRET }),
        // Far longer than the test: the slow key's attempts hang throughout.
        requestTimeoutMs: 120_000,
        perOwner,
        pollMs: 20,
      });
      const ids = Array.from({ length: 2000 }, (_, i) => `evt_slow_${String(i)}`);
      // Batches of 200 keep the number of simultaneous writes to the queue bounded.
      for (let i = 0; i < ids.length; i += 200)
        await Promise.all(ids.slice(i, i + 200).map((id) => worker.enqueue('slow', id, '{}')));
      worker.start();
      // The slow key holds all its slots before the fast key's delivery comes due.
      await expect.poll(() => hanging).toBe(perOwner);
      await worker.enqueue('fast', 'evt_fast', '{}');
      await expect.poll(() => delivered).toEqual(['fast']);
      // It went out beside the hanging ones, not after them.
      expect(hanging).toBe(perOwner);
      // Cutting the connections makes the hanging attempts fail, so `stop` need not wait for their
      // two-minute timeout.
      server.closeAllConnections();
      await worker.stop();
    },
  );
});

describe('webhook worker concurrency per receiver', () => {
  /** A receiver answering `status` on the next turn of its loop, counting the requests open at once. */
  const receiver = async (status: number) => {
    let open = 0;
    // One entry per request, holding how many were open when it arrived, itself included. The
    // length is therefore the total received and the maximum the peak concurrency.
    const counts: number[] = [];
    /** Answers held back until `release`, while `holding`. */
    let held: (() => void)[] | undefined;
    const server = createServer((req, res) => {
      open++;
      counts.push(open);
      req.resume();
      const answer = () => {
        // Lowered before the answer is written, since the worker may send its next request as soon
        // as it has the answer, and that one must not be counted as overlapping.
        open--;
        res.writeHead(status).end();
      };
      req.on('end', () => (held ? held.push(answer) : setImmediate(answer)));
    });
    const holding = () => (held = []);
    const release = () => {
      const answers = held ?? [];
      // Cleared before the held answers go out, so requests arriving from here on are answered
      // without being held.
      held = undefined;
      for (const answer of answers) answer();
    };
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
    const close = async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    };
    return { url, counts, holding, release, close };
  };

  const worker = (url: string) =>
    new WebhookWorker({
      queue: new MemoryDeliveryQueue(),
      clock: { now: () => Date.now() },
      target: () => ({ url, secret: SECRET }),
      perOwner: 4,
      maxPerOwner: 16,
      // No retry comes due within the test.
      baseDelayMs: 600_000,
      random: () => 0.99,
      pollMs: 20,
    });

  it('sends more at once to a receiver that answers fast, up to its bound', async () => {
    const r = await receiver(204);
    const w = worker(r.url);
    for (let i = 0; i < 300; i++) await w.enqueue('shop', `evt_${String(i)}`, '{}');
    w.start();
    await expect.poll(() => r.counts.length).toBe(300);
    await w.stop();
    await r.close();
    // The worker starts with 4 slots for the owner, so a peak above that proves the limit rose,
    // and 16 is the configured ceiling.
    expect(Math.max(...r.counts)).toBeGreaterThan(4);
    expect(Math.max(...r.counts)).toBeLessThanOrEqual(16);
  });

  it('sends one at a time to a receiver that fails, once its first attempts have', async () => {
    const r = await receiver(500);
    const w = worker(r.url);
    for (let i = 0; i < 40; i++) await w.enqueue('shop', `evt_${String(i)}`, '{}');
    // Its first slots all in use before any answer comes back.
    r.holding();
    w.start();
    // Waiting for all four before releasing ensures no failure is known while the first slots are
    // being filled; an early one could lower the limit first.
    await expect.poll(() => r.counts.length).toBe(4);
    r.release();
    await expect.poll(() => r.counts.length).toBe(40);
    await w.stop();
    await r.close();
    expect(r.counts.slice(0, 4)).toEqual([1, 2, 3, 4]);
    // The other 36 requests must each arrive with no other open, so every count after the first
    // four is 1.
    expect(Math.max(...r.counts.slice(4))).toBe(1);
  });
});
