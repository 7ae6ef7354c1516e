// The bots of the first two tiers (bench/bots) against the service, on a fixed seed: a script with
// its defaults, and one that forges a browser's headers and the app's cadence. None may ever pass.
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeded, tier1, tier2, type Attack, type Send } from '../../bench/bots/tiers';
import { ApiKeys, generateApiKey } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { startTestService, type TestService } from '../testing';

const RUNS = 12;
const SEED = 20_261_220;
const key = generateApiKey();

let t: TestService;
let agent: Agent;
beforeAll(async () => {
  t = await startTestService({
    // The service's default policy, as deployed.
    riskPolicy: undefined,
    integrator: {
      keys: new ApiKeys([{ name: 'bench', key_sha256: key.sha256 }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  agent = new Agent({ connect: { ca: t.ca } });
});
afterAll(async () => {
  await agent.close();
  await t.close();
});

/** The bots' HTTP client: undici with its defaults (a fresh connection per run, as a new script's). */
const sender =
  (dispatcher: Agent): Send =>
  async (url, init) => {
    const res = await request(url, {
      dispatcher,
      method: init.method,
      headers: init.headers,
      body: init.body ?? null,
    });
    await res.body.dump();
    return res.statusCode;
  };

async function attack(tier: typeof tier1, random: () => number) {
  const made = await t.call('/v1/verifications', {
    method: 'POST',
    headers: { authorization: `Bearer ${key.key}` },
  });
  const { id, code } = JSON.parse(made.text) as { id: string; code: string };
  const own = new Agent({ connect: { ca: t.ca } });
  const a: Attack = {
    apiBaseUrl: t.service.apiBaseUrl,
    origin: t.service.origin,
    wait: (ms) => {
      t.clock.advance(ms);
      return Promise.resolve();
    },
    send: sender(own),
    random,
  };
  const run = await tier(code, a);
  await own.close();
  const read = await t.call(`/v1/verifications/${id}`, { headers: { authorization: `Bearer ${key.key}` } });
  return { ...run, ...(JSON.parse(read.text) as { state: string; risk: string; risk_signals: string[] }) };
}

describe.each([
  ['tier 1: the three calls with a script’s defaults', tier1],
  ['tier 2: browser headers forged, the app’s cadence imitated', tier2],
])('%s', (_name, tier) => {
  it(`never passes in ${String(RUNS)} runs`, async () => {
    const random = seeded(SEED);
    for (let i = 0; i < RUNS; i++) {
      const r = await attack(tier, random);
      expect(r, `run ${String(i + 1)}`).toMatchObject({ status: 422, state: 'refused', risk: 'high' });
      expect(r.risk_signals).toContain('tool-tls');
    }
  });
});
