/*
 * Drives the page state through whole sessions: scan, token check, lifts, progress reports,
 * completion and tear-down. `HomePageHarness` supplies a fake accelerometer, clock, timers,
 * screens and service peer, and a fresh one is started for each test. Readings and timer steps act
 * at once, while answers come back asynchronously, so a test first waits with `received` or
 * `settled` and then checks. The motion clock and the timers are moved separately: `rig.clock`
 * decides how long a lift lasted, `rig.timers` fires reports and time-outs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phaseOf } from './record';
import { SAMPLING_PERIOD_MICROS } from './sensor-home-page-state';
import { HomePageHarness, settled } from './testing/home-page-harness';

let rig: HomePageHarness;

beforeEach(async () => {
  rig = await HomePageHarness.start();
});

// Returns the result of `stop`, so the runner waits for it before the next harness starts.
afterEach(() => rig.stop());

/**
 * A rise and a fall in one step, ending on a z of 1.0. The default hold is long enough to count; a
 * shorter one, such as 100 ms, is not.
 */
const lift = (holdMs?: number): void => rig.lift(holdMs);
const startSession = (token?: string): Promise<void> => rig.startSession(token);

describe('record and lifecycle', () => {
  it('starts idle with the initial record and one 200 ms subscription', () => {
    const { state } = rig;
    expect({
      currentZ: state.currentZ,
      liftCount: state.liftCount,
      caloriesBurned: state.caloriesBurned,
      isLifting: state.isLifting,
      liftStartTime: state.liftStartTime,
      targetLifts: state.targetLifts,
      sessionToken: state.sessionToken,
      isCompleted: state.isCompleted,
      progressTimer: state.progressTimer,
    }).toEqual({
      currentZ: 0,
      liftCount: 0,
      caloriesBurned: 0,
      isLifting: false,
      liftStartTime: undefined,
      targetLifts: 10,
      sessionToken: undefined,
      isCompleted: false,
      progressTimer: undefined,
    });
    expect(phaseOf(state)).toBe('idle');
    expect(rig.host.controllers).toEqual(new Set([state]));
    // A second connect must not subscribe again, or each reading would be processed twice.
    state.hostConnected();
    expect(rig.accelerometer.subscriptions).toBe(1);
    expect(rig.accelerometer.periodMicros).toBe(SAMPLING_PERIOD_MICROS);
  });

  it('stores every reading and asks the page to redraw after it, and again inside it for a counted lift', () => {
    rig.accelerometer.emit(3.5);
    rig.accelerometer.emit(4.5);
    expect(rig.state.currentZ).toBe(4.5);
    expect(rig.redraws).toBe(2);
    // Adds three redraws to the two before it, which gives the five expected below.
    lift();
    expect(rig.state.currentZ).toBe(1.0);
    // The rise, the fall, and the count step nested in the fall.
    expect(rig.redraws).toBe(5);
  });

  it('tear-down with no session leaves nothing running', () => {
    rig.tearDown();
    expect(rig.timers.alive).toBe(0);
    expect(rig.accelerometer.listeners.size).toBe(0);
  });

  it('tear-down during a session cancels the timer, keeps the record and ignores later readings', async () => {
    await startSession();
    lift();
    const before = rig.redraws;
    rig.tearDown();
    expect(rig.timers.alive).toBe(0);
    expect(rig.accelerometer.listeners.size).toBe(0);
    // Calls the handler directly, because the accelerometer has no listener left. The state must
    // ignore the reading by itself, as one may already be on its way when the page is torn down.
    rig.state.onReading({ x: 0, y: 0, z: 9.9 });
    expect(rig.state.currentZ).toBe(1.0);
    expect(rig.state.isLifting).toBe(false);
    expect(rig.state.sessionToken).toBe('tok-1');
    expect(rig.state.liftCount).toBe(1);
    expect(rig.redraws).toBe(before);
    // Long enough for three reports at 3 s each, had the timer survived.
    rig.timers.advance(10_000);
    expect(rig.peer.of('update-progress')).toHaveLength(0);
  });
});

