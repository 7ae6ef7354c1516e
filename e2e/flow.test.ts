/*
 * Plays whole lift sessions in a browser, from the scanned code to the closing dialog. Each test
 * launches a browser for its own token, lets `startSession` take the app to the counting screen,
 * makes the lifts, then checks the dialog and, in most cases, the stored record or the requests
 * sent. The first group talks to the reference service and can read back its event log; the second
 * talks to a peer whose answers the test sets. Service and peer are shared within their group, so
 * request counts there are taken relative to a starting point, while the browser is closed after
 * every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Agent, fetch } from 'undici';
import { developmentCertificate } from '../server/tls';
import type { AppPeer } from './harness/stack';
import { screenshot } from './harness/browser';
import { readRecord } from './harness/record';
import {
  dialogs,
  launchWithCode,
  openApp,
  openScanScreen,
  startPeer,
  startService,
  E2E_TLS_DIR,
  type AppPage,
  type Service,
} from './harness/stack';

let browser: Browser | undefined;

/** A completion sent from outside the app, as a second device would: another count than the app's. */
async function completeElsewhere(service: Service, token: string): Promise<number> {
  // The service's certificate is handed to undici as its CA, since Node would otherwise reject a
  // self-issued one and the call would fail before reaching the service.
  const { cert } = await developmentCertificate([], E2E_TLS_DIR);
  const response = await fetch(`${service.apiBaseUrl}/complete/${token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"calories":11.549999999999999,"lifts_count":11}',
    dispatcher: new Agent({ connect: { ca: cert } }),
  });
  // The body is read to its end although just the status matters: undici keeps a connection busy
  // while a response is left unconsumed.
  await response.arrayBuffer();
  return response.status;
}

// Runs after a failed test too. Clearing the variable keeps a later test that fails before its
// launch from closing the same browser again.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/** Scans `token`, closes the start prompt and leaves the active home screen. */
async function startSession(browserWithCode: Browser, url: string): Promise<AppPage> {
  const app = await openApp(browserWithCode, url);
  await openScanScreen(app.page);
  await expect.poll(() => dialogs(app.page).getByText('Начинаем!').count()).toBe(1);
  await dialogs(app.page).getByRole('button', { name: 'OK' }).click();
  // Waiting for the prompt to be gone matters to the callers: they look for the next dialog
  // through the same `dialogs` locator, which would still match this one.
  await expect.poll(() => dialogs(app.page).count()).toBe(0);
  return app;
}

/**
 * Waits for the count, then reads the remainder once, so both must be drawn together. The exact
 * match matters: as a substring, "0 / 10" would also be found in "10 / 10". Past the goal the
 * remainder goes negative: 11 lifts give 10 - 11 = -1.
 */
async function expectCounter(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.getByText(`${String(count)} / 10`, { exact: true }).count()).toBe(1);
  expect(await page.getByText(`Осталось поднятий: ${String(10 - count)}`, { exact: true }).count()).toBe(1);
}

describe('the whole verification against the reference service', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('scan, ten lifts with reports, the congratulation, finish', async () => {
    const { token, id } = await service.createSession();
    browser = await launchWithCode(token);
    const app = await startSession(browser, service.url);
    const { page, motion } = app;
    await expectCounter(page, 0);
    for (let n = 1; n <= 10; n++) {
      await motion.lift(page);
      // The tenth lift is left out because it completes the session, and the completed phase no
      // longer shows the counter.
      if (n < 10) await expectCounter(page, n);
      if (n === 5) await screenshot(page, 'home-counting');
    }
    const dialog = dialogs(page);
    await expect.poll(() => dialog.getByText('Поздравляем!', { exact: true }).count()).toBe(1);
    // Read from the shadow root as raw text, because Playwright's text matching normalises
    // whitespace and would not notice a missing line break.
    const message = await dialog.locator('completion-content').evaluate((el) => {
      const p = el.shadowRoot?.querySelector('p');
      return p?.textContent ?? '';
    });
    expect(message).toBe('Вы успешно выполнили 10 подъемов\nи сожгли 10.5 калорий!');
    expect(await dialog.getByRole('button', { name: 'Завершить' }).count()).toBe(1);
    await screenshot(page, 'completion');
    // Behind the dialog the completed phase shows nothing below the app bar.
    expect(await page.getByText('10 / 10').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).count()).toBe(0);

    const events = await service.events(id);
    const progress = events.flatMap((e) => (e.kind === 'progress' ? [e.count] : []));
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // The counts must never go down, though equal neighbours pass. The copy is essential: `sort`
    // works in place, so without it the array would be compared with itself and always match.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(events.at(-1)).toMatchObject({ kind: 'completed', lifts: 10, calories: 10.5 });
    // One logged 200 for every progress event the service recorded, so the two sides agree on how
    // many reports got through.
    expect(app.logs.filter((l) => l.startsWith('Прогресс обновлен: 200')).length).toBe(progress.length);

    // A tap outside does nothing; the finish button returns to idle. The dialog judges a tap on its
    // barrier in its `cancel` event, and a close decided there starts, with the dialog's `close`
    // event, before that task ends: once `cancel` is seen, a close that has not started never will.
    const barrierEvents = () =>
      page.evaluate(() => (Reflect.get(window, '__completionEvents') as string[]).slice());
    // The listeners must be in place before the tap, or its `cancel` could be missed and the poll
    // below would never end.
    await dialog.evaluate((el) => {
      const seen: string[] = [];
      Reflect.set(window, '__completionEvents', seen);
      for (const type of ['cancel', 'close']) el.addEventListener(type, () => seen.push(type));
    });
    await page.mouse.click(10, 10);
    await expect.poll(barrierEvents).not.toEqual([]);
    // A dialog that closed on the tap would give `cancel` followed by `close` here.
    expect(await barrierEvents()).toEqual(['cancel']);
    expect(await dialogs(page).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
    const record = await readRecord(page);
    expect([record.liftCount, record.caloriesBurned, record.sessionToken, record.isCompleted]).toEqual([
      0,
      0,
      null,
      false,
    ]);
    expect(app.errors).toEqual([]);
  });

  it('a completion the service refuses ends the session with the refusal', async () => {
    const { token } = await service.createSession();
    browser = await launchWithCode(token);
    const { page, motion, errors } = await startSession(browser, service.url);
    // A script finishes this session first (refused, as the service refuses a script's completion), so
    // the service refuses ours (409).
    await page.waitForTimeout(3100);
    expect(await completeElsewhere(service, token)).toBe(422);
    for (let n = 1; n <= 10; n++) await motion.lift(page);
    const dialog = dialogs(page);
    await expect.poll(() => dialog.getByText('Ошибка подтверждения капчи', { exact: true }).count()).toBe(1);
    const record = await readRecord(page);
    // A refusal drops the token and the lift count but keeps the 10.5 calories, unlike the finish
    // button, which sets them to 0 as well.
    expect([record.sessionToken, record.liftCount, record.caloriesBurned, record.isCompleted]).toEqual([
      null,
      0,
      10.5,
      false,
    ]);
    expect(errors).toEqual([]);
  });

  it('with the service gone, the completion shows the network error and the app stays usable', async () => {
    // A service of its own, because this test shuts it down and the shared one must outlive it.
    const gone = await startService();
    const { token } = await gone.createSession();
    browser = await launchWithCode(token);
    const { page, motion, errors } = await startSession(browser, gone.url);
    for (let n = 1; n <= 9; n++) await motion.lift(page);
    await expectCounter(page, 9);
    // Closed between the ninth and tenth lifts, so the counting happens with the service up and
    // the completion is what meets a dead address.
    await gone.close();
    await motion.lift(page);
    const dialog = dialogs(page);
    // "Failed to fetch" is Chromium's own wording for a failed request; the app puts its prefix
    // before the error's text.
    await expect
      .poll(() => dialog.getByText('Ошибка сети: TypeError: Failed to fetch', { exact: true }).count())
      .toBe(1);
    await screenshot(page, 'network-error');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
    const record = await readRecord(page);
    expect([record.sessionToken, record.liftCount, record.caloriesBurned]).toEqual([null, 0, 10.5]);
    expect(errors).toEqual([]);
  });
});

describe('answers the reference service never gives', () => {
  let peer: AppPeer;
  beforeAll(async () => {
    peer = await startPeer();
  });
  afterAll(() => peer.stop());

  it('201 is a refusal, and a second session in the same page then completes', async () => {
    // Although 201 is a success in HTTP terms, the app accepts it no more than an error status.
    // The peer is shared, so the status is put back to 200 before the second session.
    peer.status.complete = 201;
    browser = await launchWithCode('refused-201');
    const app = await startSession(browser, `${peer.origin}/`);
    const { page, motion } = app;
    const before = peer.of('complete').length;
    for (let n = 1; n <= 10; n++) await motion.lift(page);
    const dialog = dialogs(page);
    await expect.poll(() => dialog.getByText('Ошибка подтверждения капчи', { exact: true }).count()).toBe(1);
    // The exact match finds the dialog's short "Ошибка" text alone; a substring match would also
    // hit the longer message checked above.
    expect(await dialog.getByText('Ошибка', { exact: true }).count()).toBe(1);
    await screenshot(page, 'refused');
    // The same tap that the congratulation ignores does dismiss this error dialog.
    await page.mouse.click(10, 10);
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).count()).toBe(1);
    peer.status.complete = 200;
    await openScanScreen(page);
    await expect.poll(() => dialogs(page).getByText('Начинаем!').count()).toBe(1);
    await dialogs(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    for (let n = 1; n <= 10; n++) await motion.lift(page);
    await expect.poll(() => dialog.getByText('Поздравляем!', { exact: true }).count()).toBe(1);
    // Equal bodies show that nothing leaks from the refused session into the next: a carried-over
    // count or estimate would have sent 20 lifts or 21 calories the second time.
    expect(
      peer
        .of('complete')
        .slice(before)
        .map((r) => r.body),
    ).toEqual(['{"calories":10.5,"lifts_count":10}', '{"calories":10.5,"lifts_count":10}']);
    expect(app.errors).toEqual([]);
  });

  it('lifts while the answer is outstanding send nothing more; the dialog shows the real estimate', async () => {
    // Set before the lifts, so the completion request stays unanswered while the test makes an
    // eleventh lift.
    peer.holding.add('complete');
    browser = await launchWithCode('late-lift');
    const { page, motion } = await startSession(browser, `${peer.origin}/`);
    const before = peer.of('complete').length;
    for (let n = 1; n <= 10; n++) await motion.lift(page);
    // The request has to have arrived before the extra lift, which otherwise might not fall within
    // the wait for the answer.
    await expect.poll(() => peer.of('complete').length).toBe(before + 1);
    expect(peer.of('complete').at(-1)?.body).toBe('{"calories":10.5,"lifts_count":10}');
    expect(peer.of('complete').at(-1)?.headers['content-type']).toBe('application/json; charset=utf-8');
    await motion.lift(page);
    await expectCounter(page, 11);
    expect(await page.getByText('Осталось поднятий: -1', { exact: true }).count()).toBe(1);
    peer.holding.delete('complete');
    peer.release('complete', 200);
    const dialog = dialogs(page);
    await expect.poll(() => dialog.getByText('Поздравляем!', { exact: true }).count()).toBe(1);
    const message = await dialog
      .locator('completion-content')
      .evaluate((el) => el.shadowRoot?.querySelector('p')?.textContent);
    // The lift number stays at the goal while the calories follow the eleventh lift: 11 × 1.05 is
    // 11.549999999999999 in floating point, just under 11.55, so one decimal shows 11.5.
    expect(message).toBe('Вы успешно выполнили 10 подъемов\nи сожгли 11.5 калорий!');
    // Checked after the answer has been handled, so a second completion triggered by the extra
    // lift would have had time to show up.
    expect(peer.of('complete')).toHaveLength(before + 1);
    // Back on the congratulation finishes, as its button does.
    await page.goBack();
    await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect((await readRecord(page)).isCompleted).toBe(false);
  });
});
