// What the open scan screen costs: Chromium with a 1280×720, 30 fps fake camera, 10 s with no
// code in a drifting textured scene, 10 s of the same scene standing still, and 10 s with a code. Prints decodes per second, the main
// thread's busy fraction, the worker's and the whole browser's CPU (in cores), and first camera
// frame → check-status request. CPU comes from /proc for every process this run started.
// Run: npx tsx bench/scan-cpu.ts [git-ref] [--smoke]   (with a ref, that build is measured first, in the same run;
//   --smoke: 1 s windows, one opening)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/harness/app-build';
import { launchBrowser } from '../e2e/harness/browser';
import { dialogs, openApp, openScanScreen, startPeer, type AppPeer } from '../e2e/harness/stack';
import { qrMatrix, writeY4m, type FrameSize } from '../e2e/fixtures/qr-video';
import { buildAt } from './lib/build-at';
import { sized } from './lib/smoke';

const SIZE: FrameSize = { width: 1280, height: 720 };
const FPS = 30;
const WINDOW_MS = sized(10_000, 1000);
/** Openings of the scan screen whose first frame → request times give the median. */
const LATENCY_RUNS = sized(7, 1);
/**
 * Resolved against the working directory, so a run from elsewhere fills a cache of its own.
 */
const CACHE = resolve('.cache/scan-cpu');
/**
 * Ticks in /proc are in units of this rate; 100 stands in when getconf prints nothing usable as a
 * number.
 */
const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** A desk-like scene: shapes, edges and grain, drifting a little from frame to frame. */
function scene(frame: number, code?: { payload: string; side: number }): Uint8Array {
  const { width, height } = SIZE;
  const luma = new Uint8Array(width * height);
  // Seeded from the frame number, so a given frame has the same grain in every run while
  // neighbouring frames differ.
  let seed = 7 + frame;
  // The top 8 bits of the seed, 0 to 255, become a brightness offset from -8 to just under 8.
  const grain = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 16 - 8;
  const dx = frame * 3;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const u = x + dx;
      // Squares of 32 pixels, lighter and darker in turn: u = 40, y = 0 gives 1 ^ 0, which is odd,
      // so +30.
      const tiles = ((u >> 5) ^ (y >> 5)) & 1 ? 30 : -30;
      const waves = 40 * Math.sin(u / 19) * Math.cos(y / 27);
      const stripes = (u + 2 * y) % 97 < 6 ? -60 : 0;
      // The sum can fall to about 128 - 30 - 40 - 60 - 8 = -10, which a Uint8Array would wrap to a
      // bright 246; hence the clamp.
      luma[y * width + x] = Math.max(0, Math.min(255, 128 + tiles + waves + stripes + grain()));
    }
  if (code !== undefined) {
    const matrix = qrMatrix(code.payload);
    // Four light modules of margin on each side. With a matrix of 25 the span is 33, so at side
    // 300 a module is about 9 pixels: x = 36 gives column -1, still margin, and x = 37 gives
    // column 0.
    const span = matrix.size + 8;
    const left = Math.round((width - code.side) / 2);
    const top = Math.round((height - code.side) / 2);
    for (let y = 0; y < code.side; y++)
      for (let x = 0; x < code.side; x++) {
        const row = Math.floor((y * span) / code.side) - 4;
        const col = Math.floor((x * span) / code.side) - 4;
        const dark =
          row >= 0 && col >= 0 && row < matrix.size && col < matrix.size && matrix.isDark(row, col);
        // Dark stays within 22 to 38 and light within 207 to 223, so no clamp is needed here.
        luma[(top + y) * width + left + x] = dark ? 30 + grain() : 215 + grain();
      }
  }
  return luma;
}

/**
 * The file is found by name alone: after a change to the scene, size, frame rate, payload or frame
 * count, the old file must be deleted from the cache or it is used again.
 */
function video(name: string, code?: { payload: string; side: number }, frames = 8): string {
  const file = join(CACHE, `${name}.y4m`);
  if (!existsSync(file))
    writeY4m(
      file,
      Array.from({ length: frames }, (_, k) => scene(k, code)),
      SIZE,
      FPS,
    );
  return file;
}

/**
 * Ticks are running totals since each process or thread began, so one sample means nothing alone;
 * cpuBetween takes the difference of two.
 */
interface Ticks {
  /** Every process this run started, by pid. */
  readonly all: Map<number, number>;
  /** Every thread of every renderer, by "pid/tid", with its name. */
  readonly threads: Map<string, { name: string; ticks: number }>;
}