describe('lift detector', () => {
  // Both thresholds are strict, so the exact values 9.0 and 2.0 change nothing. NaN fails either
  // comparison and leaves the lift as it was, whether one is running or not.
  it.each([
    ['exactly 9.0 does not start a lift', [9.0], false],
    ['9.000001 starts one', [9.000001], true],
    ['NaN does not start one', [NaN], false],
    ['exactly 2.0 does not end it', [9.5, 2.0], true],
    ['1.999999 ends it', [9.5, 1.999999], false],
    ['NaN does not end it', [9.5, NaN], true],
    ['a fall without a rise changes nothing', [1.0], false],
  ])('%s', (_name, readings, lifting) => {
    for (const z of readings) rig.accelerometer.emit(z);
    expect(rig.state.isLifting).toBe(lifting);
    // The start time must be present exactly while a lift is in progress.
    expect(rig.state.liftStartTime !== undefined).toBe(lifting);
  });

  // The duration is cut down to whole milliseconds before it is compared: 299,999 µs gives 299 and
  // is too short, 300,000 and 300,999 both give 300 and count. There is no upper limit.
  it.each([
    [299_999, 0],
    [300_000, 1],
    [300_999, 1],
    [5_000_000, 1],
  ])('a lift of %i µs counts %i', (micros, counted) => {
    rig.accelerometer.emit(9.5);
    rig.clock.micros += micros;
    rig.accelerometer.emit(1.5);
    expect(rig.state.liftCount).toBe(counted);
    expect(rig.state.isLifting).toBe(false);
    expect(rig.state.liftStartTime).toBeUndefined();
  });

  // The fall comes 300 ms after the first high but only 200 ms after the second. The lift counts
  // only because the second high did not move the start time.
  it('keeps the first start time through further highs', () => {
    rig.accelerometer.emit(9.5);
    const start = rig.state.liftStartTime;
    rig.clock.advanceMs(100);
    rig.accelerometer.emit(12);
    rig.accelerometer.emit(5);
    expect(rig.state.liftStartTime).toBe(start);
    rig.clock.advanceMs(200);
    rig.accelerometer.emit(0.5);
    expect(rig.state.liftCount).toBe(1);
  });

  // The 100 ms lift ends without being counted, so the estimate stays at the 1.05 of a single
  // lift.
  it('an uncounted lift leaves the count and the estimate, and the next high starts anew', () => {
    lift();
    lift(100);
    expect(rig.state.liftCount).toBe(1);
    expect(rig.state.caloriesBurned).toBe(1.05);
    rig.accelerometer.emit(9.5);
    expect(rig.state.isLifting).toBe(true);
  });

  // Goes two past the target of ten: without a token, reaching the target must not send a
  // completion.
  it('counts in the idle phase without calling the service, and twelve lifts complete nothing', () => {
    for (let i = 0; i < 12; i++) lift();
    expect(rig.state.liftCount).toBe(12);
    expect(rig.state.caloriesBurned).toBe(12.6);
    expect(rig.calls).toEqual([]);
  });

  // Starting a session resets the count and the estimate but not the lift in progress. Its start
  // time survives, so the fall after the start finishes a valid lift.
  it('the session start discards earlier lifts; a lift begun before it counts in it', async () => {
    for (let i = 0; i < 3; i++) lift();
    expect(rig.state.caloriesBurned).toBe(3.15);
    rig.accelerometer.emit(9.5);
    await startSession();
    expect(rig.state.liftCount).toBe(0);
    expect(rig.state.caloriesBurned).toBe(0);
    rig.clock.advanceMs(400);
    rig.accelerometer.emit(1);
    expect(rig.state.liftCount).toBe(1);
  });
});

