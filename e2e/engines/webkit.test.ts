/*
 * Registers the shared case sets against a stack opened by openWebKit, then adds what is
 * particular to iOS: motion reaches the page only after a permission requested during a tap, and z
 * arrives with the opposite sign. The iOS tests read and steer this through window.e2e, which
 * holds the permission's answer, its calls and the last z reported. The network cases stand
 * outside that stack and open their own browser through the phone factory.
 */
import { describe, expect, it } from 'vitest';
import { widgetCase } from './widget-case';
import { engineCases, shareEngine, startSession } from './cases';
import { dashboardCases } from './dashboard-cases';
import type { PermissionAnswer, Platform } from './page-shims';
import { openWebKit } from './webkit';
import { AppScreen } from './app-screen';
import { networkCases } from './network-cases';
import { IOS_AGENTS } from './page-shims';

describe('WebKit (WebKitGTK)', () => {
  const stack = shareEngine(openWebKit);
  engineCases(stack);
  dashboardCases(stack);
  widgetCase(stack);

  describe.each<Platform>(['iphone', 'ipad-mac'])('as iOS on an %s', (platform) => {
    it('reads z with the iOS sign and counts lifts once the scan tap has been granted motion', async () => {
      const { app, peer } = stack();
      await app.open(peer.origin, platform);
      // No motion reaches the page before the permission.
      expect(await app.driver.evaluate(() => window.e2e?.lastReportedZ())).toBeNull();
      // The permission request comes from this step: exactly one call is expected after it, made
      // while the user's tap still counts as activation.
      await startSession(app, `ios-${platform}`);
      const calls = await app.driver.evaluate(() => window.e2e?.permission.calls);
      expect(calls).toEqual([{ userActive: true }]);
      // Face up: the platform reports −9.8, the app reads 9.8.
      await app.setZ(9.8);
      await expect.poll(async () => (await app.record()).currentZ).toBeCloseTo(9.8, 6);
      expect(await app.driver.evaluate(() => window.e2e?.lastReportedZ())).toBeCloseTo(-9.8, 6);
      // Checking the counter after each lift makes a missed or doubled one fail at its own n.
      for (let n = 1; n <= 3; n++) {
        await app.setZ(5);
        await app.lift();
        await app.expectCounter(n);
      }
      expect(await app.problems()).toEqual([]);
    });

    it.each<PermissionAnswer>(['denied', 'reject'])(
      'a refusal (%s) leaves scanning working, counts no lifts and lets no error escape',
      async (answer) => {
        const { app, peer } = stack();
        await app.open(peer.origin, platform);
        // Set after open, which brings window.e2e, and before startSession, whose tap consumes the
        // answer. It travels as an argument because the function runs in the page, without this
        // closure.
        await app.driver.evaluate((a: PermissionAnswer) => {
          if (window.e2e !== undefined) window.e2e.permission.answer = a;
        }, answer);
        const token = `ios-${platform}-${answer}`;
        await startSession(app, token);
        expect(peer.of('check-status').map((r) => r.segment)).toEqual([token]);
        expect(await app.driver.evaluate(() => window.e2e?.permission.calls)).toEqual([{ userActive: true }]);
        await app.liftUnseen();
        await app.liftUnseen();
        expect(await app.driver.evaluate(() => window.e2e?.lastReportedZ())).toBeNull();
        await app.expectCounter(0);
        expect((await app.record()).liftCount).toBe(0);
        expect(await app.problems()).toEqual([]);
      },
    );
  });
});

// No CPU throttling over WebDriver: the slow-CPU case runs in Chromium only.
networkCases({
  engine: 'WebKit',
  platform: 'iphone',
  phone: async () => new AppScreen(await openWebKit({ userAgent: IOS_AGENTS.iphone })),
});
