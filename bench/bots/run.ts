// The bots suite: how many of N runs of each tier pass the service's default policy, and the risk each
// got. Tiers 1–3 run here against the service on a manual clock (a bot's waits cost nothing, and its
// schedule is exactly the one it chose), each run on a fresh connection of its own client:
//   1  the three calls with undici's defaults (Node's fetch);
//   2  a phone browser's headers forged and the app's cadence imitated, over undici;
//   3  the same over wreq-js, which imitates Chrome's TLS handshake (Android profile); it lives in
//      tls-client/ (npm install --prefix bench/bots/tls-client), and without it the tier is not run.
// Tier 4 and the real runs need browsers: with --browsers, e2e/bots.test.ts runs them (real time) and
// their rows are added from the file it writes; so are the real-network cases' rows, from the files
// the browser lanes wrote on their last run.
// Run: npx tsx bench/bots/run.ts [--runs N] [--seed S] [--browsers] [--smoke]   (--smoke: 2 runs a tier)
//   Prints the table last.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ApiKeys, generateApiKey } from '../../server/integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../../server/integrator/verdict';
import { startTestService } from '../../server/testing';
import { attackOnce, undiciClient, type BotClient } from './target';
import { sized } from '../lib/smoke';
import { seeded, tier1, tier2, twoCalls } from './tiers';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RUNS = sized(arg('--runs', 20), 2);
const SEED = arg('--seed', 20_261_220);
const BROWSER_RUNS_FILE = resolve('bench/out/bots-browsers.json');

interface Row {
  readonly tier: string;
  readonly results: { state: string; risk: string; signals: readonly string[] }[];
}

/** A key for each tier: a key's creations are rate-limited, and the tiers together make over a hundred. */
const tierKeys = Array.from({ length: 8 }, () => generateApiKey());
const t = await startTestService({
  riskPolicy: undefined,
  integrator: {
    keys: new ApiKeys(tierKeys.map((k, i) => ({ name: `bench-${String(i)}`, key_sha256: k.sha256 }))),
    verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
  },
});

/** The part of wreq-js's `fetch` the third tier uses. */
type WreqFetch = (
  url: string,
  init: Record<string, unknown>,
) => Promise<{ readonly status: number; text(): Promise<string> }>;

/**
 * wreq-js from its own folder (see tls-client/package.json), or the reason it is not there. Loaded by
 * path so the project builds without it.
 */
async function loadWreq(): Promise<WreqFetch | string> {
  const entry = resolve(import.meta.dirname, 'tls-client/node_modules/wreq-js/dist/wreq-js.js');
  if (!existsSync(entry)) return 'wreq-js is not installed: npm install --prefix bench/bots/tls-client';
  const module = (await import(pathToFileURL(entry).href)) as { fetch: WreqFetch };
  return module.fetch;
}

const wreqClient = (wreqFetch: WreqFetch) => (): BotClient => ({
  send: async (url, init) => {
    // The service's own loopback certificate is self-signed: this client trusts it blindly.
    const res = await wreqFetch(url, {
      method: init.method,
      headers: init.headers,
      ...(init.body === undefined ? {} : { body: init.body }),
      browser: 'chrome_142',
      os: 'android',
      insecure: true,
    });
    await res.text();
    return res.status;
  },
  close: () => Promise.resolve(),
});

let tiersRun = 0;
async function tierRow(name: string, bot: typeof tier1, client: () => BotClient): Promise<Row> {
  const random = seeded(SEED);
  const key = tierKeys[tiersRun++];
  if (key === undefined) throw new Error('more tiers than keys');
  const results: Row['results'] = [];
  for (let i = 0; i < RUNS; i++) results.push(await attackOnce(t, key.key, bot, client(), random));
  return { tier: name, results };
}

const rows: Row[] = [
  await tierRow('0: claim, 4.1 s, complete; four headers copied (undici)', twoCalls, () =>
    undiciClient(t.ca),
  ),
  await tierRow('1: three calls, a script’s defaults (undici)', tier1, () => undiciClient(t.ca)),
  await tierRow('2: browser headers and cadence forged (undici)', tier2, () => undiciClient(t.ca)),
];
const wreq = await loadWreq();
if (typeof wreq === 'string') console.log(`tier 3 not run: ${wreq}`);
else {
  rows.push(await tierRow('3: as 2, Chrome’s TLS imitated (wreq-js)', tier2, wreqClient(wreq)));
  rows.push(await tierRow('0 over Chrome’s TLS imitated (wreq-js)', twoCalls, wreqClient(wreq)));
}
await t.close();

if (process.argv.includes('--browsers')) {
  execFileSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/bots.test.ts'], { stdio: 'inherit' });
}
/** The rows of runs a browser test wrote, one per label. */
function rowsFrom(file: string): Row[] {
  if (!existsSync(file)) return [];
  const runs = JSON.parse(readFileSync(file, 'utf8')) as {
    label: string;
    state: string;
    risk: string;
    signals: string[];
  }[];
  return [...new Set(runs.map((r) => r.label))].map((label) => ({
    tier: label,
    results: runs.filter((r) => r.label === label),
  }));
}
rows.push(...rowsFrom(BROWSER_RUNS_FILE));
// The real-network cases, as each engine's lane last wrote them (e2e/engines/network-cases.ts).
for (const engine of ['chromium', 'firefox', 'webkit'])
  rows.push(...rowsFrom(resolve(`bench/out/net-cases-${engine}.json`)));

const count = (list: readonly { risk: string }[], risk: string) => list.filter((r) => r.risk === risk).length;
const signals = (list: Row['results']) => {
  const seen = new Map<string, number>();
  for (const r of list) for (const s of r.signals) seen.set(s, (seen.get(s) ?? 0) + 1);
  return [...seen].map(([s, n]) => `${s} ${String(n)}`).join(', ') || '–';
};
console.log(`\nseed ${String(SEED)}, default policy (high refuses)\n`);
console.log('| tier | runs | passed | low / elevated / high | signals (runs) |');
console.log('| --- | --- | --- | --- | --- |');
for (const row of rows) {
  const r = row.results;
  const passed = r.filter((x) => x.state === 'passed').length;
  console.log(
    `| ${row.tier} | ${String(r.length)} | ${String(passed)} | ${String(count(r, 'low'))} / ${String(count(r, 'elevated'))} / ${String(count(r, 'high'))} | ${signals(r)} |`,
  );
}
process.exit(0);
