// Doubles for the platform edge only: clock, timers, sensor, screens, and the page that hosts the state.
import type {
  Accelerometer,
  AccelerationSample,
  Clock,
  ScanResult,
  Subscription,
  TimerHandle,
  Timers,
} from '../../platform/types';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { texts } from '../../texts';
import type { ScannerHandle, Screens } from '../screens';

/** The page that hosts the state object, as Lit's element does: it connects and disconnects its controllers. */
export class FakeHost implements ReactiveControllerHost {
  readonly controllers = new Set<ReactiveController>();
  readonly updateComplete = Promise.resolve(true);
  updatesRequested = 0;
  private connected = true;

  addController(controller: ReactiveController): void {
    this.controllers.add(controller);
    if (this.connected) controller.hostConnected?.();
  }
  removeController(controller: ReactiveController): void {
    this.controllers.delete(controller);
  }
  requestUpdate(): void {
    this.updatesRequested += 1;
  }
  /** The page leaves the document. */
  disconnect(): void {
    this.connected = false;
    for (const controller of [...this.controllers]) controller.hostDisconnected?.();
  }
}

export class FakeClock implements Clock {
  constructor(public micros = 1_700_000_000_000_000) {}
  nowMicros(): number {
    return this.micros;
  }
  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
}

interface FakeTimer {
  next: number;
  /** Absent for a one-shot timer, which is gone once it has fired. */
  readonly period: number | undefined;
  readonly onTick: () => void;
}

/** Timers driven by hand: `advance(ms)` fires every tick that falls due, in order. */
export class FakeTimers implements Timers {
  private now = 0;
  private readonly timers = new Set<FakeTimer>();

  setPeriodic(periodMs: number, onTick: () => void): TimerHandle {
    return this.add({ next: this.now + periodMs, period: periodMs, onTick });
  }

  setOnce(delayMs: number, onFire: () => void): TimerHandle {
    return this.add({ next: this.now + delayMs, period: undefined, onTick: onFire });
  }

  /** Periodic timers still running. */
  get alive(): number {
    let count = 0;
    for (const t of this.timers) if (t.period !== undefined) count += 1;
    return count;
  }

  /** One-shot timers still waiting. */
  get pendingOnce(): number {
    return this.timers.size - this.alive;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: FakeTimer | undefined;
      for (const t of this.timers) if (t.next <= end && (due === undefined || t.next < due.next)) due = t;
      if (due === undefined) break;
      this.now = due.next;
      if (due.period === undefined) this.timers.delete(due);
      else due.next += due.period;
      due.onTick();
    }
    this.now = end;
  }

  private add(timer: FakeTimer): TimerHandle {
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }
}

export class FakeAccelerometer implements Accelerometer {
  readonly listeners = new Set<(sample: AccelerationSample) => void>();
  subscriptions = 0;
  periodMicros: number | undefined;

  subscribe(periodMicros: number, onReading: (sample: AccelerationSample) => void): Subscription {
    this.subscriptions += 1;
    this.periodMicros = periodMicros;
    this.listeners.add(onReading);
    return { cancel: () => this.listeners.delete(onReading) };
  }

  emit(z: number): void {
    for (const listener of [...this.listeners]) listener({ x: 0, y: 0, z });
  }
}

/** One opening of the scan screen, whose scanner's results the test pushes. */
export class FakeScanScreen implements ScannerHandle {
  private listener: ((result: ScanResult) => void) | undefined;
  isOpen = true;
  readonly results = {
    listen: (onResult: (result: ScanResult) => void) => {
      this.listener = onResult;
    },
  };
  constructor(private readonly onClose: () => void) {}
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose();
  }
  /** A code the scanner reads; nothing arrives once the screen is gone. */
  scan(text: string | undefined): void {
    if (this.isOpen) this.listener?.({ text });
  }
}

export type ScreenEvent =
  | { kind: 'scan-screen' }
  | { kind: 'scan-screen-closed' }
  | { kind: 'start'; targetLifts: number }
  | { kind: 'invalid' }
  | { kind: 'error'; message: string }
  | { kind: 'completion'; targetLifts: number; calories: number };

/** Records what the session asked the screens to do, and keeps the scan screens' openness. */
export class RecordingScreens implements Screens {
  readonly events: ScreenEvent[] = [];
  readonly scanScreens: FakeScanScreen[] = [];
  finishers: (() => void)[] = [];

  openScanScreen(): FakeScanScreen {
    this.events.push({ kind: 'scan-screen' });
    const screen = new FakeScanScreen(() => this.events.push({ kind: 'scan-screen-closed' }));
    this.scanScreens.push(screen);
    return screen;
  }
  showStartPrompt(targetLifts: number): void {
    this.events.push({ kind: 'start', targetLifts });
  }
  showInvalidCode(): void {
    this.events.push({ kind: 'invalid' });
  }
  showCompletionRefused(): void {
    this.events.push({ kind: 'error', message: texts.completionRefused });
  }
  showNetworkError(detail: string): void {
    this.events.push({ kind: 'error', message: texts.networkError(detail) });
  }
  showCompletion(targetLifts: number, calories: number, onFinish: () => void): void {
    this.events.push({ kind: 'completion', targetLifts, calories });
    this.finishers.push(onFinish);
  }

  /** The latest scan screen, as the user goes back from it. */
  goBack(): void {
    const last = this.scanScreens.at(-1);
    if (last !== undefined) last.isOpen = false;
  }
}