function statTicks(path: string): number | undefined {
  try {
    const stat = readFileSync(path, 'utf8');
    // The process name sits in parentheses and may itself hold spaces or a parenthesis, so the
    // fields are split only after the last one. Index 0 is then the state, 1 the parent pid, 11
    // and 12 the user and system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    // The process or thread ended before it could be read; callers leave it out.
    return undefined;
  }
}

function descendants(): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone already.
    }
  }
  const mine = new Set([process.pid]);
  // Repeated until a pass adds nothing, since a grandchild may be listed before its parent: the
  // first pass then takes only the parent, the next one the grandchild.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent)
      if (!mine.has(pid) && mine.has(ppid)) {
        mine.add(pid);
        grew = true;
      }
  }
  // The benchmark's own work is not the browser's, so this process is left out of the totals.
  mine.delete(process.pid);
  return [...mine];
}

function sample(): Ticks {
  const all = new Map<number, number>();
  const threads = new Map<string, { name: string; ticks: number }>();
  for (const pid of descendants()) {
    const ticks = statTicks(`/proc/${String(pid)}/stat`);
    if (ticks !== undefined) all.set(pid, ticks);
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
    } catch {
      // Its ticks, if read above, still count in the total; only the split by thread is lost.
      continue;
    }
    if (!cmdline.includes('--type=renderer')) continue;
    for (const tid of readdirSync(`/proc/${String(pid)}/task`)) {
      const base = `/proc/${String(pid)}/task/${tid}`;
      const t = statTicks(`${base}/stat`);
      if (t === undefined) continue;
      // On Linux the main thread's tid equals its pid, so it is recognised by that and not by its
      // name.
      const name = Number(tid) === pid ? 'main' : readFileSync(`${base}/comm`, 'utf8').trim();
      threads.set(`${String(pid)}/${tid}`, { name, ticks: t });
    }
  }
  return { all, threads };
}

interface Figures {
  decodesPerS: number;
  mainBusy: number;
  workerCores: number;
  browserCores: number;
  frameToRequestMs: number | undefined;
}

function cpuBetween(
  before: Ticks,
  after: Ticks,
  seconds: number,
): Omit<Figures, 'decodesPerS' | 'frameToRequestMs'> {
  // At 100 ticks per second, 300 ticks over 10 s are 0.3 cores.
  const cores = (ticks: number): number => ticks / TICKS_PER_S / seconds;
  let total = 0;
  // A process born during the window counts from zero; one that ended in it is absent from the
  // second sample and adds nothing.
  for (const [pid, t] of after.all) total += t - (before.all.get(pid) ?? 0);
  // The page's renderer is the one that worked hardest; its main thread and its worker threads.
  const perRenderer = new Map<string, { main: number; worker: number; all: number }>();
  for (const [key, { name, ticks }] of after.threads) {
    const pid = key.split('/')[0] ?? '';
    const delta = ticks - (before.threads.get(key)?.ticks ?? 0);
    const entry = perRenderer.get(pid) ?? { main: 0, worker: 0, all: 0 };
    if (name === 'main') entry.main += delta;
    if (/worker/i.test(name)) entry.worker += delta;
    // Threads that are neither main nor worker count here alone, and this sum decides which
    // renderer is taken as the page's.
    entry.all += delta;
    perRenderer.set(pid, entry);
  }
  const page = [...perRenderer.values()].sort((a, b) => b.all - a.all)[0] ?? { main: 0, worker: 0, all: 0 };
  return { mainBusy: cores(page.main), workerCores: cores(page.worker), browserCores: cores(total) };
}

/** Page-side marks and a count of frames handed to a worker. */
const PROBES = () => {
  const marks: Record<string, number> = { posted: 0 };
  Reflect.set(window, '__marks', marks);
  // Called below with the video or worker as `this`, as the originals are.
  /* eslint-disable @typescript-eslint/unbound-method */
  const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    return request.call(this, (now, metadata) => {
      // Only the first frame since the mark was cleared is kept. The callback's time is on the
      // same clock as performance.now(), so it can be subtracted from the request's.
      marks['frame'] ??= now;
      callback(now, metadata);
    });
  };
  const post = Worker.prototype.postMessage;
  /* eslint-enable @typescript-eslint/unbound-method */
  Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
    // Counts every message to any worker since the page opened, so measure uses the difference
    // across its window.
    marks['posted'] = (marks['posted'] ?? 0) + 1;
    return post.apply(this, args);
  } as Worker['postMessage'];
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    // The first fetch after the mark was cleared, whatever its URL.
    marks['request'] ??= performance.now();
    return original(input, init);
  };
};

