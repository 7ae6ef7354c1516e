import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VerificationApi } from '../service/verification-api';
import { phaseOf } from './record';
import { _SensorHomePageState, SAMPLING_PERIOD_MICROS } from './sensor-home-page-state';
import {
  FakeAccelerometer,
  FakeClock,
  FakeFrames,
  FakeTimers,
  FakeWakeLock,
  RecordingScreens,
} from './testing/fakes';
import { ServicePeer } from './testing/service-peer';

interface Rig {
  state: _SensorHomePageState;
  peer: ServicePeer;
  clock: FakeClock;
  timers: FakeTimers;
  frames: FakeFrames;
  accelerometer: FakeAccelerometer;
  wakeLock: FakeWakeLock;
  screens: RecordingScreens;
  logs: string[];
  redraws: () => number;
}

let rig: Rig;

/** Waits for a condition on the record or the peer; a loaded machine only makes it take longer. */
const settled = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 10_000, interval: 5 });

beforeEach(async () => {
  const peer = new ServicePeer();
  await peer.start();
  const logs: string[] = [];
  let redraws = 0;
  const parts = {
    clock: new FakeClock(),
    timers: new FakeTimers(),
    frames: new FakeFrames(),
    accelerometer: new FakeAccelerometer(),
    wakeLock: new FakeWakeLock(),
    screens: new RecordingScreens(),
  };
  const state = new _SensorHomePageState(
    { ...parts, service: new VerificationApi(peer.baseUrl, { log: (line) => logs.push(line) }) },
    () => (redraws += 1),
  );
  state.initState();
  rig = { state, peer, logs, redraws: () => redraws, ...parts };
});

afterEach(async () => {
  rig.state.dispose();
  await rig.peer.stop();
});

/** A rise, a hold, a fall: counted when the hold is 300 ms or more. */
function lift(holdMs = 400): void {
  rig.accelerometer.emit(9.6);
  rig.clock.advanceMs(holdMs);
  rig.accelerometer.emit(1.0);
}

async function startSession(token = 'tok-1'): Promise<void> {
  rig.state.openScanScreen();
  rig.screens.scanScreens.at(-1)?.scan(token);
  await settled(() => expect(rig.state.sessionToken).toBe(token));
}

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
    state.initState();
    expect(rig.accelerometer.subscriptions).toBe(1);
    expect(rig.accelerometer.periodMicros).toBe(SAMPLING_PERIOD_MICROS);
  });

  it('stores every reading and costs one redraw per frame however many steps ran', () => {
    rig.accelerometer.emit(3.5);
    rig.accelerometer.emit(4.5);
    lift();
    expect(rig.state.currentZ).toBe(1.0);
    expect(rig.frames.pending).toBe(1);
    rig.frames.flush();
    expect(rig.redraws()).toBe(1);
    rig.accelerometer.emit(5);
    rig.frames.flush();
    expect(rig.redraws()).toBe(2);
  });

  it('tear-down with no session only switches the wake lock off', () => {
    rig.state.dispose();
    expect(rig.wakeLock.calls).toEqual(['off']);
    expect(rig.timers.alive).toBe(0);
  });

  it('tear-down during a session cancels the timer, keeps the record and ignores later readings', async () => {
    await startSession();
    lift();
    rig.frames.flush();
    const before = rig.redraws();
    rig.state.dispose();
    expect(rig.timers.alive).toBe(0);
    expect(rig.accelerometer.listeners.size).toBe(0);
    rig.state.onReading({ x: 0, y: 0, z: 9.9 });
    rig.frames.flush();
    expect(rig.state.currentZ).toBe(1.0);
    expect(rig.state.isLifting).toBe(false);
    expect(rig.state.sessionToken).toBe('tok-1');
    expect(rig.state.liftCount).toBe(1);
    expect(rig.redraws()).toBe(before);
    rig.timers.advance(10_000);
    expect(rig.peer.of('update-progress')).toHaveLength(0);
  });
});

