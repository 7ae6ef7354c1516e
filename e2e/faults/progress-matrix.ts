/*
 * Drives one live session through a list of faults and checks that a progress report which fails
 * or gets an odd answer leaves a log line and nothing else. The shared set-up opens the app,
 * starts the session and makes one lift; each case then switches its fault on, waits for the next
 * report line and switches it off. The cases share the session, the answer the service gives and
 * the number of report lines already read, so they depend on running in order, and the closing
 * test continues from where they end.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readRecord } from '../harness/record';
import type { AppPage } from '../harness/stack';
import { dialogs, shareStack } from '../harness/stack';
import type { Answer } from '../harness/fake-service';
import {
  FAILED,
  type FaultCase,
  type FaultStack,
  nextLog,
  openStrictApp,
  problems,
  PROGRESS_LOGS,
  readingOfRawLine,
  faultStackShowing,
  startSession,
  until,
} from './harness';

/** The line a report that met the fault leaves: its status, or the failure (a POST never follows a redirect). */
function expectedLog([, connection, fault]: FaultCase): string {
  // Checked first because a connection case carries no answer to look at.
  if (connection !== 'none' || fault === undefined) return `Ошибка обновления прогресса: ${FAILED}`;
  if (fault.kind === 'status') return `Прогресс обновлен: ${String(fault.status)}`;
  if (fault.kind === 'raw') {
    // `099` becomes 99, below 100, so the failure text is expected; `HTTP/1.1 OK fine` has no
    // digits and is expected to log 200.
    const reading = readingOfRawLine(fault);
    return 'failure' in reading
      ? `Ошибка обновления прогресса: ${reading.failure}`
      : `Прогресс обновлен: ${String(reading.status)}`;
  }
  return `Ошибка обновления прогресса: ${FAILED}`;
}

/**
 * One active session walks through the faults, one progress report (every 3 s) per fault: a report
 * only logs, so the session must stay as it was, with no dialog, and go on reporting.
 */
export function progressMatrix(title: string, cases: readonly FaultCase[]): void {
  describe(title, () => {
    let stack: FaultStack;
    let browser: Browser;
    let app: AppPage;
    let current: Answer | undefined;
    // How many report lines have been read, which is also the index of the next one.
    let seen = 0;
    shareStack(faultStackShowing(`${title} token`), async (s, b) => {
      [stack, browser] = [s, b];
      // Reads `current` at request time, so a case changes the answer by plain assignment.
      stack.faults.plan = () => current ?? { kind: 'status', status: 200 };
      app = await openStrictApp(browser, stack);
      await startSession(app);
      await app.motion.lift(app.page);
      await until(async () => (await app.page.getByText('1 / 10', { exact: true }).count()) === 1);
      // The first report, answered normally, so every case starts between two reports.
      await nextLog(app, PROGRESS_LOGS, 0);
      seen = 1;
    });

    it.each(cases)('%s', async (...testCase) => {
      const [, connection, fault] = testCase;
      const { faults } = stack;
      const reached = faults.reached.length;
      // Taken before the fault goes on, so `at(sent)` below is the first report of this case.
      const sent = faults.of('update-progress').length;
      current = fault;
      await faults.setConnectionFault(connection);
      try {
        expect(await nextLog(app, PROGRESS_LOGS, seen)).toBe(expectedLog(testCase));
        seen += 1;
      } finally {
        // Runs even when the expectation throws, so the next case still starts from a working
        // service.
        current = undefined;
        await faults.setConnectionFault('none');
      }
      if (connection === 'none')
        expect(faults.of('update-progress').at(sent)?.body).toBe('{"lifts_count":1}');
      expect(faults.reached.length).toBe(reached);
      const record = await readRecord(app.page);
      expect([record.sessionToken, record.liftCount, record.isCompleted, record.hasProgressTimer]).toEqual([
        `${title} token`,
        1,
        false,
        true,
      ]);
      expect(await dialogs(app.page).count()).toBe(0);
      expect(await app.page.getByText('1 / 10', { exact: true }).count()).toBe(1);
      expect(await problems(app)).toEqual([]);
    });

    it('the session goes on: a lift counts and the next report carries it', async () => {
      await app.motion.lift(app.page);
      await expect.poll(() => app.page.getByText('2 / 10', { exact: true }).count()).toBe(1);
      // Counted once 2 / 10 is on screen, so the report looked up cannot predate the lift.
      const sent = stack.faults.of('update-progress').length;
      expect(await nextLog(app, PROGRESS_LOGS, seen)).toBe('Прогресс обновлен: 200');
      expect(stack.faults.of('update-progress').at(sent)?.body).toBe('{"lifts_count":2}');
      expect(await problems(app)).toEqual([]);
    });
  });
}
