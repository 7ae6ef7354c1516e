// The reference service under mixed load: 1,000 sessions, each claimed (check-status), reported on
// (update-progress, one count higher each time) and completed at a time of its own spread over the run
// (so the three calls stay mixed throughout), by autocannon on loopback over plain
// HTTP (no TLS: the figure is the service's own work). Every acknowledged answer is remembered; at the
// end the service's state must hold each of them: the last acknowledged count of every session, and
// exactly one completion for each acknowledged 200, none for the others. A second, different completion
// of a completed session is sent now and then and must be refused (409); a repeat of the accepted one
// would be answered 200 again, as a retry whose answer was lost.
// The service's clock runs 20× fast, so "ten lifts' time since the claim" (3 s) passes in 150 ms of
// real time; unclaimed sessions would expire after 30 s real, longer than the run.
// Run: npx tsx bench/service-load.ts [--seconds N] [--smoke]   (default 10, at most 30; 2 with --smoke)
import autocannon from 'autocannon';
import { createVerificationService } from '../server/service';
import type { Clock } from '../server/store/types';
import { sized } from './lib/smoke';

const SESSIONS = 1000;
const CONNECTIONS = 64;
const SPEED = 20;
const REAL_CLAIM_WAIT_MS = 3000 / SPEED + 100;
const TEN_LIFTS = '{"calories":10.5,"lifts_count":10}';
const TWELVE_LIFTS = '{"calories":12.6,"lifts_count":12}';

const secondsArg = process.argv.indexOf('--seconds');
const seconds = sized(Math.min(30, secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 10), 2);

const origin = Date.now();
const clock: Clock = { now: () => origin + (Date.now() - origin) * SPEED };
const service = await createVerificationService({
  port: 0,
  clock,
  log: () => undefined,
  failureLimit: { limit: 1_000_000, windowMs: 60_000 },
  // Its phones are a load generator, which the risk rules rightly refuse; every call is still observed.
  riskPolicy: 'never',
});

interface Client {
  readonly token: string;
  readonly id: string;
  /** Real time from which it completes; until then it keeps reporting. */
  readonly completeAfter: number;
  claimedAt: number | undefined;
  /** The last progress count the service acknowledged. */
  acked: number;
  /** The count in flight, acknowledged on a 200. */
  sending: number;
  completed: boolean;
  duplicateRefused: number;
  busy: boolean;
}

type Call = 'check-status' | 'update-progress' | 'complete' | 'again' | 'idle';

const started = Date.now();
const created = await Promise.all(Array.from({ length: SESSIONS }, () => service.createSession()));
const clients: Client[] = created.map(({ token, id }, i) => {
  const completeAfter = started + ((i + 1) / SESSIONS) * 0.8 * seconds * 1000;
  return {
    token,
    id,
    completeAfter,
    claimedAt: undefined,
    acked: 0,
    sending: 0,
    completed: false,
    duplicateRefused: 0,
    busy: false,
  };
});
const IDLE: Client = { ...(clients[0] as Client), busy: false };
const calls = new Map<Call, number>();
const inFlight = new Map<object, { client: Client; call: Call }>();
const unexpected = new Map<string, number>();
let next = 0;

/** The next idle session, and the call its state asks for; one request per session at a time. */
function pick(): { client: Client; call: Call } {
  for (let tries = 0; tries < SESSIONS; tries++) {
    const client = clients[next++ % SESSIONS];
    if (client === undefined || client.busy) continue;
    if (client.claimedAt === undefined) return { client, call: 'check-status' };
    if (client.completed) {
      if (client.duplicateRefused < 1) return { client, call: 'again' };
      continue;
    }
    if (Date.now() < Math.max(client.completeAfter, client.claimedAt + REAL_CLAIM_WAIT_MS)) {
      return { client, call: 'update-progress' };
    }
    return { client, call: 'complete' };
  }
  // Every session is done or busy: a lookup of no session at all (404), so no session has two requests out.
  return { client: IDLE, call: 'idle' };
}

