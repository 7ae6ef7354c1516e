// Whole verifications as load: an integrator's create, then the phone's check and completion, each call
// to the next instance in turn (so one session's calls land on different instances). Runs in processes
// of its own (optionally pinned to CPUs), several at once, so no one driver's own limit caps the figure.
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
}

export interface PhoneResult {
  /** Sessions made, checked and completed, each call answered as it should be. */
  readonly sessions: number;
  readonly perSecond: number;
  /** Calls answered otherwise, by status (0: no answer). */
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
    failed,
  };
}

async function drive(plan: PhonePlan): Promise<void> {
  const agent = new Agent({ connect: { ca: plan.ca }, connections: plan.concurrency });
  const failed: Record<string, number> = {};
  let next = 0;
  let sessions = 0;
  const call = async (
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
    expected: number,
  ) => {
    const origin = plan.origins[next++ % plan.origins.length] ?? '';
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
  const until = Date.now() + plan.seconds * 1000;
  const phone = async (): Promise<void> => {
    while (Date.now() < until) {
      const made = await call(
        '/v1/verifications',
        { method: 'POST', headers: { authorization: `Bearer ${plan.apiKey}` } },
        201,
      );
      const code = made === undefined ? undefined : (JSON.parse(made) as { code?: string }).code;
      if (code === undefined) continue;
      if ((await call(`/api/check-status/${code}`, { method: 'GET' }, 200)) === undefined) continue;
      const json = { 'content-type': 'application/json' };
      const done = await call(
        `/api/complete/${code}`,
        { method: 'POST', headers: json, body: TEN_LIFTS },
        200,
      );
      if (done !== undefined && Date.now() <= until) sessions++;
    }
  };
  await Promise.all(Array.from({ length: plan.concurrency }, () => phone()));
  await agent.close();
  const figures: PhoneResult = { sessions, perSecond: sessions / plan.seconds, failed };
  console.log(JSON.stringify(figures));
}

const SELF = fileURLToPath(import.meta.url);
if (process.argv[2] === '--phones') await drive(JSON.parse(process.env.BENCH_PHONES ?? '') as PhonePlan);