describe('session start from a scan', () => {
  it('accepts a known token: record, timer, screen and scanner closed, start prompt', async () => {
    await startSession('a b/?#');
    expect(rig.screens.scanScreens[0]?.isOpen).toBe(false);
    expect(rig.screens.events).toEqual([
      { kind: 'scan-screen' },
      { kind: 'scan-screen-closed' },
      { kind: 'start', targetLifts: 10 },
    ]);
    // The blank, the slash, the question mark and the hash all arrive escaped within one segment.
    expect(rig.peer.of('check-status')[0]?.segment).toBe('a%20b%2F%3F%23');
    expect(rig.logs).toEqual(['Проверка токена: 200']);
    expect(phaseOf(rig.state)).toBe('active');
    // The one timer left is the progress timer; the time-out of the check was cancelled when its
    // answer came.
    expect(rig.timers.alive).toBe(1);
  });

  it('drops results without text and results while a session runs', async () => {
    rig.state.openScanScreen();
    const scanner = rig.screens.scanScreens[0];
    scanner?.scan(undefined);
    expect(rig.calls).toEqual([]);
    await startSession('first');
    rig.state.openScanScreen();
    // `startSession` opened a scan screen of its own, so the latest one has to be taken from the
    // end of the list.
    const open = rig.screens.scanScreens.at(-1);
    expect(open?.isOpen).toBe(true);
    open?.scan('second');
    expect(rig.callsTo('check-status').map((c) => c.token)).toEqual(['first']);
  });

  // Only a missing text is dropped. An empty one is a token like any other, goes out as an empty
  // segment, and the service's 404 makes it invalid.
  it('sends an empty text like any other: the service does not know it', async () => {
    rig.peer.status['check-status'] = 404;
    rig.state.openScanScreen();
    rig.screens.scanScreens[0]?.scan('');
    await settled(() => expect(rig.screens.events.at(-1)).toEqual({ kind: 'invalid' }));
    expect(rig.peer.of('check-status').map((r) => r.segment)).toEqual(['']);
    expect(rig.logs).toEqual(['Проверка токена: 404']);
  });

  it('a check with no answer is an unknown code once its 10 s are up', async () => {
    rig.peer.holding.add('check-status');
    rig.state.openScanScreen();
    rig.screens.scanScreens[0]?.scan('hung');
    await rig.peer.received(1);
    // One millisecond before the limit nothing may have happened yet: the time-out is pending and
    // no dialog is open.
    rig.timers.advance(9999);
    expect(rig.timers.pendingOnce).toBe(1);
    expect(rig.screens.events).toEqual([{ kind: 'scan-screen' }]);
    rig.timers.advance(1);
    await settled(() => expect(rig.screens.events.at(-1)).toEqual({ kind: 'invalid' }));
    expect(rig.logs).toEqual(['Ошибка проверки токена: TimeoutError: no answer within 10000 ms']);
    // The scan screen stays open under the dialog, and no session was started.
    expect(rig.screens.scanScreens[0]?.isOpen).toBe(true);
    expect(rig.state.sessionToken).toBeUndefined();
  });

  it.each([
    ['an unknown token', 404, 'Проверка токена: 404'],
    ['a server error', 500, 'Проверка токена: 500'],
  ])('%s opens the invalid-code dialog over the running scanner', async (_name, status, line) => {
    rig.peer.status['check-status'] = status;
    rig.state.openScanScreen();
    rig.screens.scanScreens[0]?.scan('nope');
    await settled(() => expect(rig.screens.events.at(-1)).toEqual({ kind: 'invalid' }));
    expect(rig.logs).toEqual([line]);
    expect(rig.screens.scanScreens[0]?.isOpen).toBe(true);
    expect(rig.state.sessionToken).toBeUndefined();
  });

  it('an unreachable service gives the same dialog', async () => {
    await rig.peer.stop();
    rig.state.openScanScreen();
    rig.screens.scanScreens[0]?.scan('x');
    await settled(() => expect(rig.screens.events.at(-1)).toEqual({ kind: 'invalid' }));
    // Checks only that some text follows the prefix, as the wording of a connection error is up to
    // the runtime.
    expect(rig.logs[0]).toMatch(/^Ошибка проверки токена: .+/);
    // Brings the peer back up before `afterEach` stops the rig.
    await rig.peer.start();
  });

  // Two codes are read before either is answered, so two checks are outstanding for one screen.
  // The first success starts the session and closes the screen; the second must not replace the
  // token or start another timer.
  it('one opening starts one session: a second true answer is dropped', async () => {
    rig.peer.holding.add('check-status');
    rig.state.openScanScreen();
    const scanner = rig.screens.scanScreens[0];
    scanner?.scan('one');
    scanner?.scan('two');
    await rig.peer.received(2);
    rig.peer.release('check-status', 200);
    await settled(() => expect(rig.state.sessionToken).toBe('one'));
    rig.peer.release('check-status', 200);
    // The second log line is the sign that the second answer was handled. Checking earlier would
    // prove nothing.
    await settled(() => expect(rig.logs).toHaveLength(2));
    expect(rig.state.sessionToken).toBe('one');
    expect(rig.screens.events.filter((e) => e.kind === 'start')).toHaveLength(1);
    expect(rig.timers.alive).toBe(1);
  });

  // Whether the token was known makes no difference once the screen is gone: neither a session nor
  // the invalid-code dialog may follow. The call still logs its line, which the test uses to know
  // that the answer has arrived.
  it.each([
    [200, 'true'],
    [404, 'false'],
  ])('a %i answer after the user went back does nothing (%s)', async (status) => {
    rig.peer.holding.add('check-status');
    rig.state.openScanScreen();
    rig.screens.scanScreens[0]?.scan('late');
    await rig.peer.received(1);
    rig.screens.goBack();
    rig.peer.release('check-status', status);
    await settled(() => expect(rig.logs).toHaveLength(1));
    expect(rig.state.sessionToken).toBeUndefined();
    expect(rig.screens.events).toEqual([{ kind: 'scan-screen' }]);
    expect(rig.timers.alive).toBe(0);
  });
});