const result = await autocannon({
  url: service.origin,
  connections: CONNECTIONS,
  duration: seconds,
  requests: [
    {
      setupRequest: (request, context) => {
        const chosen = pick();
        const { client, call } = chosen;
        if (call !== 'idle') client.busy = true;
        inFlight.set(context, chosen);
        calls.set(call, (calls.get(call) ?? 0) + 1);
        if (call === 'idle') return { ...request, method: 'GET', path: '/api/check-status/no-such-session' };
        if (call === 'check-status')
          return { ...request, method: 'GET', path: `/api/check-status/${client.token}` };
        const headers = { 'content-type': 'application/json; charset=utf-8' };
        if (call === 'update-progress') {
          client.sending = client.acked + 1;
          const body = `{"lifts_count":${String(client.sending)}}`;
          return { ...request, method: 'POST', path: `/api/update-progress/${client.token}`, headers, body };
        }
        return {
          ...request,
          method: 'POST',
          path: `/api/complete/${client.token}`,
          headers,
          body: call === 'again' ? TWELVE_LIFTS : TEN_LIFTS,
        };
      },
      onResponse: (status, _body, context) => {
        const chosen = inFlight.get(context);
        if (chosen === undefined) return;
        inFlight.delete(context);
        const { client, call } = chosen;
        if (call === 'idle') {
          if (status !== 404) unexpected.set('idle', (unexpected.get('idle') ?? 0) + 1);
          return;
        }
        client.busy = false;
        const expectedStatus = call === 'again' ? 409 : 200;
        if (status !== expectedStatus) {
          const key = `${call} ${String(status)}`;
          unexpected.set(key, (unexpected.get(key) ?? 0) + 1);
          return;
        }
        if (call === 'check-status') client.claimedAt = Date.now();
        else if (call === 'update-progress') client.acked = client.sending;
        else if (call === 'complete') client.completed = true;
        else client.duplicateRefused += 1;
      },
    },
  ],
});

// Compare the service's state with every acknowledged answer.
let lost = 0;
let completions = 0;
for (const client of clients) {
  const events = await service.events(client.id);
  const completed = events.filter((e) => e.kind === 'completed').length;
  const progress = events.flatMap((e) => (e.kind === 'progress' ? [e.count] : []));
  if (client.claimedAt !== undefined && !events.some((e) => e.kind === 'claimed')) lost += 1;
  if (client.acked > 0 && progress.at(-1) !== client.acked) lost += 1;
  if (client.completed && completed !== 1) lost += 1;
  if (!client.completed && completed !== 0 && !client.busy) lost += 1;
  completions += completed;
}
await service.close();

console.log(
  `service-load: plain HTTP on loopback, ${String(SESSIONS)} sessions, ${String(CONNECTIONS)} connections, ${String(seconds)} s`,
);
console.log(`requests/s      ${result.requests.average.toFixed(0)}`);
console.log(`latency p99     ${String(result.latency.p99)} ms`);
console.log(`requests        ${String(result.requests.total)}`);
console.log(`mix             ${JSON.stringify(Object.fromEntries(calls))}`);
console.log(`errors          ${String(result.errors)} (timeouts ${String(result.timeouts)})`);
console.log(
  `unexpected      ${unexpected.size === 0 ? 'none' : JSON.stringify(Object.fromEntries(unexpected))}`,
);
console.log(`claimed         ${String(clients.filter((c) => c.claimedAt !== undefined).length)}`);
console.log(
  `completed       ${String(clients.filter((c) => c.completed).length)} acknowledged, ${String(completions)} applied`,
);
console.log(
  `duplicates      ${String(clients.reduce((n, c) => n + c.duplicateRefused, 0))} refused with 409`,
);
console.log(`lost            ${String(lost)}`);
process.exitCode = lost === 0 && result.errors === 0 ? 0 : 1;
