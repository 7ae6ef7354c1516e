// Answers that take their time or never come, from a real peer that holds them. They wait in real
// time (up to each call's time-out), so they live in a file of their own that runs beside the others.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readRecord } from '../harness/record';
import { dialogs, openScanScreen, type AppPage, shareStack } from '../harness/stack';
import type { Answer } from '../harness/fake-service';
import {
  CHECK_LOGS,
  type FaultStack,
  nearlyDone,
  nextLog,
  openStrictApp,
  problems,
  PROGRESS_LOGS,
  scanButton,
  faultStackShowing,
  startSession,
} from './harness';

const TOKEN = 'slow-answers';
/**
 * Seven seconds is under the 10 s and 15 s time-outs expected below, so the answer is late but
 * still accepted, and it outlasts two 3 s report periods, so later reports can overtake it.
 */
const SLOW: Answer = { kind: 'status', status: 200, delayMs: 7000 };
/**
 * Held without an answer, so the app's own time-out is what ends the call.
 */
const STALL: Answer = { kind: 'hold' };

let stack: FaultStack;
let browser: Browser;
/**
 * Each test opens its own page and assigns it here for the clean-up to check and close; the stack
 * and the browser serve all the tests.
 */
let app: AppPage;
shareStack(faultStackShowing(TOKEN), (s, b) => {
  [stack, browser] = [s, b];
});
// The problems are read before the context closes, because that runs code in the page. The plan is
// reset so the next test does not inherit a fault.
afterEach(async () => {
  expect(await problems(app)).toEqual([]);
  await app.context.close();
  stack.faults.plan = () => ({ kind: 'status', status: 200 });
});

/** The first request of `route` from now on meets `fault`; the rest are answered at once. */
function firstOf(route: string, fault: Answer): void {
  // With 4 requests of `route` already recorded, `before` is 4 and only the request numbered 4,
  // counting from zero, meets the fault. Call it before the action that sends the request.
  const { faults } = stack;
  const before = faults.requests.filter((r) => r.route === route).length;
  faults.plan = (r, n) => (r === route && n === before ? fault : { kind: 'status', status: 200 });
}

const timedOut = (ms: number): string => `TimeoutError: no answer within ${String(ms)} ms`;

const count = (route: 'check-status' | 'update-progress' | 'complete') => stack.faults.of(route).length;

describe('check-status', () => {
  it('stalled: after 10 s the invalid-code dialog over the scanner, and a fresh scan starts the session', async () => {
    firstOf('check-status', STALL);
    app = await openStrictApp(browser, stack);
    const before = count('check-status');
    await openScanScreen(app.page);
    // Waiting for the request first means the dialog check below looks at a check still in flight.
    await expect.poll(() => count('check-status')).toBe(before + 1);
    expect(await dialogs(app.page).count()).toBe(0);
    // `nextLog` waits up to 15 s by default, enough to cover the 10 s time-out.
    expect(await nextLog(app, CHECK_LOGS, 0)).toBe(`Ошибка проверки токена: ${timedOut(10_000)}`);
    await expect
      .poll(() => dialogs(app.page).getByText('Недействительный QR-код', { exact: true }).count())
      .toBe(1);
    expect((await readRecord(app.page)).sessionToken).toBeNull();
    await dialogs(app.page).getByRole('button', { name: 'OK' }).click();
    // The dialog opened over the scanner, so the page has to go back to the home screen, where
    // `startSession` begins.
    await app.page.goBack();
    await scanButton(app.page).waitFor();
    await startSession(app);
    // The exact list also shows that the stalled check left one line and was not repeated behind
    // the dialog.
    expect(app.logs.filter((l) => CHECK_LOGS.some((p) => l.startsWith(p)))).toEqual([
      `Ошибка проверки токена: ${timedOut(10_000)}`,
      'Проверка токена: 200',
    ]);
  });

  it('answered after 7 s: the session starts then', async () => {
    firstOf('check-status', SLOW);
    app = await openStrictApp(browser, stack);
    await openScanScreen(app.page);
    expect(await nextLog(app, CHECK_LOGS, 0)).toBe('Проверка токена: 200');
    await expect.poll(() => dialogs(app.page).getByText('Начинаем!', { exact: true }).count()).toBe(1);
    expect((await readRecord(app.page)).sessionToken).toBe(TOKEN);
  });
});

