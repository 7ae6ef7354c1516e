// How fast a code in view becomes a check-status request, in Chromium with the fake camera: from
// the scan button's tap, and from the camera's first frame (median of 10). Then small codes, as one
// held far from the camera is seen in 720p: the camera shows an empty scene for longer than the
// scanner's first second (after which the finder check runs) and then the code, over and over;
// from the code's first frame to the request, median and worst of 16 openings.
// Run: npx tsx bench/scan-latency.ts [git-ref] [--smoke]   (with a ref, that build alternates with this
//   tree's; --smoke: one opening of each, one small code)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { farLuma, farName, HD, type FarCode } from '../e2e/fixtures/far-codes';
import { writeY4m } from '../e2e/fixtures/qr-video';
import { buildApp } from '../e2e/harness/app-build';
import { launchBrowser } from '../e2e/harness/browser';
import {
  dialogs,
  launchWithCode,
  openApp,
  openScanScreen,
  startPeer,
  type AppPeer,
} from '../e2e/harness/stack';
import { buildAt } from './lib/build-at';
import { sized } from './lib/smoke';

const RUNS = sized(10, 1);
const SMALL_RUNS = sized(16, 1);
const CACHE = resolve('.cache/scan-latency');
/** The fixture videos' rate, and the empty frames before the code: 1.6 s, past the first second. */
const FPS = 15;
const EMPTY_FRAMES = 24;
const CODE_FRAMES = 12;

/** Page-side marks: the tap, the first presented camera frame, the first service call. */
const MARKS = () => {
  const marks: Record<string, number> = {};
  Reflect.set(window, '__marks', marks);
  document.addEventListener('click', () => (marks['tap'] = performance.now()), { capture: true });
  const proto = HTMLVideoElement.prototype;
  // Called below with the video as `this`, as the original is.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const request = proto.requestVideoFrameCallback;
  proto.requestVideoFrameCallback = function (callback) {
    return request.call(this, (now, metadata) => {
      marks['frame'] ??= now;
      // The camera's own timestamp of the first frame, from the start of its file: the fixtures' code
      // appears at a known one.
      marks['frameMedia'] ??= metadata.mediaTime;
      callback(now, metadata);
    });
  };
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    marks['request'] ??= performance.now();
    return original(input, init);
  };
};

type Marks = Record<string, number>;

/** How long an opening waits for the request at most: a code some build never reads must not hold the run. */
const GIVE_UP_MS = 8000;

/**
 * Opens the scan screen `runs` times on a fresh page of each build in turn; the marks of each opening,
 * and how many openings of each gave up waiting.
 */
async function openings(peer: AppPeer, browser: Browser, builds: [string, string][], runs: number) {
  const marks = new Map<string, Marks[]>(builds.map(([name]) => [name, []]));
  const unread = new Map<string, number>(builds.map(([name]) => [name, 0]));
  for (let run = 0; run < runs; run++)
    for (const [name, dir] of builds) {
      await peer.setAppDir(dir);
      const { context, page } = await openApp(browser, `${peer.origin}/`, { initScript: MARKS });
      try {
        const before = peer.requests.length;
        await openScanScreen(page);
        let timer: NodeJS.Timeout | undefined;
        const read = await Promise.race([
          peer.received(before + 1).then(() => true),
          new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), GIVE_UP_MS))),
        ]);
        clearTimeout(timer);
        if (!read) {
          unread.set(name, (unread.get(name) ?? 0) + 1);
          continue;
        }
        marks.get(name)?.push(await page.evaluate(() => Reflect.get(window, '__marks') as Marks));
        await dialogs(page).getByRole('button', { name: 'OK' }).click();
      } finally {
        await context.close();
      }
    }
  return { marks, unread };
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
const since = (m: Marks, from: string, lead = 0): number => (m['request'] ?? NaN) - (m[from] ?? NaN) - lead;

const SMALL: readonly FarCode[] = [
  { frame: HD, module: 2.5, turnDeg: 0, noise: 0, dark: 30, light: 220, across: 0.5 },
  { frame: HD, module: 2, turnDeg: 0, noise: 10, dark: 30, light: 220, across: 0.5 },
  { frame: HD, module: 1.75, turnDeg: 25, noise: 0, dark: 30, light: 220, across: 0.5 },
  { frame: HD, module: 3, turnDeg: 0, noise: 0, dark: 30, light: 220, across: 0.3 },
];

const peer = await startPeer();
peer.status['check-status'] = 404;
mkdirSync(CACHE, { recursive: true });
try {
  const builds: [string, string][] = [];
  const ref = process.argv.slice(2).find((a) => !a.startsWith('--'));
  if (ref !== undefined) builds.push([ref, buildAt(ref, peer.baseUrl, CACHE)]);
  builds.push(['this tree', await buildApp(peer.baseUrl)]);
  const browser = await launchWithCode('latency-probe');
  try {
    console.log(`runs: ${String(RUNS)} openings of each build`);
    for (const [name, marks] of (await openings(peer, browser, builds, RUNS)).marks) {
      const fromTap = median(marks.map((m) => since(m, 'tap')));
      const fromFrame = median(marks.map((m) => since(m, 'frame')));
      console.log(`scan screen opened -> check-status request, median ms, ${name}: ${fromTap.toFixed(0)}`);
      console.log(
        `first camera frame -> check-status request, median ms (target <= 120), ${name}: ${fromFrame.toFixed(0)}`,
      );
    }
  } finally {
    await browser.close();
  }
  for (const [k, c] of sized(SMALL, SMALL.slice(0, 1)).entries()) {
    const empty = farLuma(undefined, c, 1);
    const frames = [
      ...Array.from({ length: EMPTY_FRAMES }, () => empty),
      ...Array.from({ length: CODE_FRAMES }, (_, i) => farLuma(`latency-small-${String(k)}`, c, i + 2)),
    ];
    const video = join(CACHE, `small-${String(k)}.y4m`);
    writeY4m(video, frames, c.frame, FPS);
    const small = await launchBrowser({ cameraVideo: video });
    try {
      const { marks: all, unread } = await openings(peer, small, builds, SMALL_RUNS);
      for (const [name, marks] of all) {
        const times = sorted(
          marks.map((m) => since(m, 'frame', (EMPTY_FRAMES / FPS - (m['frameMedia'] ?? 0)) * 1000)),
        );
        const missed = unread.get(name) ?? 0;
        console.log(
          `${name.padEnd(10)} ${farName(c).padEnd(22)} code's first frame -> request: median ${median(times).toFixed(0)} ms, ` +
            `max ${(times[times.length - 1] ?? NaN).toFixed(0)} ms` +
            (missed
              ? `; not read within ${String(GIVE_UP_MS / 1000)} s in ${String(missed)} of ${String(SMALL_RUNS)}`
              : ''),
        );
      }
    } finally {
      await small.close();
    }
  }
} finally {
  await peer.stop();
}
