// Doubles for the platform edge only: clock, timers, frames, sensor, wake lock, screens.
import type {
  Accelerometer,
  AccelerationSample,
  Clock,
  FrameScheduler,
  ScanResult,
  Subscription,
  TimerHandle,
  Timers,
  WakeLock,
} from '../../platform/types';
import type { ScannerHandle, Screens } from '../screens';

export class FakeClock implements Clock {
  constructor(public micros = 1_700_000_000_000_000) {}
  nowMicros(): number {
    return this.micros;
  }
  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
}

/** Periodic timers driven by hand: `advance(ms)` fires every tick that falls due, in order. */
export class FakeTimers implements Timers {
  private now = 0;
  private readonly timers = new Set<{ next: number; period: number; onTick: () => void }>();

  setPeriodic(periodMs: number, onTick: () => void): TimerHandle {
    const timer = { next: this.now + periodMs, period: periodMs, onTick };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }

  get alive(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: { next: number; period: number; onTick: () => void } | undefined;
      for (const t of this.timers) if (t.next <= end && (due === undefined || t.next < due.next)) due = t;
      if (due === undefined) break;
      this.now = due.next;
      due.next += due.period;
      due.onTick();
    }
    this.now = end;
  }
}

export class FakeFrames implements FrameScheduler {
  private queue: (() => void)[] = [];
  requestFrame(callback: () => void): void {
    this.queue.push(callback);
  }
  get pending(): number {
    return this.queue.length;
  }
  flush(): void {
    const run = this.queue;
    this.queue = [];
    for (const callback of run) callback();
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

export class FakeWakeLock implements WakeLock {
  calls: ('on' | 'off')[] = [];
  switchOn(): Promise<void> {
    this.calls.push('on');
    return Promise.resolve();
  }
  switchOff(): Promise<void> {
    this.calls.push('off');
    return Promise.resolve();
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
  showError(message: string): void {
    this.events.push({ kind: 'error', message });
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
