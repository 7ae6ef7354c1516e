/*
 * Puts the app's token check through connection faults and faulty answers, and compares the log
 * line, the dialog and the stored token with what `expected` derives from the fault. The cases
 * share one stack and browser, so each sets its own plan and connection fault and restores the
 * connection on the way out. Where the check fails, the case goes on to mend the service and start
 * a session with a fresh scan. A separate test opens a TLS connection directly to pin down why the
 * wrong-host certificate is refused.
 */
import { connect } from 'node:tls';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readRecord } from '../harness/record';
import { dialogs, openScanScreen, shareStack } from '../harness/stack';
import type { Answer } from '../harness/fake-service';
import {
  ANSWER_FAULTS,
  CHECK_LOGS,
  CONNECTION_FAULTS,
  FAILED,
  type FaultCase,
  type FaultStack,
  nextLog,
  openStrictApp,
  problems,
  readingOfRawLine,
  scanButton,
  faultStackShowing,
  startSession,
} from './harness';

const TOKEN = 'check-status-faults';

/** What the app logs for a check that met `fault`, and whether the token counts as known. */
function expected([, connection, fault]: FaultCase): { log: string; known: boolean } {
  const failed = { log: `Ошибка проверки токена: ${FAILED}`, known: false };
  // A connection fault decides the outcome before any planned answer can matter.
  if (connection !== 'none' || fault === undefined) return failed;
  switch (fault.kind) {
    case 'status':
      // Known means the whole 2xx range: 204 logs "Проверка токена: 204" and is accepted, while
      // 304 is logged the same way but refused.
      return {
        log: `Проверка токена: ${String(fault.status)}`,
        known: fault.status >= 200 && fault.status < 300,
      };
    // A GET follows every redirect and is answered where it lands.
    case 'redirect':
      return { log: 'Проверка токена: 200', known: true };
    case 'raw': {
      const reading = readingOfRawLine(fault);
      if ('failure' in reading) return { log: `Ошибка проверки токена: ${reading.failure}`, known: false };
      const { status } = reading;
      return { log: `Проверка токена: ${String(status)}`, known: status >= 200 && status < 300 };
    }
    // A reset, a stall and a cut body all land here: none delivers a complete answer, so the same
    // failure text is expected.
    default:
      return failed;
  }
}

let stack: FaultStack;
let browser: Browser;
shareStack(faultStackShowing(TOKEN), (s, b) => {
  [stack, browser] = [s, b];
});

it('the wrong-host certificate fails for its name alone, even where its issuer is trusted', async () => {
  await stack.faults.setConnectionFault('wrong-host-cert');
  try {
    const code = await new Promise<unknown>((resolve) => {
      const port = Number(new URL(stack.faults.origin).port);
      // Passing the certificate as its own CA removes the issuer as a reason to fail. What remains
      // is the name: it was issued for wrong-host.invalid, and the connection goes to 127.0.0.1.
      const socket = connect({ host: '127.0.0.1', port, ca: stack.faults.wrongHostCert });
      socket.once('secureConnect', () => resolve('connected'));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    expect(code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  } finally {
    await stack.faults.setConnectionFault('none');
  }
});

describe('check-status under faults', () => {
  it.each([...CONNECTION_FAULTS, ...ANSWER_FAULTS])('%s', async (...testCase) => {
    const { faults } = stack;
    const [, connection, fault] = testCase;
    let current: Answer | undefined = fault;
    // The plan reads `current` at each request, so clearing that variable later mends the service
    // without a new plan.
    faults.plan = () => current ?? { kind: 'status', status: 200 };
    await faults.setConnectionFault(connection);
    // The list of reached redirects grows across cases on the shared stack, so only entries after
    // this point belong to this one.
    const reachedBefore = faults.reached.length;
    const app = await openStrictApp(browser, stack);
    try {
      const { page } = app;
      await openScanScreen(page);
      const outcome = expected(testCase);
      expect(await nextLog(app, CHECK_LOGS, 0)).toBe(outcome.log);
      if (fault?.kind === 'redirect')
        expect(faults.reached.slice(reachedBefore)).toEqual([{ method: 'GET', body: '' }]);
      if (outcome.known) {
        await expect.poll(() => dialogs(page).getByText('Начинаем!', { exact: true }).count()).toBe(1);
        expect((await readRecord(page)).sessionToken).toBe(TOKEN);
      } else {
        await expect
          .poll(() => dialogs(page).getByText('Недействительный QR-код', { exact: true }).count())
          .toBe(1);
        expect(await dialogs(page).count()).toBe(1);
        expect((await readRecord(page)).sessionToken).toBeNull();
        await dialogs(page).getByRole('button', { name: 'OK' }).click();
        // Usable again: with the service mended, a fresh scan starts the session.
        await page.goBack();
        await scanButton(page).waitFor();
        current = undefined;
        await faults.setConnectionFault('none');
        await startSession(app);
        // Exactly two check lines: the failed check was neither retried nor logged twice, and the
        // fresh scan got its 200.
        expect(app.logs.filter((l) => CHECK_LOGS.some((p) => l.startsWith(p)))).toEqual([
          outcome.log,
          'Проверка токена: 200',
        ]);
      }
      expect(await problems(app)).toEqual([]);
    } finally {
      await app.context.close();
      // This also cuts open sockets and stalled answers, so the next case inherits none of them.
      await faults.setConnectionFault('none');
    }
  });
});
