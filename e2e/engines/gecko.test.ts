/*
 * Runs the shared end-to-end cases in Gecko; the engine, dashboard and widget cases share one
 * stack, while the network cases open their own browsers.
 */
import { describe } from 'vitest';
import { widgetCase } from './widget-case';
import { engineCases, shareEngine } from './cases';
import { dashboardCases } from './dashboard-cases';
import { openGecko } from './gecko';
import { AppScreen } from './app-screen';
import { networkCases } from './network-cases';
import { ANDROID_AGENTS } from './page-shims';

describe('Gecko (Firefox ESR)', () => {
  const stack = shareEngine(openGecko);
  engineCases(stack);
  dashboardCases(stack);
  widgetCase(stack);
});

// No CPU throttling over WebDriver BiDi: the slow-CPU case runs in Chromium only.
networkCases({
  engine: 'Firefox',
  platform: 'desktop',
  // The page shims replace the user agent only on iOS platforms, so with 'desktop' the Android one
  // has to be given here.
  phone: async () => new AppScreen(await openGecko({ userAgent: ANDROID_AGENTS.firefox })),
});
