// A long run in Chromium: whole verifications one after another (scan, start prompt, ten lifts with
// progress reports every 3 s, the congratulation, finish), with 5 Hz readings between the lifts,
// against the recording peer (it accepts the one token the fake camera shows again and again). Each
// minute the JS heap is measured after a forced collection through the DevTools protocol. At the end:
// heap at the start and at the end, its growth, and what the page still runs: periodic timers and
// motion subscriptions. The start is taken after three whole sessions: until then the heap grows as V8
// compiles and profiles code paths met for the first time (measured: about 12 % over the first five
// sessions with the DOM node and listener counts flat), which is no leak. The figure after the first
// session is printed too. The inspector's own store of console messages is discarded before each
// sample: the app's log lines held there belong to the test tool, not to the page.
// Targets: growth under 5 %, exactly one progress timer, one accelerometer subscription.
// Run: npx tsx bench/soak.ts [--minutes N] [--smoke]   (default 30; --smoke: one whole session)
import type { CDPSession, Page } from 'playwright-core';
import { PAGE_PROBES, readAlive, type Alive } from '../e2e/faults/probes';
import { dialogs, launchWithCode, openApp, openScanScreen, startPeer } from '../e2e/harness/stack';
import { NEUTRAL_Z, type VirtualMotion } from '../e2e/harness/sensors';
import { sized } from './lib/smoke';

const minutesArg = process.argv.indexOf('--minutes');
const minutes = sized(minutesArg > 0 ? Number(process.argv[minutesArg + 1]) : 30, 0);
const READING_MS = 200;

const WARMUP_SESSIONS = sized(3, 1);

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** Readings that change every 200 ms without crossing a threshold: the detector's everyday diet. */
async function readings(page: Page, motion: VirtualMotion, ms: number): Promise<number> {
  let n = 0;
  for (const end = Date.now() + ms; Date.now() < end; n++) {
    await motion.setZ(NEUTRAL_Z + (n % 2 === 0 ? 0.3 : -0.3));
    await page.waitForTimeout(READING_MS);
  }
  return n;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 300) throw new Error('the app did not get there');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const peer = await startPeer();
const browser = await launchWithCode('soak-session-token');
const app = await openApp(browser, `${peer.origin}/`, { initScript: PAGE_PROBES });
const { page, motion } = app;
const cdp = await page.context().newCDPSession(page);
await cdp.send('HeapProfiler.enable');

let sessions = 0;
let lifts = 0;
let readingCount = 0;

async function wholeSession(): Promise<void> {
  await openScanScreen(page);
  await until(async () => (await dialogs(page).getByText('Начинаем!', { exact: true }).count()) === 1);
  await dialogs(page).getByRole('button', { name: 'OK' }).click();
  for (let n = 0; n < 10; n++) {
    readingCount += await readings(page, motion, 1500);
    await motion.lift(page);
    lifts += 1;
  }
  await until(async () => (await dialogs(page).getByText('Поздравляем!', { exact: true }).count()) === 1);
  await dialogs(page).getByRole('button', { name: 'Завершить' }).click();
  await until(async () => (await dialogs(page).count()) === 0);
  readingCount += await readings(page, motion, 2000);
  sessions += 1;
}

const started = Date.now();
await wholeSession();
const firstHeap = await heapMiB(cdp);
while (sessions < WARMUP_SESSIONS) await wholeSession();
const startHeap = await heapMiB(cdp);
const minute = (): string => ((Date.now() - started) / 60_000).toFixed(1);
const samples: string[] = [`${minute()} min ${startHeap.toFixed(2)} MiB`];
let nextSample = Date.now() + 60_000;
while (Date.now() - started < minutes * 60_000) {
  await wholeSession();
  if (Date.now() >= nextSample) {
    samples.push(
      `${((Date.now() - started) / 60_000).toFixed(1)} min ${(await heapMiB(cdp)).toFixed(2)} MiB`,
    );
    nextSample += 60_000;
  }
}
const endHeap = await heapMiB(cdp);
const alive: Alive = await page.evaluate(readAlive);
const reports = peer.of('update-progress').length;
const failures =
  app.errors.length + (await page.evaluate(() => (Reflect.get(window, '__rejections') as string[]).length));
await browser.close();
await peer.stop();

const growth = ((endHeap - startHeap) / startHeap) * 100;
console.log(`soak: ${minutes.toString()} min in Chromium against the recording peer`);
console.log(
  `sessions        ${String(sessions)} whole, ${String(lifts)} lifts, ${String(readingCount)} readings set at 5 Hz, ${String(reports)} progress reports`,
);
console.log(`heap samples    ${samples.join(' | ')}`);
console.log(`heap first      ${firstHeap.toFixed(2)} MiB (after the first session)`);
console.log(`heap start      ${startHeap.toFixed(2)} MiB (after ${String(WARMUP_SESSIONS)} sessions)`);
console.log(`heap end        ${endHeap.toFixed(2)} MiB`);
console.log(`heap growth     ${growth.toFixed(2)} % (target < 5 %)`);
console.log(`timers alive    ${String(alive.intervals)} (target 1)`);
console.log(`motion subs     ${String(alive.motionSubscriptions)} (target 1)`);
console.log(`page errors     ${String(failures)}`);
process.exitCode =
  growth < 5 && alive.intervals === 1 && alive.motionSubscriptions === 1 && failures === 0 ? 0 : 1;
