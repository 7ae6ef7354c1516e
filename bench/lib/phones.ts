// Whole verifications as load: an integrator's create, then the phone's check and completion, each call
// to the next instance in turn (so one session's calls land on different instances). Runs in processes
// of its own (optionally pinned to CPUs), several at once, so no one driver's own limit caps the figure.
// The real session adds what the app and an integrator really send: an Idempotency-Key on each create, and
// progress reports between the claim and the completion, which comes once the shortest run has passed.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { startChild } from './load';

export interface PhonePlan {
  readonly origins: readonly string[];
  /** The integrator's API key, presented on each create. */
  readonly apiKey: string;
  /** Sessions run at once per driver process. */
  readonly concurrency: number;
  readonly seconds: number;
  readonly ca: string;
  /** Keep-alive connections per driver; default one per session at once. */
  readonly connections?: number;
  /** The real session: this many progress reports spread over `runMs` (real time) before the completion. */
  readonly real?: { readonly reports: number; readonly runMs: number };
}

export interface PhoneResult {
  /** Sessions made, checked and completed, each call answered as it should be. */
  readonly sessions: number;
  readonly perSecond: number;
  /** Completions answered 200, those after the run's end too (each has a webhook to come). */
  readonly completed: number;
  /** When the sessions counted started and stopped being counted (ms since the epoch; all drivers'). */
  readonly window: readonly [number, number];
  /** Calls made, and those answered otherwise, by status (0: no answer). */
  readonly calls: number;
  readonly failed: Record<string, number>;
}

const TEN_LIFTS = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });

/** Drivers: `drivers` processes at once (each on the CPUs given for it), their figures summed. */
export async function phonesFrom(
  drivers: number,
  plan: PhonePlan,
  cpusOf: (driver: number) => string | undefined = () => undefined,
): Promise<PhoneResult> {
  const results = await Promise.all(
    Array.from({ length: drivers }, async (_, driver) => {
      const child = await startChild(SELF, ['--phones'], {
        env: { BENCH_PHONES: JSON.stringify(plan) },
        cpus: cpusOf(driver),
      });
      await child.exited;
      return child.info as unknown as PhoneResult;
    }),
  );
  const failed: Record<string, number> = {};
  for (const r of results)
    for (const [status, n] of Object.entries(r.failed)) failed[status] = (failed[status] ?? 0) + n;
  return {
    sessions: results.reduce((n, r) => n + r.sessions, 0),
    perSecond: results.reduce((n, r) => n + r.perSecond, 0),
    completed: results.reduce((n, r) => n + r.completed, 0),
    calls: results.reduce((n, r) => n + r.calls, 0),
    window: [Math.min(...results.map((r) => r.window[0])), Math.max(...results.map((r) => r.window[1]))],
    failed,
  };
}

async function drive(plan: PhonePlan): Promise<void> {
  const agent = new Agent({ connect: { ca: plan.ca }, connections: plan.connections ?? plan.concurrency });
  const failed: Record<string, number> = {};
  let next = 0;
  let sessions = 0;
  let completed = 0;
  let calls = 0;
  const call = async (
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
    expected: number,
  ) => {
    const origin = plan.origins[next++ % plan.origins.length] ?? '';
    calls++;
    try {
      const res = await request(origin + path, { dispatcher: agent, ...init });
      const text = await res.body.text();
      if (res.statusCode === expected) return text;
      failed[res.statusCode] = (failed[res.statusCode] ?? 0) + 1;
    } catch {
      failed[0] = (failed[0] ?? 0) + 1;
    }
    return undefined;
  };
  const started = Date.now();
  const until = started + plan.seconds * 1000;
  const phone = async (): Promise<void> => {
    while (Date.now() < until) {
      const authorization = `Bearer ${plan.apiKey}`;
      const made = await call(
        '/v1/verifications',
        {
          method: 'POST',
          headers: plan.real ? { authorization, 'idempotency-key': randomUUID() } : { authorization },
        },
        201,
      );
      const code = made === undefined ? undefined : (JSON.parse(made) as { code?: string }).code;
      if (code === undefined) continue;
      if ((await call(`/api/check-status/${code}`, { method: 'GET' }, 200)) === undefined) continue;
      const json = { 'content-type': 'application/json' };
      const reports = plan.real?.reports ?? 0;
      for (let n = 1; plan.real && n <= reports; n++) {
        await sleep(plan.real.runMs / reports);
        const body = JSON.stringify({ lifts_count: Math.floor((n * 10) / (reports + 1)) });
        await call(`/api/update-progress/${code}`, { method: 'POST', headers: json, body }, 200);
      }
      const done = await call(
        `/api/complete/${code}`,
        { method: 'POST', headers: json, body: TEN_LIFTS },
        200,
      );
      if (done === undefined) continue;
      completed++;
      if (Date.now() <= until) sessions++;
    }
  };
  await Promise.all(Array.from({ length: plan.concurrency }, () => phone()));
  await agent.close();
  const figures: PhoneResult = {
    sessions,
    perSecond: sessions / plan.seconds,
    completed,
    calls,
    window: [started, until],
    failed,
  };
  console.log(JSON.stringify(figures));
}

const SELF = fileURLToPath(import.meta.url);
if (process.argv[2] === '--phones') await drive(JSON.parse(process.env.BENCH_PHONES ?? '') as PhonePlan);
