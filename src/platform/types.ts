// The app's own interfaces to the browser. Nothing here touches the DOM, so the
// session logic that depends on them stays testable in Node with fakes.

/** One accelerometer reading in m/s², gravity included, W3C sign convention. */
export interface AccelerationSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Subscription {
  cancel(): void;
}

export interface Accelerometer {
  /** Starts delivering readings, nominally one per `periodMicros`. */
  subscribe(periodMicros: number, onReading: (sample: AccelerationSample) => void): Subscription;
}

/** Monotonic microseconds: immune to the user or the network moving the wall clock. */
export interface Clock {
  nowMicros(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  setPeriodic(periodMs: number, onTick: () => void): TimerHandle;
  /** Runs `onFire` once, `delayMs` from now, unless cancelled first. */
  setOnce(delayMs: number, onFire: () => void): TimerHandle;
}

/** Never rejects: failing to hold the screen awake is not the user's problem. */
export interface WakeLock {
  switchOn(): Promise<void>;
  switchOff(): Promise<void>;
}

export type Log = (line: string) => void;

/** One decoded code; the text may be absent when the decoder found a symbol without text. */
export interface ScanResult {
  readonly text: string | undefined;
}

export interface ScanResultStream {
  /** Data events only. The stream ends for good when the scan screen closes. */
  listen(onResult: (result: ScanResult) => void): void;
}
