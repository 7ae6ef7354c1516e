import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dialogs, launchWithCode, openApp, startPeer, type AppPeer } from '../harness/stack';
import { readKeptRecord, removeHomePage } from '../harness/record';
import { nearlyDone, problems, startSession } from './harness';
import { PAGE_PROBES, readAlive, readFetches } from './probes';

let peer: AppPeer;
let browser: Browser;
beforeAll(async () => {
  peer = await startPeer();
  browser = await launchWithCode('teardown-token');
});
afterAll(async () => {
  await browser.close();
  await peer.stop();
});

it('removing the home page with a completion outstanding: the answer and later readings change nothing', async () => {
  const app = await openApp(browser, `${peer.origin}/`, { initScript: PAGE_PROBES, fakeClock: true });
  const { page, motion } = app;
  await startSession(app);
  expect(await page.evaluate(readAlive)).toEqual({ intervals: 1, motionSubscriptions: 1 });
  peer.holding.add('complete');
  await nearlyDone(page);
  const before = peer.of('complete').length;
  await motion.lift(page);
  await expect.poll(() => peer.of('complete').length).toBe(before + 1);

  // The record of the state object as it was left, in the fields a late answer or reading could change.
  const read = async () => {
    const { liftCount, currentZ, isCompleted, sessionToken } = await readKeptRecord(page);
    return { liftCount, currentZ, isCompleted, sessionToken };
  };
  await removeHomePage(page);
  const atRemoval = await read();
  expect(atRemoval).toEqual({
    liftCount: 10,
    currentZ: 1,
    isCompleted: false,
    sessionToken: 'teardown-token',
  });
  expect(await page.evaluate(readAlive)).toEqual({ intervals: 0, motionSubscriptions: 0 });
  const requests = peer.requests.length;
  const fetches = await page.evaluate(readFetches);

  const completion = peer.of('complete').at(-1);
  if (completion === undefined) throw new Error('no completion arrived');
  peer.holding.delete('complete');
  peer.release('complete', 200);
  await peer.connectionClosed(completion);
  for (let n = 0; n < 3; n++) await motion.lift(page);
  await motion.setZ(4.2);
  // Past two report periods on the page's clock: whatever was left scheduled would have fired.
  await page.clock.runFor(6500);

  expect(await read()).toEqual(atRemoval);
  expect(peer.requests.length).toBe(requests);
  // Counted where a request starts, so one the jump ahead set off cannot still be on its way.
  expect(await page.evaluate(readFetches)).toBe(fetches);
  expect(await dialogs(page).count()).toBe(0);
  expect(await page.evaluate(readAlive)).toEqual({ intervals: 0, motionSubscriptions: 0 });
  expect(await problems(app)).toEqual([]);
});
