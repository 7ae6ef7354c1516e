// The page's CSS (colour scheme, global rules, fonts) is inlined into index.html by the build.
import { BrowserAccelerometer, requestMotionPermission } from '../platform/accelerometer';
import { browserClock } from '../platform/clock';
import { consoleLog } from '../platform/log';
import { browserTimers } from '../platform/timers';
import { ScreenWakeLock } from '../platform/wake-lock';
import { VerificationApi } from '../service/verification-api';
import { NavigationStack } from '../ui/navigator';
import { AppScreens, prefetchScreens } from '../ui/screens';
import type { MountScanner } from '../ui/scan-screen';
import { TolvaneApp } from './tolvane-app';

// The camera scanner is code the idle screen never runs: fetched with the screens, when idle.
/** How long the idle screen waits at most for its first paint to be timed before it goes. */
const FIRST_PAINT_WAIT_MS = 1000;

const loadScanner = (): Promise<typeof import('../platform/qr-scanner')> => import('../platform/qr-scanner');

/** Mounts the scanner once its module is there (at once after the idle prefetch). */
const mountScanner: MountScanner = (host, onResult) => {
  let scanner: { stop(): void } | undefined;
  let stopped = false;
  void loadScanner().then((module) => {
    if (!stopped) scanner = module.mountScanner(host, onResult);
  });
  return {
    stop() {
      stopped = true;
      scanner?.stop();
    },
  };
};

/** Wires the browser's facilities into the app and hands the root to the page. */
export function main(): void {
  const app = new TolvaneApp();
  const nav = new NavigationStack(history, window);
  app.env = {
    wakeLock: new ScreenWakeLock(),
    home: {
      accelerometer: new BrowserAccelerometer(),
      clock: browserClock,
      timers: browserTimers,
      service: new VerificationApi(__API_BASE_URL__, { log: consoleLog }),
      screens: new AppScreens(nav, document.body, app, mountScanner),
      requestMotionPermission,
    },
  };
  document.body.append(app);
  // The page came with the idle screen drawn over where the app goes (see build/idle-screen.ts).
  // The app draws the same beneath it in a few short tasks; once it has, the overlay goes, but not
  // before its own first paint is on screen (removed earlier, the browser drops that paint from its
  // timing and counts the app's later one as the page's largest).
  void app.updateComplete
    .then(firstPaintShown)
    .then(() => requestAnimationFrame(() => document.getElementById('idle-screen')?.remove()));
  // What the idle screen does not draw comes once the page has loaded and is idle, so it never
  // competes with the first screen's files and is there before a tap needs it.
  const prefetch = (): void => void Promise.all([prefetchScreens(), loadScanner()]).catch(() => undefined);
  const whenIdle = (): void => {
    if ('requestIdleCallback' in window) requestIdleCallback(prefetch, { timeout: 2000 });
    else setTimeout(prefetch, 200);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/**
 * Resolves once the page's first contentful paint has been presented; at once where the browser
 * does not time paints or the page is hidden (a page loaded in the background is never timed), and
 * after a short wait at most.
 */
function firstPaintShown(): Promise<void> {
  if (
    document.visibilityState === 'hidden' ||
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  )
    return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(done, FIRST_PAINT_WAIT_MS);
  });
}

main();
