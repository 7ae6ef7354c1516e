/*
 * Registers a suite in which the completion request of an almost finished session meets one fault
 * per case. `expectedText` turns the fault into a dialog text, and the checks on the record and
 * the screen branch on that text. Planned answers touch only the complete route, but a connection
 * fault hits every route, so both are switched on just before the last lift and off again once the
 * dialog shows. Each case ends by starting another session on the mended service.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readRecord } from '../harness/record';
import { dialogs, shareStack } from '../harness/stack';
import type { Answer } from '../harness/fake-service';
import {
  CHECK_LOGS,
  FAILED,
  type FaultCase,
  type FaultStack,
  nearlyDone,
  openStrictApp,
  problems,
  PROGRESS_LOGS,
  readingOfRawLine,
  scanButton,
  faultStackShowing,
  startSession,
} from './harness';

/** The dialog a completion that met the fault opens: only exactly 200 is accepted. */
function expectedText([, connection, fault]: FaultCase): string {
  // Undefined stands for no usable status. A redirect falls in this group too, unlike in the token
  // check, where it is followed and ends in 200.
  const reading =
    connection !== 'none' || fault === undefined
      ? undefined
      : fault.kind === 'status'
        ? { status: fault.status }
        : fault.kind === 'raw'
          ? readingOfRawLine(fault)
          : undefined;
  if (reading === undefined) return `Ошибка сети: ${FAILED}`;
  if ('failure' in reading) return `Ошибка сети: ${reading.failure}`;
  // A 204 is refused here, although the token check would accept it.
  return reading.status === 200 ? 'Поздравляем!' : 'Ошибка подтверждения капчи';
}

/**
 * Each fault meets the completion of a fresh session: the one answer decides, the state changes before
 * the dialog, and after the dialog the app starts a new session as usual.
 */
export function completeMatrix(title: string, cases: readonly FaultCase[]): void {
  describe(title, () => {
    let stack: FaultStack;
    let browser: Browser;
    let current: Answer | undefined;
    shareStack(faultStackShowing(`${title} token`), (s, b) => {
      [stack, browser] = [s, b];
      stack.faults.plan = (route) =>
        (route === 'complete' ? current : undefined) ?? { kind: 'status', status: 200 };
    });

    it.each(cases)('%s', async (...testCase) => {
      const [, connection, fault] = testCase;
      const { faults } = stack;
      const app = await openStrictApp(browser, stack);
      const { page } = app;
      try {
        await startSession(app);
        await nearlyDone(page);
        // Both lists grow across cases on the shared stack, so their lengths are noted to tell
        // this case's requests from earlier ones.
        const sent = faults.of('complete').length;
        const reached = faults.reached.length;
        current = fault;
        await faults.setConnectionFault(connection);
        // This lift brings the count to 10 and sets off the completion, so the fault has to be in
        // place by now.
        await app.motion.lift(page);
        const text = expectedText(testCase);
        await expect.poll(() => dialogs(page).getByText(text, { exact: true }).count()).toBe(1);
        expect(await dialogs(page).count()).toBe(1);
        current = undefined;
        await faults.setConnectionFault('none');
        // Under a connection fault no request gets as far as the recorded list. Otherwise a single
        // entry shows that the completion was sent once and not repeated after the bad answer.
        if (connection === 'none') {
          expect(
            faults
              .of('complete')
              .slice(sent)
              .map((r) => r.body),
          ).toEqual(['{"calories":10.5,"lifts_count":10}']);
        }
        // Holds for the redirect faults as well: the completion never arrives at the redirect's
        // target.
        expect(faults.reached.length).toBe(reached);
        const record = await readRecord(page);
        if (text === 'Поздравляем!') {
          expect(record.isCompleted).toBe(true);
          // The completed phase shows nothing behind the dialog.
          expect(await scanButton(page).count()).toBe(0);
          expect(await page.getByText('10 / 10', { exact: true }).count()).toBe(0);
          await dialogs(page).getByRole('button', { name: 'Завершить' }).click();
        } else {
          // A failed completion drops the token and the lift count but keeps the calories: 0 lifts
          // stand beside 10.5.
          expect([record.sessionToken, record.liftCount, record.caloriesBurned, record.isCompleted]).toEqual([
            null,
            0,
            10.5,
            false,
          ]);
          expect(await dialogs(page).getByText('Ошибка', { exact: true }).count()).toBe(1);
          expect(await scanButton(page).count()).toBe(1);
          await dialogs(page).getByRole('button', { name: 'OK' }).click();
        }
        await scanButton(page).waitFor();
        // The completion logs nothing of its own.
        expect(
          app.logs.filter((l) => ![...CHECK_LOGS, ...PROGRESS_LOGS].some((p) => l.startsWith(p))),
        ).toEqual([]);
        await startSession(app);
        expect(await problems(app)).toEqual([]);
      } finally {
        // Repeated here because a failed assertion can skip the reset above, and the next case
        // would then start its session under this fault.
        current = undefined;
        await faults.setConnectionFault('none');
        await app.context.close();
      }
    });
  });
}
