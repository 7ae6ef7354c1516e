// The real-network cases in Chromium: one browser, each phone a context of its own.
import type { Browser } from 'playwright-core';
import { ChromiumScreen } from './engines/chromium';
import { networkCases } from './engines/network-cases';
import { ANDROID_AGENTS } from './engines/page-shims';
import { launch } from './harness/stack';

/**
 * Set by `start`; `phone` and `stop` read it, so neither may run before `start` has resolved.
 */
let browser: Browser;

networkCases({
  engine: 'Chromium',
  platform: 'desktop',
  start: async () => {
    browser = await launch();
  },
  phone: () => ChromiumScreen.open(browser, { userAgent: ANDROID_AGENTS.chrome }),
  stop: () => browser.close(),
  slowCpu: async (phone, rate) => {
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // The session stays attached while the slowdown lasts; the returned function sets the rate
    // back to 1, full speed, and only then detaches.
    return async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    };
  },
});
