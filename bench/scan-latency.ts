// How fast a code in view becomes a check-status request, in Chromium with the fake
// camera: from the scan button's tap, and from the camera's first frame. Median of 10.
// Run: npx tsx bench/scan-latency.ts [--smoke]   (--smoke: one opening)
import { dialogs, launchWithCode, openApp, openScanScreen, startPeer } from '../e2e/harness/stack';
import { sized } from './lib/smoke';

const RUNS = sized(10, 1);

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
      callback(now, metadata);
    });
  };
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    marks['request'] ??= performance.now();
    return original(input, init);
  };
};

const peer = await startPeer();
peer.status['check-status'] = 404;
const browser = await launchWithCode('latency-probe');
try {
  const { page } = await openApp(browser, `${peer.origin}/`, { initScript: MARKS });
  const fromTap: number[] = [];
  const fromFrame: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => {
      const marks = Reflect.get(window, '__marks') as Record<string, number>;
      for (const key of Object.keys(marks)) Reflect.deleteProperty(marks, key);
    });
    const before = peer.requests.length;
    await openScanScreen(page);
    await peer.received(before + 1);
    const marks = await page.evaluate(() => Reflect.get(window, '__marks') as Record<string, number>);
    fromTap.push((marks['request'] ?? NaN) - (marks['tap'] ?? NaN));
    fromFrame.push((marks['request'] ?? NaN) - (marks['frame'] ?? NaN));
    await dialogs(page).getByRole('button', { name: 'OK' }).click();
    await page.goBack();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  console.log(`runs: ${String(RUNS)}`);
  console.log(`scan screen opened -> check-status request, median ms: ${median(fromTap).toFixed(0)}`);
  console.log(
    `first camera frame -> check-status request, median ms (target <= 120): ${median(fromFrame).toFixed(0)}`,
  );
} finally {
  await browser.close();
  await peer.stop();
}
