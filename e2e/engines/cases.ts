// The cases every engine runs: one browser and one recording peer per test file, the cases one
// after another in a fresh document of the app each.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AppPeer } from '../harness/stack';
import { buildApp } from '../harness/app-build';
import { startPeer } from '../harness/stack';
import { AppScreen } from './app-screen';
import type { PageDriver } from './driver';
import { shimmedApp } from './page-shims';

export interface EngineStack {
  readonly app: AppScreen;
  readonly peer: AppPeer;
}

/** Starts the browser and the peer before the file's tests and stops them after. */
export function shareEngine(open: () => Promise<PageDriver>): () => EngineStack {
  let stack: EngineStack | undefined;
  beforeAll(async () => {
    // With Promise.all, a failure of one half would reject at once and lose the handle to the
    // other. Waiting for both to settle leaves something to close.
    const [driver, peer] = await Promise.allSettled([open(), startPeer()]);
    if (driver.status === 'rejected' || peer.status === 'rejected') {
      // Whichever half did start must not outlive the file: a browser left running holds its display.
      if (driver.status === 'fulfilled') await driver.value.close();
      if (peer.status === 'fulfilled') await peer.value.stop();
      // When both halves failed, the driver's reason is the one thrown. The cast holds because
      // this branch is reached only if the driver started, which leaves the peer as the rejected
      // one.
      throw driver.status === 'rejected' ? driver.reason : (peer as PromiseRejectedResult).reason;
    }
    // Assigned before the build, so that afterAll still closes the browser and the peer if
    // building the app fails. The build needs the peer already running, as the app is built
    // against its base URL.
    stack = { app: new AppScreen(driver.value), peer: peer.value };
    await peer.value.setAppDir(await shimmedApp(await buildApp(peer.value.baseUrl)));
  });
  afterAll(async () => {
    await stack?.app.driver.close();
    await stack?.peer.stop();
  });
  // The cases change the peer's status and plan and make assertions on its list of requests, so
  // each one relies on this reset having run first.
  beforeEach(() => {
    const peer = stack?.peer;
    if (peer === undefined) return;
    peer.reset();
  });
  return () => {
    if (stack === undefined) throw new Error('the engine stack did not start');
    return stack;
  };
}

/**
 * Scans `token` (a code's text, or its modules) from the idle screen and closes the start prompt. With `peer`, the check's answer
 * waits for a picture of the scan screen showing the code.
 */
export async function startSession(
  app: AppScreen,
  token: string | boolean[][],
  peer?: AppPeer,
): Promise<void> {
  const shots = peer !== undefined;
  // The hold must be in place before the tap. Otherwise the check could be answered, and the scan
  // screen gone, before the picture is taken.
  if (shots) peer.holding.add('check-status');
  await app.showCode(token);
  await app.tapScan();
  // The camera comes on. A quick service may have the code checked and the camera off again before a
  // poll looks, so the start prompt says it too.
  await expect
    .poll(async () => (await app.liveTracks()) === 1 || (await app.texts()).includes('Начинаем!'))
    .toBe(true);
  if (shots) {
    // Once the request has arrived, the app is waiting for its answer and the scan screen stays up
    // for the picture.
    await expect.poll(() => peer.of('check-status').length).toBe(1);
    await app.screenshot('scan');
    peer.holding.delete('check-status');
    peer.release('check-status', 200);
  }
  await app.waitForText('Начинаем!');
  expect(await app.texts()).toContain('Поднимите телефон 10 раз');
  if (shots) await app.screenshot('start-prompt');
  await app.tapOk();
  // The prompt has to be gone before the callers start lifting. They begin from a counter of 0 /
  // 10.
  await expect.poll(() => app.openDialogs()).toBe(0);
  await app.expectCounter(0);
}

/**
 * Takes a getter and not the stack itself, because the cases are declared before beforeAll has
 * filled it. Each case calls it inside its own body.
 */
