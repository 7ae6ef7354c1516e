// The bots of the first two tiers (bench/bots) against the service, on a fixed seed: the cheapest two
// calls, a script with its defaults, and one that forges a browser's headers and the app's cadence,
// each over this machine's own Node TLS stack (whatever its OpenSSL configuration makes of it). None
// may ever pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attackOnce, undiciClient } from '../../bench/bots/target';
import { seeded, tier1, tier2, twoCalls } from '../../bench/bots/tiers';
import { ApiKeys, generateApiKey } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { startTestService, type TestService } from '../testing';

const RUNS = 12;
const SEED = 20_261_220;
const key = generateApiKey();

let t: TestService;
beforeAll(async () => {
  t = await startTestService({
    // The service's default policy, as deployed.
    riskPolicy: undefined,
    integrator: {
      keys: new ApiKeys([{ name: 'bench', key_sha256: key.sha256 }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
});
afterAll(() => t.close());

describe.each([
  ['the cheapest: a claim, 4.1 s, a completion, four headers copied', twoCalls],
  ['tier 1: the three calls with a script’s defaults', tier1],
  ['tier 2: browser headers forged, the app’s cadence imitated', tier2],
])('%s', (_name, tier) => {
  it(`never passes in ${String(RUNS)} runs`, async () => {
    const random = seeded(SEED);
    for (let i = 0; i < RUNS; i++) {
      const r = await attackOnce(t, key.key, tier, undiciClient(t.ca), random);
      expect(r, `run ${String(i + 1)}`).toMatchObject({ status: 422, state: 'refused', risk: 'high' });
      expect(r.signals).toContain('tool-tls');
    }
  });
});