describe('progress reports', () => {
  it('reports the count of the moment every 3 s while active, never in idle or completed', async () => {
    // A full period in the idle phase, which must send nothing.
    rig.timers.advance(3000);
    await startSession();
    rig.timers.advance(2999);
    expect(rig.peer.of('update-progress')).toHaveLength(0);
    rig.timers.advance(1);
    // The total includes the token check: one check and the first report make two, and the two
    // later reports make four.
    await rig.peer.received(2);
    lift();
    lift();
    rig.timers.advance(3000);
    rig.timers.advance(3000);
    await rig.peer.received(4);
    expect(rig.peer.of('update-progress').map((r) => r.body)).toEqual([
      '{"lifts_count":0}',
      '{"lifts_count":2}',
      '{"lifts_count":2}',
    ]);
    await settled(() => expect(rig.logs.filter((l) => l === 'Прогресс обновлен: 200')).toHaveLength(3));
    // Sets the record directly to try the other phases while the timer keeps running. Each 9 s
    // step would bring three more reports if the phase were not checked at every tick.
    rig.state.isCompleted = true;
    rig.timers.advance(9000);
    rig.state.isCompleted = false;
    rig.state.sessionToken = undefined;
    rig.timers.advance(9000);
    expect(rig.callsTo('update-progress')).toHaveLength(3);
  });

  it('a failed report is followed by the next one; slow answers overlap', async () => {
    await startSession();
    rig.peer.status['update-progress'] = 500;
    rig.timers.advance(3000);
    await settled(() => expect(rig.logs).toContain('Прогресс обновлен: 500'));
    rig.peer.holding.add('update-progress');
    // Three more reports go out without waiting for one another. Nine seconds also keeps the
    // oldest, sent after 3 s, below its 10 s time-out.
    rig.timers.advance(9000);
    await rig.peer.received(5);
    expect(rig.peer.of('update-progress')).toHaveLength(4);
    rig.peer.release('update-progress', 200);
    rig.peer.release('update-progress', 200);
    rig.peer.release('update-progress', 200);
    await settled(() => expect(rig.logs.filter((l) => l === 'Прогресс обновлен: 200')).toHaveLength(3));
  });

  it('a second start leaves exactly one timer running', async () => {
    await startSession('s1');
    // The new timer must replace the old one; with both alive, every report would be sent twice.
    rig.state.startProgressTracking();
    expect(rig.timers.alive).toBe(1);
  });
});