describe('lift detector', () => {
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
    expect(rig.state.liftStartTime !== undefined).toBe(lifting);
  });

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

  it('an uncounted lift leaves the count and the estimate, and the next high starts anew', () => {
    lift();
    lift(100);
    expect(rig.state.liftCount).toBe(1);
    expect(rig.state.caloriesBurned).toBe(1.05);
    rig.accelerometer.emit(9.5);
    expect(rig.state.isLifting).toBe(true);
  });

  it('counts in the idle phase without calling the service, and twelve lifts complete nothing', async () => {
    for (let i = 0; i < 12; i++) lift();
    expect(rig.state.liftCount).toBe(12);
    expect(rig.state.caloriesBurned).toBe(12.6);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.peer.requests).toHaveLength(0);
  });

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
    expect(rig.peer.of('check-status')[0]?.segment).toBe('a%20b%2F%3F%23');
    expect(rig.logs).toEqual(['Проверка токена: 200']);
    expect(phaseOf(rig.state)).toBe('active');
    expect(rig.timers.alive).toBe(1);
  });

  it('drops results without text and results while a session runs', async () => {
    rig.state.openScanScreen();
    const scanner = rig.screens.scanScreens[0];
    scanner?.scan(undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.peer.requests).toHaveLength(0);
    await startSession('first');
    rig.state.openScanScreen();
    rig.screens.scanScreens[1]?.scan('second');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.peer.of('check-status')).toHaveLength(1);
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
    expect(rig.logs[0]).toMatch(/^Ошибка проверки токена: .+/);
    await rig.peer.start();
  });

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
    await settled(() => expect(rig.logs).toHaveLength(2));
    expect(rig.state.sessionToken).toBe('one');
    expect(rig.screens.events.filter((e) => e.kind === 'start')).toHaveLength(1);
    expect(rig.timers.alive).toBe(1);
  });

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
    rig.timers.advance(3000);
    await startSession();
    rig.timers.advance(2999);
    expect(rig.peer.of('update-progress')).toHaveLength(0);
    rig.timers.advance(1);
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
    rig.state.isCompleted = true;
    rig.timers.advance(9000);
    rig.state.isCompleted = false;
    rig.state.sessionToken = undefined;
    rig.timers.advance(9000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.peer.of('update-progress')).toHaveLength(3);
  });

  it('a failed report is followed by the next one; slow answers overlap', async () => {
    await startSession();
    rig.peer.status['update-progress'] = 500;
    rig.timers.advance(3000);
    await settled(() => expect(rig.logs).toContain('Прогресс обновлен: 500'));
    rig.peer.holding.add('update-progress');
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
    rig.state.startProgressTracking();
    expect(rig.timers.alive).toBe(1);
  });
});

describe('completion', () => {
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
    lift();
    expect(rig.state.liftCount).toBe(11);
    rig.timers.advance(6000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.peer.of('complete')).toHaveLength(1);
    expect(rig.peer.of('update-progress')).toHaveLength(0);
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
    expect(rig.screens.events.at(-1)).toEqual({ kind: 'completion', targetLifts: 10, calories: 12.6 });
  });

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
    expect(rig.state.caloriesBurned).toBe(10.5);
    expect(rig.state.isCompleted).toBe(false);
  });

  it('a failed call ends the session with the network error and its text', async () => {
    rig.peer.holding.add('complete');
    await tenLifts();
    await rig.peer.received(2);
    await rig.peer.stop();
    await settled(() => expect(rig.screens.events.at(-1)?.kind).toBe('error'));
    const last = rig.screens.events.at(-1);
    expect(last?.kind === 'error' && last.message).toMatch(/^Ошибка сети: \S/);
    expect(rig.state.sessionToken).toBeUndefined();
    expect(rig.state.caloriesBurned).toBe(10.5);
    await rig.peer.start();
  });

  it('the finish step returns to idle and leaves the timer and the detector running', async () => {
    await tenLifts();
    await settled(() => expect(rig.screens.finishers).toHaveLength(1));
    rig.accelerometer.emit(9.5);
    rig.screens.finishers[0]?.();
    expect(phaseOf(rig.state)).toBe('idle');
    expect([rig.state.liftCount, rig.state.caloriesBurned, rig.state.isCompleted]).toEqual([0, 0, false]);
    expect(rig.timers.alive).toBe(1);
    rig.clock.advanceMs(300);
    rig.accelerometer.emit(1);
    expect(rig.state.liftCount).toBe(1);
  });

  it('an answer after tear-down changes nothing and opens no dialog', async () => {
    rig.peer.holding.add('complete');
    await tenLifts();
    await rig.peer.received(2);
    const events = rig.screens.events.length;
    rig.state.dispose();
    rig.peer.release('complete', 200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.state.isCompleted).toBe(false);
    expect(rig.screens.events).toHaveLength(events);
  });
});