export function engineCases(stack: () => EngineStack): void {
  it('the whole verification, from idle to the congratulation and back, with exact requests', async () => {
    const { app, peer } = stack();
    // The non-ASCII letters and the slash test the escaping: the token must travel as the single
    // path segment flow-%D1%91%D0%B6%2F1.
    const token = 'flow-ёж/1';
    await app.open(peer.origin);
    await app.screenshot('idle');
    await startSession(app, token, peer);
    // The camera is off once the code is taken.
    expect(await app.liveTracks()).toBe(0);
    for (let n = 1; n <= 10; n++) {
      await app.lift();
      // The tenth lift is answered by the congratulation, so the counter is checked only up to 9 /
      // 10.
      if (n < 10) await app.expectCounter(n);
      if (n === 5) await app.screenshot('counting');
    }
    await app.waitForText('Поздравляем!');
    expect(await app.completionMessage()).toBe('Вы успешно выполнили 10 подъемов\nи сожгли 10.5 калорий!');
    await app.screenshot('completion');

    const segment = encodeURIComponent(token);
    const [check, ...rest] = peer.requests;
    expect(check).toMatchObject({ method: 'GET', route: 'check-status', segment, body: '' });
    const progress = rest.filter((r) => r.route === 'update-progress');
    const counts = progress.map((r) => Number(/^\{"lifts_count":(\d+)\}$/.exec(r.body)?.[1]));
    expect(counts.length).toBeGreaterThanOrEqual(1);
    // The number of updates is not fixed, only their order: 1, 2, 4 passes and 2, 1 fails. Sorting
    // works in place, hence the copy.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    for (const r of progress) {
      expect(r).toMatchObject({ method: 'POST', segment });
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    const complete = peer.of('complete');
    expect(complete).toHaveLength(1);
    // The body is compared as text, so the order of its keys and the form of its numbers matter
    // too.
    expect(complete[0]).toMatchObject({
      method: 'POST',
      segment,
      body: '{"calories":10.5,"lifts_count":10}',
    });
    expect(complete[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(rest.every((r) => r.route !== 'check-status')).toBe(true);

    const progressLines = async () =>
      (await app.logs()).filter((line) => line.startsWith('Прогресс обновлен: 200')).length;
    // Polled because the last answers may be logged after the congratulation is already showing.
    await expect.poll(progressLines).toBe(progress.length);
    expect((await app.logs()).filter((line) => line.startsWith('Проверка токена: '))).toEqual([
      'Проверка токена: 200',
    ]);

    await app.tap('md-filled-button', 'Завершить');
    await app.waitForText('Сканировать QR-код');
    await expect.poll(() => app.openDialogs()).toBe(0);
    const record = await app.record();
    expect([record.liftCount, record.caloriesBurned, record.sessionToken, record.isCompleted]).toEqual([
      0,
      0,
      null,
      false,
    ]);
    expect(await app.problems()).toEqual([]);
  });

  it('an unknown code gives the invalid-code dialog over a scan screen that goes on scanning', async () => {
    const { app, peer } = stack();
    peer.status['check-status'] = 404;
    await app.open(peer.origin);
    await app.showCode('unknown-code');
    await app.tapScan();
    await app.waitForText('Недействительный QR-код');
    expect(await app.texts()).toContain('Ошибка');
    await app.screenshot('invalid-code');
    // The scan goes on behind the dialog. With the code still in view it could be read again and
    // bring the dialog back, so the picture turns white before OK is tapped.
    await app.showCode(null);
    await app.tapOk();
    await expect.poll(() => app.openDialogs()).toBe(0);
    expect(await app.liveTracks()).toBe(1);
    // Checks for presence and not for a count, since the code stays in view until the picture
    // changes and may be sent more than once.
    expect(peer.of('check-status').map((r) => r.segment)).toContain('unknown-code');
    expect((await app.record()).sessionToken).toBeNull();
    expect(await app.problems()).toEqual([]);
  });

  it('a network failure on complete shows the network error and leaves the app usable', async () => {
    const { app, peer } = stack();
    // Only the completion is cut off; the other routes keep their scripted answers. The peer still
    // records the request, which lets its body be checked below.
    peer.plan = (route) => (route === 'complete' ? { kind: 'reset-after-request' } : peer.scripted(route));
    await app.open(peer.origin);
    await startSession(app, 'cut-on-complete');
    for (let n = 1; n <= 10; n++) await app.lift();
    await expect.poll(async () => (await app.texts()).some((t) => t.startsWith('Ошибка сети: '))).toBe(true);
    const shown = (await app.texts()).find((t) => t.startsWith('Ошибка сети: '));
    // The engine words the failure; the app shows it after its own prefix.
    expect(shown).toMatch(/^Ошибка сети: TypeError: \S/);
    expect(peer.of('complete')[0]?.body).toBe('{"calories":10.5,"lifts_count":10}');
    await app.screenshot('network-error');
    await app.tapOk();
    await app.waitForText('Сканировать QR-код');
    const record = await app.record();
    // The token and the count are cleared here but the calories stay at 10.5, unlike after a
    // finished verification, where all three are reset.
    expect([record.sessionToken, record.liftCount, record.caloriesBurned]).toEqual([null, 0, 10.5]);
    expect(await app.problems()).toEqual([]);
  });

  it('back from the scan screen returns to idle with the camera off and nothing sent', async () => {
    const { app, peer } = stack();
    await app.open(peer.origin);
    await app.showCode(null);
    await app.tapScan();
    // The camera has to be seen on before going back, or the wait for zero tracks could pass
    // without it ever having started.
    await expect.poll(() => app.liveTracks()).toBe(1);
    await app.driver.back();
    await expect.poll(() => app.liveTracks()).toBe(0);
    await app.waitForText('Сканировать QR-код');
    expect(await app.texts()).not.toContain('Начинаем!');
    expect(peer.requests).toEqual([]);
    expect(await app.problems()).toEqual([]);
  });

  // The other cases expect an empty list of problems, which means something only if the watch does
  // report them. This one plants one of each kind.
  it('the watch for page errors and policy violations sees them', async () => {
    const { app, peer } = stack();
    await app.open(peer.origin);
    await app.driver.evaluate(() => {
      const script = document.createElement('script');
      // An inline script, which the page's script-src policy is expected to block.
      script.textContent = 'void 0';
      document.head.append(script);
      // Thrown from a timer so that it becomes an uncaught error of the page. Thrown directly, it
      // would make the evaluate call fail instead.
      setTimeout(() => {
        throw new Error('planted');
      });
    });
    await expect
      .poll(() => app.problems())
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^policy violation: script-src/),
          expect.stringMatching(/^error: .*planted/),
        ]),
      );
  });
}