describe('completion', () => {
  // Returns right after the tenth lift, without waiting for the completion that this lift sends.
  // The timers have not moved, so no report has been sent and the peer has two requests to expect:
  // the check and the completion.
  async function tenLifts(): Promise<void> {
    await startSession();
    for (let i = 0; i < 10; i++) lift();
  }

  it('the tenth lift sends one complete call; 200 completes the session and opens the dialog', async () => {
    await tenLifts();
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('completion'));
    expect(rig.peer.of('complete').map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"calories":10.5,"lifts_count":10}'],
    ]);
    expect(rig.screens.events.at(-1)).toEqual({ kind: 'completion', targetLifts: 10, calories: 10.5 });
    expect(phaseOf(rig.state)).toBe('completed');
    expect(rig.state.liftCount).toBe(10);
    // The detector keeps counting after completion, but the eleventh lift must not send a second
    // `complete`.
    lift();
    expect(rig.state.liftCount).toBe(11);
    rig.timers.advance(6000);
    expect(rig.callsTo('complete')).toHaveLength(1);
    expect(rig.callsTo('update-progress')).toHaveLength(0);
  });

  it('lifts counted while the answer is outstanding send nothing more; the one answer decides', async () => {
    rig.peer.holding.add('complete');
    await tenLifts();
    await rig.peer.received(2);
    lift();
    lift();
    expect(rig.state.liftCount).toBe(12);
    rig.peer.release('complete', 200);
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('completion'));
    expect(rig.peer.of('complete')).toHaveLength(1);
    // The dialog shows the estimate at the time of the answer, 12.6 for twelve lifts, while the
    // request went out at the tenth.
    expect(rig.screens.events.at(-1)).toEqual({ kind: 'completion', targetLifts: 10, calories: 12.6 });
  });

  // Only a 200 confirms the completion. Other success codes, such as 201 and 204, are refused just
  // like a 409 or a 500.
  it.each([
    [201, 'Ошибка подтверждения капчи'],
    [204, 'Ошибка подтверждения капчи'],
    [409, 'Ошибка подтверждения капчи'],
    [500, 'Ошибка подтверждения капчи'],
  ])('status %i ends the session with the refusal dialog', async (status, message) => {
    rig.peer.status.complete = status;
    await tenLifts();
    await settled(() => expect(rig.screens.events.at(-1)).toEqual({ kind: 'error', message }));
    expect(rig.state.sessionToken).toBeUndefined();
    expect(rig.state.liftCount).toBe(0);
    // The end of a refused session clears the token and the count but keeps the last estimate,
    // 10.5 for ten lifts. The next session start resets it.
    expect(rig.state.caloriesBurned).toBe(10.5);
    expect(rig.state.isCompleted).toBe(false);
  });

  it('a completion with no answer ends the session after 15 s with the time-out as network error', async () => {
    rig.peer.holding.add('complete');
    // Reports are held too, so that they run into their own, shorter time-out while the completion
    // is still waiting.
    rig.peer.holding.add('update-progress');
    await tenLifts();
    await rig.peer.received(2);
    lift();
    rig.timers.advance(14_999);
    // At 14,999 ms the completion is still open and the session still active, with the eleventh
    // lift counted.
    expect(rig.callsTo('complete').map((c) => c.done)).toEqual([false]);
    expect(rig.screens.events.filter((e) => e.kind === 'error')).toEqual([]);
    expect([phaseOf(rig.state), rig.state.liftCount]).toEqual(['active', 11]);
    rig.timers.advance(1);
    await settled(() =>
      expect(rig.screens.events.at(-1)).toEqual({
        kind: 'error',
        message: 'Ошибка сети: TimeoutError: no answer within 15000 ms',
      }),
    );
    expect(rig.peer.of('complete')).toHaveLength(1);
    expect([rig.state.sessionToken, rig.state.liftCount, rig.state.caloriesBurned]).toEqual([
      undefined,
      0,
      11.549999999999999,
    ]);
    // The first report sent while it waited (at 3 s) timed out on its own at 13 s and said so.
    await settled(() =>
      expect(rig.logs.filter((l) => l.startsWith('Ошибка обновления прогресса: '))).toEqual([
        'Ошибка обновления прогресса: TimeoutError: no answer within 10000 ms',
      ]),
    );
  });

  // A completion is sent once per session, and a refusal must clear that mark. Otherwise the ten
  // lifts of `tok-2` would send nothing.
  it('after a refused completion a second session in the same page completes', async () => {
    rig.peer.status.complete = 409;
    await tenLifts();
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('error'));
    rig.peer.status.complete = 200;
    await startSession('tok-2');
    for (let i = 0; i < 10; i++) lift();
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('completion'));
    expect(rig.peer.of('complete').map((r) => r.segment)).toEqual(['tok-1', 'tok-2']);
    expect(phaseOf(rig.state)).toBe('completed');
  });

  // The same rule by way of the time-out: a call that failed must also leave the page ready for
  // another completion.
  it('after a failed completion a second session in the same page completes', async () => {
    rig.peer.holding.add('complete');
    await tenLifts();
    await rig.peer.received(2);
    rig.timers.advance(15_000);
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('error'));
    // Without this the second completion would be held as well and never answered.
    rig.peer.holding.delete('complete');
    await startSession('tok-2');
    for (let i = 0; i < 10; i++) lift();
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('completion'));
    expect(rig.peer.of('complete').map((r) => r.segment)).toEqual(['tok-1', 'tok-2']);
  });

  it('a failed call ends the session with the network error and its text', async () => {
    rig.peer.holding.add('complete');
    await tenLifts();
    await rig.peer.received(2);
    // Stopping the peer breaks the held connection, so the call fails at once and not through its
    // time-out.
    await rig.peer.stop();
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('error'));
    const last = rig.screens.events.at(-1);
    expect(last?.kind === 'error' && last.message).toMatch(/^Ошибка сети: \S/);
    expect(rig.state.sessionToken).toBeUndefined();
    expect(rig.state.caloriesBurned).toBe(10.5);
    await rig.peer.start();
  });

  // The finish step is the callback handed to the completion dialog, called here by hand. It
  // resets the record but stops neither the timer nor a lift in progress.
  it('the finish step returns to idle and leaves the timer and the detector running', async () => {
    await tenLifts();
    await settled(() => expect(rig.screens.finishers).toHaveLength(1));
    rig.accelerometer.emit(9.5);
    rig.screens.finishers[0]?.();
    expect(phaseOf(rig.state)).toBe('idle');
    expect([rig.state.liftCount, rig.state.caloriesBurned, rig.state.isCompleted]).toEqual([0, 0, false]);
    expect(rig.timers.alive).toBe(1);
    rig.clock.advanceMs(300);
    // The rise came before the finish step and the fall 300 ms after it, so the lift counts as the
    // first of the idle phase.
    rig.accelerometer.emit(1);
    expect(rig.state.liftCount).toBe(1);
  });

  it('an answer after tear-down changes nothing and opens no dialog', async () => {
    rig.peer.holding.add('complete');
    await tenLifts();
    await rig.peer.received(2);
    const events = rig.screens.events.length;
    rig.tearDown();
    rig.peer.release('complete', 200);
    // Waits until the released answer has been handled; only then does an unchanged record show
    // that it was ignored.
    await rig.allAnswered();
    expect(rig.state.isCompleted).toBe(false);
    expect(rig.screens.events).toHaveLength(events);
  });
});
