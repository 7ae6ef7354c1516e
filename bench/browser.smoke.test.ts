import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expectRan, smoke } from './smoke';

const N = String.raw`\d[\d.]*`;

/** The app's benchmarks (most in Chromium), each run once at its smallest: a clean end and its figures. */
const CASES: readonly [string, readonly RegExp[]][] = [
  ['decode.ts', [/^ours \(zxing-wasm\) +exact +[1-9]\d*\//m, /^ours, as the scanner +exact +[1-9]\d*\//m]],
  [
    'far-codes.ts',
    [
      /^this tree +read as soon +[1-9]\d*, later +0, not in the cycle +0$/m,
      new RegExp(String.raw`centre .*this tree ${N}`),
    ],
  ],
  [
    'reading-cost.ts',
    [new RegExp(String.raw`^median ms per reading that changes the counter .*: ${N}$`, 'm')],
  ],
  [
    'scan-latency.ts',
    [new RegExp(String.raw`^first camera frame -> check-status request, median ms .*: ${N}$`, 'm')],
  ],
  ['scan-cpu.ts', [new RegExp(String.raw`code in view +decodes/s +${N} .* first frame → request ${N} ms`)]],
  ['size.ts', [new RegExp(String.raw`^first load as sent over HTTP/2: ${N} KB gzip, ${N} KB brotli`, 'm')]],
  ['update-cost.ts', [new RegExp(String.raw`^update: ${N} KB fetched`, 'm')]],
  ['soak.ts', [/^sessions +1 whole, 10 lifts/m, /^timers alive +1 /m]],
  ['widget.ts', [new RegExp(String.raw`^connection to drawn code over 3 elements: median ${N} ms`, 'm')]],
  [
    // The recorder of the risk tests' ClientHellos: on whatever host this runs, its own Node's handshake
    // has a library's shape and the browsers' have none.
    'bots/fingerprints.ts',
    [
      /^tool\tnode v\S+ fetch, host OpenSSL configuration\tt1\S+\tother \([a-z0-9-]+\)$/m,
      /^tool\tnode v\S+ fetch, empty OPENSSL_CONF\tt1\S+\tother \([a-z0-9-]+\)$/m,
      /^browser\tchromium\tt13\S+\tchromium$/m,
      /^browser\tfirefox\tt13\S+\tfirefox$/m,
      /^browser\twebkitgtk\tt13\S+\tother$/m,
    ],
  ],
];

/** Lighthouse is an optional install of its own (see docs/benchmarks.md); without it there is nothing to run. */
const LIGHTHOUSE = existsSync('bench/lighthouse/node_modules/lighthouse');

describe('the app benchmarks, smoke runs', () => {
  it.each(CASES)('%s runs and prints its figures', async (file, patterns) => {
    const run = await smoke(file);
    expect(expectRan(run, patterns), run.stdout).toEqual([]);
  });

  it.skipIf(!LIGHTHOUSE)('lighthouse.ts runs and prints its scores (when installed)', async () => {
    const run = await smoke('lighthouse.ts');
    expect(expectRan(run, [/median \d+ \/ \d+ \/ \d+, worst \d+ \/ \d+ \/ \d+/]), run.stdout).toEqual([]);
  });
});