describe('update-progress', () => {
  it.each([
    ['stalled', STALL],
    ['answered after 7 s', SLOW],
  ])('%s: later reports go out and are answered meanwhile', async (_name, fault) => {
    app = await openStrictApp(browser, stack);
    await startSession(app);
    // Set once the session is active and before its first report is due, so that report is the one
    // that gets stuck.
    firstOf('update-progress', fault);
    const before = count('update-progress');
    // The stuck first report does not hold back the second, answered at once.
    expect(await nextLog(app, PROGRESS_LOGS, 0)).toBe('Прогресс обновлен: 200');
    // The stuck report and the one that overtook it.
    expect(count('update-progress')).toBeGreaterThanOrEqual(before + 2);
    // Compared by identity, as the table passes the same object. With reports at 3, 6 and 9 s, the
    // 200 lines come at about 6, 9 and 10 s, the last being the slow answer to the first report.
    if (fault === SLOW) {
      await expect
        .poll(() => app.logs.filter((l) => l === 'Прогресс обновлен: 200').length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(3);
    } else {
      // The stuck one fails on its own once its 10 s are up.
      await expect
        .poll(() => app.logs.filter((l) => l.startsWith('Ошибка обновления прогресса: ')), {
          timeout: 20_000,
        })
        .toEqual([`Ошибка обновления прогресса: ${timedOut(10_000)}`]);
    }
    expect(await dialogs(app.page).count()).toBe(0);
    expect((await readRecord(app.page)).sessionToken).toBe(TOKEN);
  });
});

describe('complete', () => {
  it('stalled: 10 / 10 meanwhile, after 15 s the network error; a second session then completes', async () => {
    app = await openStrictApp(browser, stack);
    await startSession(app);
    await nearlyDone(app.page);
    // Set before the lift, since going from 9 to 10 sends the completion at once.
    firstOf('complete', STALL);
    const before = count('complete');
    await app.motion.lift(app.page);
    await expect.poll(() => count('complete')).toBe(before + 1);
    expect(await app.page.getByText('10 / 10', { exact: true }).count()).toBe(1);
    expect(await app.page.getByText('Осталось поднятий: 0', { exact: true }).count()).toBe(1);
    // Counted while the completion is outstanding, so two more reports show that the timer keeps
    // running meanwhile.
    const reports = count('update-progress');
    await expect
      .poll(() => count('update-progress'), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(reports + 2);
    expect(stack.faults.of('update-progress').at(-1)?.body).toBe('{"lifts_count":10}');
    // A lift past the target still counts, but must not send a second completion while the first
    // is pending.
    await app.motion.lift(app.page);
    await expect.poll(() => app.page.getByText('11 / 10', { exact: true }).count()).toBe(1);
    expect(count('complete')).toBe(before + 1);
    expect(await dialogs(app.page).count()).toBe(0);
    const network = `Ошибка сети: ${timedOut(15_000)}`;
    await expect
      .poll(() => dialogs(app.page).getByText(network, { exact: true }).count(), { timeout: 20_000 })
      .toBe(1);
    const record = await readRecord(app.page);
    // The time-out ends the session: the token is gone and the count is back to 0, so the next one
    // starts afresh.
    expect([record.sessionToken, record.liftCount, record.isCompleted]).toEqual([null, 0, false]);
    await dialogs(app.page).getByRole('button', { name: 'OK' }).click();
    await scanButton(app.page).waitFor();
    await startSession(app);
    await nearlyDone(app.page);
    await app.motion.lift(app.page);
    await expect.poll(() => dialogs(app.page).getByText('Поздравляем!', { exact: true }).count()).toBe(1);
    // One stalled request and one from the second session; the eleventh lift added none.
    expect(count('complete')).toBe(before + 2);
  });

  it('answered after 7 s: the congratulation then, from the one request', async () => {
    app = await openStrictApp(browser, stack);
    await startSession(app);
    await nearlyDone(app.page);
    firstOf('complete', SLOW);
    const before = count('complete');
    await app.motion.lift(app.page);
    // The 15 s limit leaves room for the 7 s answer, which the default poll time would not.
    await expect
      .poll(() => dialogs(app.page).getByText('Поздравляем!', { exact: true }).count(), { timeout: 15_000 })
      .toBe(1);
    expect(count('complete')).toBe(before + 1);
    expect((await readRecord(app.page)).isCompleted).toBe(true);
  });
});