/**
 * evaluate returns a copy, so an earlier reading keeps its values while the page counts on.
 */
const marksOf = (page: Page) => page.evaluate(() => Reflect.get(window, '__marks') as Record<string, number>);

async function measure(peer: AppPeer, appDir: string, camera: string, expectCode: boolean): Promise<Figures> {
  await peer.setAppDir(appDir);
  const before = peer.requests.length;
  const browser = await launchBrowser({ cameraVideo: camera });
  try {
    const { page } = await openApp(browser, `${peer.origin}/`, { initScript: PROBES });
    await openScanScreen(page);
    // With a code, the window opens once the request has arrived; without one there is nothing to
    // wait for, so a fixed pause lets the start-up work pass.
    if (expectCode) await peer.received(before + 1);
    else await page.waitForTimeout(1500);
    const start = await marksOf(page);
    const t0 = sample();
    const wall0 = performance.now();
    await page.waitForTimeout(WINDOW_MS);
    const t1 = sample();
    // The time really elapsed, as the wait and the sampling can run past the nominal window.
    const seconds = (performance.now() - wall0) / 1000;
    const end = await marksOf(page);
    const latencies = [(end['request'] ?? NaN) - (end['frame'] ?? NaN)];
    // The opening above gave the first latency, so seven runs need six more here.
    for (let run = 1; expectCode && run < LATENCY_RUNS; run++) {
      await dialogs(page).getByRole('button', { name: 'OK' }).click();
      await page.goBack();
      await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
      // The page is not reloaded between openings and the probes keep the first value they see, so
      // both marks must go before the screen opens again.
      await page.evaluate(() => {
        const marks = Reflect.get(window, '__marks') as Record<string, number>;
        Reflect.deleteProperty(marks, 'frame');
        Reflect.deleteProperty(marks, 'request');
      });
      const count = peer.requests.length;
      await openScanScreen(page);
      await peer.received(count + 1);
      const marks = await marksOf(page);
      latencies.push((marks['request'] ?? NaN) - (marks['frame'] ?? NaN));
    }
    // Sorted so that the middle one is the median: of seven, index 3.
    latencies.sort((a, b) => a - b);
    return {
      decodesPerS: ((end['posted'] ?? 0) - (start['posted'] ?? 0)) / seconds,
      ...cpuBetween(t0, t1, seconds),
      frameToRequestMs: expectCode ? latencies[latencies.length >> 1] : undefined,
    };
  } finally {
    await browser.close();
  }
}

mkdirSync(CACHE, { recursive: true });
const empty = video('empty');
// A phone lying still, aimed at the same nothing: one frame, looped (only sensor grain is missing).
const still = video('still', undefined, 1);
const withCode = video('code', { payload: 'scan-cpu-probe-token', side: 300 });
const peer = await startPeer();
// Each scanned code is refused, and measure dismisses the dialog that follows before it opens the
// scan screen again.
peer.status['check-status'] = 404;
try {
  const builds: [string, string][] = [];
  // The first argument that is not a flag, so the ref may stand before or after --smoke.
  const ref = process.argv.slice(2).find((a) => !a.startsWith('--'));
  if (ref !== undefined) builds.push([ref, buildAt(ref, peer.baseUrl, CACHE)]);
  builds.push(['this tree', await buildApp(peer.baseUrl)]);
  const pct = (x: number): string => `${(100 * x).toFixed(1)} %`;
  for (const [name, dir] of builds)
    for (const [sceneName, camera, expectCode] of [
      ['no code', empty, false],
      ['still, no code', still, false],
      ['code in view', withCode, true],
    ] as const) {
      const f = await measure(peer, dir, camera, expectCode);
      console.log(
        `${name.padEnd(10)} ${sceneName.padEnd(15)} decodes/s ${f.decodesPerS.toFixed(1).padStart(5)}  ` +
          `main thread ${pct(f.mainBusy).padStart(7)}  worker ${f.workerCores.toFixed(2)} cores  ` +
          `browser ${f.browserCores.toFixed(2)} cores` +
          (f.frameToRequestMs === undefined
            ? ''
            : `  first frame → request ${f.frameToRequestMs.toFixed(0)} ms (median of ${String(LATENCY_RUNS)})`),
      );
    }
  console.log(
    'targets: main thread ≤ 6 %, browser ≤ 0.70 cores, first frame → request no slower than before',
  );
} finally {
  await peer.stop();
}
