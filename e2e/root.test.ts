// The root's own duties, watched from the page: the wake lock it owns and the one home page it shows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppPeer } from './harness/stack';
import { nearlyDone } from './faults/harness';
import { readRecord, rerenderRoot } from './harness/record';
import { dialogs, launchWithCode, openApp, openScanScreen, startPeer, type AppPage } from './harness/stack';
import { dropWakeLock, WAKE_LOCK_SPY, wakeLockState } from './harness/wake-lock';

/**
 * One peer and one browser serve all tests here, so a status or hold set on the peer lasts until
 * it is put back.
 */
let peer: AppPeer;
let browser: Browser;
beforeAll(async () => {
  [peer, browser] = await Promise.all([startPeer(), launchWithCode('root-token')]);
});
afterAll(async () => {
  await browser.close();
  await peer.stop();
});

/**
 * Gives each test a freshly opened app, with the spy installed through the init script so that it
 * can count the first lock request.
 */
const open = (): Promise<AppPage> => openApp(browser, `${peer.origin}/`, { initScript: WAKE_LOCK_SPY });

/** The lock is held, and was asked for only once: nothing along the way let it go. */
async function heldThroughout(page: Page, where: string): Promise<void> {
  await expect.poll(() => wakeLockState(page), { message: where }).toEqual({ requests: 1, held: true });
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true });

it('holds the screen awake on the scan screen, under every dialog and in every phase', async () => {
  const { page, motion, errors } = await open();
  await heldThroughout(page, 'idle');
  // Makes the token lookup fail, which brings up the invalid-code dialog instead of a session.
  peer.status['check-status'] = 404;
  await openScanScreen(page);
  await expect.poll(() => dialogs(page).getByText('Недействительный QR-код').count()).toBe(1);
  await heldThroughout(page, 'invalid-code dialog over the scan screen');
  await dialogs(page).getByRole('button', { name: 'OK' }).click();
  await heldThroughout(page, 'scan screen');
  // The camera keeps showing the same code, and a running scanner does not report a code again
  // while it stays in view. Leaving the screen and opening it anew gets the code looked up a
  // second time, now with a 200.
  await page.goBack();
  peer.status['check-status'] = 200;
  await openScanScreen(page);
  await expect.poll(() => dialogs(page).getByText('Начинаем!').count()).toBe(1);
  await heldThroughout(page, 'start prompt');
  await dialogs(page).getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await heldThroughout(page, 'active');

  // Completion requests now wait for an explicit release, which keeps the session in its awaiting
  // state long enough to inspect.
  peer.holding.add('complete');
  const sent = peer.of('complete').length;
  // Brings the session to one lift short of the target, so the single lift below is the tenth and
  // sends the completion.
  await nearlyDone(page);
  await motion.lift(page);
  await expect.poll(() => peer.of('complete').length).toBe(sent + 1);
  // While the answer is awaited the session stays active at the target, and goes past it.
  await expect.poll(() => text(page, '10 / 10').count()).toBe(1);
  expect(await text(page, 'Осталось поднятий: 0').count()).toBe(1);
  await heldThroughout(page, 'completion awaited');
  await motion.lift(page);
  await expect.poll(() => text(page, '11 / 10').count()).toBe(1);
  expect(await text(page, 'Осталось поднятий: -1').count()).toBe(1);
  // The eleventh lift counts on screen (10 - 11 = -1 remaining) but must not send a second
  // completion while the first is unanswered.
  expect(peer.of('complete')).toHaveLength(sent + 1);
  // Stops holding later requests, then answers the one that is waiting.
  peer.holding.delete('complete');
  peer.release('complete', 200);
  await expect.poll(() => dialogs(page).getByText('Поздравляем!').count()).toBe(1);
  expect((await readRecord(page)).isCompleted).toBe(true);
  await heldThroughout(page, 'completed, under the completion dialog');
  await dialogs(page).getByRole('button', { name: 'Завершить' }).click();
  await heldThroughout(page, 'idle again');
  expect(errors).toEqual([]);
});

it('a second rendering of the root keeps the one home page and state object and asks for the lock again', async () => {
  const { page, motion } = await open();
  await heldThroughout(page, 'start');
  await motion.lift(page);
  await expect.poll(async () => (await readRecord(page)).liftCount).toBe(1);
  // The browser takes the lock away; the next rendering asks for it again.
  await dropWakeLock(page);
  const kept = await rerenderRoot(page);
  expect(kept).toEqual({ page: true, state: true });
  // One request from the start and one from the second rendering. A count of 1 here would mean the
  // lost lock was never asked for again.
  await expect.poll(() => wakeLockState(page)).toEqual({ requests: 2, held: true });
  // The lift made before the second rendering is still counted.
  expect((await readRecord(page)).liftCount).toBe(1);
  expect(await page.title()).toBe('Tolvane App');
});

it('the root lets the lock go when it leaves the page', async () => {
  const { page } = await open();
  await heldThroughout(page, 'start');
  // Removing the element must release the lock without a new request, so the count stays at 1
  // while `held` turns false.
  await page.evaluate(() => document.querySelector('tolvane-app')?.remove());
  await expect.poll(() => wakeLockState(page)).toEqual({ requests: 1, held: false });
});
