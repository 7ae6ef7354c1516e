// Codes held far from the camera (1.75–3.5 px a module, 720p and 1080p, turned, grainy, faint, in
// the middle or to the side), read as the scanner does over one cycle of its passes: without the
// finder check, with this tree's, and with the check of another build, side by side; then what each
// check costs on frames with no code.
// Run: npx tsx bench/far-codes.ts [git-ref] [--smoke]   (the ref's finder check beside this one; default
//   main; --smoke: three codes, three rounds)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { farCodes, farName, firstRead, FULL_HD, HD, type FinderCheck } from '../e2e/fixtures/far-codes';
import { mayHoldQr } from '../src/platform/finder-check';
import type { Plane } from '../src/platform/luma';
import { loadDecoder } from '../src/platform/qr-decoder';
import { cropOf, searchesHard, type FramePass } from '../src/platform/scan-plan';
import { sized } from './lib/smoke';

const ref = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 'main';
const OUT = resolve('bench/out');
mkdirSync(OUT, { recursive: true });
// The other build's check, as it was (it imports nothing but types from its neighbours).
const oldFile = join(OUT, `finder-check-${ref.replace(/[^\w.-]/g, '_')}.ts`);
const oldSource = execFileSync('git', ['show', `${ref}:src/platform/finder-check.ts`], { encoding: 'utf8' });
writeFileSync(oldFile, oldSource.replaceAll("from './", "from '../../src/platform/"));
const old = (await import(pathToFileURL(oldFile).href)) as { mayHoldQr: FinderCheck };

const require = createRequire(import.meta.url);
await loadDecoder({
  wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
});

const all = farCodes({
  frames: [HD, FULL_HD],
  modules: [1.75, 2, 2.5, 3, 3.5],
  turns: [0, 25],
  noises: [0, 6, 12],
  contrasts: [
    [30, 220],
    [90, 170],
  ],
  acrosses: [0.5, 0.2],
});
// The smoke run's: three the check used to turn down.
const cases = sized(
  all,
  all.filter((c) => c.frame === FULL_HD && c.module === 3 && c.noise === 0).slice(0, 3),
);
const PAYLOADS = ['tok_7f3a9c2e4b1d', 'b3JkZXItMTIzNDU2Nzg5MA-_K2xZ', 'f47ac10b-58cc-4372-a567-0e02b2c3d479'];
const CHECKS: Record<string, FinderCheck> = { [ref]: old.mayHoldQr, 'this tree': mayHoldQr };

/** Per check: read on the same frame as without a check, read later in the cycle, not read. */
const tally = new Map(Object.keys(CHECKS).map((name) => [name, { same: 0, later: 0, lost: [] as string[] }]));
let readable = 0;
for (const [k, c] of cases.entries()) {
  const payload = PAYLOADS[k % PAYLOADS.length] ?? '';
  const unchecked = await firstRead(c, payload);
  if (unchecked === undefined) continue;
  readable++;
  for (const [name, check] of Object.entries(CHECKS)) {
    const read = await firstRead(c, payload, check);
    const t = tally.get(name);
    if (t === undefined) continue;
    if (read === unchecked) t.same++;
    else if (read !== undefined) t.later++;
    else t.lost.push(farName(c));
  }
}
console.log(`${String(cases.length)} cases, ${String(readable)} read within one cycle without the check`);
for (const [name, t] of tally)
  console.log(
    `${name.padEnd(10)} read as soon ${String(t.same).padStart(3)}, later ${String(t.later).padStart(3)}, ` +
      `not in the cycle ${String(t.lost.length).padStart(3)}${t.lost.length ? ` (${t.lost.join('; ')})` : ''}`,
  );

/** A desk as a camera sees it: tiles, waves, strokes, grain. */
function desk({ width, height }: { width: number; height: number }): Uint8Array {
  const luma = new Uint8Array(width * height);
  let seed = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const tiles = ((x >> 5) ^ (y >> 5)) & 1 ? 30 : -30;
      const waves = 40 * Math.sin(x / 19) * Math.cos(y / 27);
      const strokes = (x + 2 * y) % 97 < 6 ? -60 : 0;
      luma[y * width + x] = Math.max(0, Math.min(255, 128 + tiles + waves + strokes + (seed >>> 28) - 8));
    }
  return luma;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const PASSES: readonly FramePass[] = [
  { region: 'centre', kinds: 'qr' },
  { region: 'whole', kinds: 'qr' },
];
console.log('\nms per check on a frame with no code (median of 50 rounds, the two checks alternating):');
for (const frame of [HD, FULL_HD]) {
  let seed = 3;
  const grain = Uint8Array.from({ length: frame.width * frame.height }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // Four uniform draws: close to Gaussian, σ 8.
    const sum = [0, 8, 16, 24].reduce((acc, shift) => acc + ((seed >>> shift) & 0xff), 0);
    return Math.round(150 + ((sum - 510) * 8) / 147.2);
  });
  for (const [scene, luma] of [
    ['desk', desk(frame)],
    ['grain 8', grain],
  ] as const) {
    const plane: Plane = { data: luma, offset: 0, stride: frame.width, ...frame };
    for (const pass of PASSES) {
      const crop = cropOf(frame, pass.region);
      const times = new Map(Object.keys(CHECKS).map((name) => [name, [] as number[]]));
      const passed = new Set<string>();
      const [warm, rounds] = sized([10, 60], [1, 3]);
      for (let round = 0; round < rounds; round++)
        for (const [name, check] of Object.entries(CHECKS)) {
          const start = performance.now();
          if (check(plane, crop, searchesHard(pass))) passed.add(name);
          if (round >= warm) times.get(name)?.push(performance.now() - start);
        }
      const figures = [...times].map(
        ([name, t]) => `${name} ${median(t).toFixed(2)}${passed.has(name) ? ' (passed)' : ''}`,
      );
      console.log(
        `  ${String(frame.height)}p ${scene.padEnd(7)} ${pass.region.padEnd(6)} ${figures.join(', ')}`,
      );
    }
  }
}
