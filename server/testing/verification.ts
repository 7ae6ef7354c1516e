// One whole verification as an integrator and a phone make it, against a running instance: the
// integrator's create, the app's scan, the shortest plausible wait, the completion, the integrator's read.
import { setTimeout as sleep } from 'node:timers/promises';
import { request, type Agent } from 'undici';
import { SHORTEST_RUN_MS } from '../store/judge';

const TEN_LIFTS = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });

export interface ReadVerification {
  readonly id: string;
  readonly state: string;
  readonly verdict?: string;
}

/** A call of the integrator API at `origin` with `apiKey`, its JSON answer. */
export async function v1Call<T>(
  origin: string,
  o: { readonly agent: Agent; readonly apiKey: string },
  path: string,
  method: 'GET' | 'POST' = 'GET',
): Promise<T> {
  const res = await request(`${origin}/v1/verifications${path}`, {
    dispatcher: o.agent,
    method,
    headers: { authorization: `Bearer ${o.apiKey}` },
  });
  const text = await res.body.text();
  if (res.statusCode >= 300)
    throw new Error(`${method} /v1/verifications${path}: ${String(res.statusCode)} ${text}`);
  return JSON.parse(text) as T;
}

/**
 * Starts a verification on `origin`, claims and completes it there with ten lifts, and reads it back from
 * `readFrom` (another instance, say; default `origin`). Rejects when a step is not answered as it should.
 */
export async function passVerification(
  origin: string,
  o: { readonly agent: Agent; readonly apiKey: string; readonly readFrom?: string },
): Promise<ReadVerification> {
  const { id, code } = await v1Call<{ id: string; code: string }>(origin, o, '', 'POST');
  const claim = await request(`${origin}/api/check-status/${code}`, { dispatcher: o.agent });
  await claim.body.dump();
  if (claim.statusCode !== 200) throw new Error(`the scan was answered ${String(claim.statusCode)}`);
  // The shortest acceptable run, counted from the claim.
  await sleep(SHORTEST_RUN_MS + 100);
  const done = await request(`${origin}/api/complete/${code}`, {
    dispatcher: o.agent,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: TEN_LIFTS,
  });
  await done.body.dump();
  if (done.statusCode !== 200) throw new Error(`the completion was answered ${String(done.statusCode)}`);
  return v1Call<ReadVerification>(o.readFrom ?? origin, o, `/${id}`);
}
