/*
 * Runs benchmark scripts from a table of script name, extra arguments and output patterns, one
 * test per row. The patterns repeat the labels and units the scripts print, so rewording a printed
 * line there means changing its pattern here too. Ratios need only begin with a digit: 0.50 passes
 * where the goal is 1.6, while NaN does not, so these tests check that figures appear, not how
 * good they are.
 */
import { describe, expect, it } from 'vitest';
import { expectRan, smoke } from './smoke';

/**
 * A figure that must not start with 0: "1250" and "3.5" match, but "0 requests/s" fails after the
 * label's spaces, so a round that measured nothing is caught.
 */
const N = String.raw`[1-9][\d,.]*`;

/** The service's benchmarks, each run once at its smallest: it must end cleanly and print its figures. */
const CASES: readonly [string, readonly string[], readonly RegExp[]][] = [
  [
    'service.ts',
    [],
    [
      new RegExp(String.raw`service, in-memory store: +${N} requests/s`),
      new RegExp(String.raw`deployed, in-memory store: *${N} requests/s`),
      new RegExp(String.raw`deployed, Redis store: +${N} requests/s .* µs in Redis`),
      new RegExp(String.raw`service, Redis store: +${N} requests/s .* µs in Redis`),
      /ratio Redis store\/in-memory store: \d/,
    ],
  ],
  [
    'service-h2.ts',
    [],
    [
      new RegExp(String.raw`service, in-memory store, HTTP/2 ×1 clients: +${N} requests/s`),
      /\/ HTTP\/1\.1: \d/,
    ],
  ],
  [
    'service-profile.ts',
    ['redis'],
    [new RegExp(String.raw`Redis store: ${N} check-status requests; ${N} µs`)],
  ],
  [
    'service-load.ts',
    [],
    [/^lost +0$/m, /^unexpected +none$/m, new RegExp(String.raw`^completed +${N} acknowledged`, 'm')],
  ],
  ['store-calls.ts', [], [/^complete +Redis: [\d.]+ round trips/m]],
  ['session-memory.ts', [], [/^pending: [\d.]+ KB each/m, /^claimed: [\d.]+ KB each/m]],
  ['watch-idle.ts', [], [/^20 idle streams, .*instance [\d.]+ cores/m]],
  ['webhook-fairness.ts', [], [/^memory queue, 16 hanging: \d+ ms/m, /^redis outbox, 16 hanging: \d+ ms/m]],
  [
    'bots/run.ts',
    [],
    [0, 1, 2].map((tier) => new RegExp(String.raw`^\| ${String(tier)}: [^|]+\| 2 \|`, 'm')),
  ],
  [
    'service-scale.ts',
    [],
    [
      /^ratio two\/one: \d/m,
      new RegExp(String.raw`^two instances: +${N} sessions/s`, 'm'),
      // The real sessions complete, and their webhooks arrive.
      ...[1, 2, 3].map(
        (n) => new RegExp(String.raw`^${String(n)} instances?: +${N} completions/s .*, ${N} webhooks/s`, 'm'),
      ),
      new RegExp(String.raw`^three-primary cluster: +${N} sessions/s`, 'm'),
      /^ratio cluster\/one: \d/m,
    ],
  ],
];

// expectRan must return an empty list; comparing with [] shows whatever it returned on failure,
// and the script's output is attached as the message.
describe('the service benchmarks, smoke runs', () => {
  it.each(CASES)('%s runs and prints its figures', async (file, args, patterns) => {
    const run = await smoke(file, args);
    expect(expectRan(run, patterns), run.stdout).toEqual([]);
  });
});
