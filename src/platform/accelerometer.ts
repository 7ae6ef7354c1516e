import type { Accelerometer, AccelerationSample, Subscription } from './types';

/** The Generic Sensor API's accelerometer, as far as we use it (not in TypeScript's DOM lib). */
interface GenericAccelerometer extends EventTarget {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
  start(): void;
  stop(): void;
}
type GenericAccelerometerConstructor = new (options: { frequency: number }) => GenericAccelerometer;

function hasPermissionRequest(api: object): api is { requestPermission(): Promise<string> } {
  return typeof (api as { requestPermission?: unknown }).requestPermission === 'function';
}

/**
 * WebKit on iOS reports `accelerationIncludingGravity` with the opposite sign to the
 * W3C convention (face up reads z ≈ −9.8). Every iOS browser is WebKit, so the platform
 * decides, not the presence of an API: iPhone, iPad, iPod, or an iPad posing as a Mac.
 */
export function reportsInvertedMotion(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): boolean {
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

/**
 * Readings at the asked period: the Generic Sensor accelerometer where it exists and
 * starts, else `devicemotion` passed through at most once per period (the latest).
 * A device with neither never delivers, and so never counts a lift.
 */
export class BrowserAccelerometer implements Accelerometer {
  subscribe(periodMicros: number, onReading: (sample: AccelerationSample) => void): Subscription {
    let cancelled = false;
    let stopCurrent: () => void = () => undefined;
    const deliver = (sample: AccelerationSample): void => {
      if (!cancelled) onReading(sample);
    };
    const fallBack = (): void => {
      stopCurrent();
      if (!cancelled) stopCurrent = listenToDeviceMotion(periodMicros, deliver);
    };
    stopCurrent =
      startGenericSensor(periodMicros, deliver, fallBack) ?? listenToDeviceMotion(periodMicros, deliver);
    return {
      cancel: () => {
        cancelled = true;
        stopCurrent();
      },
    };
  }
}

/** Asks for motion data where the platform gates it behind a tap (iOS). Never rejects. */
export function requestMotionPermission(): void {
  if (!reportsInvertedMotion(navigator) || typeof DeviceMotionEvent === 'undefined') return;
  if (hasPermissionRequest(DeviceMotionEvent)) DeviceMotionEvent.requestPermission().catch(() => undefined);
}

function startGenericSensor(
  periodMicros: number,
  deliver: (sample: AccelerationSample) => void,
  onFailure: () => void,
): (() => void) | undefined {
  const Sensor = (globalThis as { Accelerometer?: GenericAccelerometerConstructor }).Accelerometer;
  if (Sensor === undefined) return undefined;
  let sensor: GenericAccelerometer;
  try {
    sensor = new Sensor({ frequency: 1_000_000 / periodMicros });
  } catch {
    return undefined;
  }
  sensor.addEventListener('reading', () => {
    const { x, y, z } = sensor;
    if (x !== null && y !== null && z !== null) deliver({ x, y, z });
  });
  let active = false;
  sensor.addEventListener('activate', () => (active = true));
  sensor.addEventListener('error', () => {
    // Refused or absent before it ever ran: the motion events may still work. An
    // error of a running sensor is the platform's to report; readings simply pause.
    if (!active) onFailure();
  });
  try {
    sensor.start();
  } catch {
    return undefined;
  }
  return () => sensor.stop();
}

function listenToDeviceMotion(
  periodMicros: number,
  deliver: (sample: AccelerationSample) => void,
): () => void {
  const sign = reportsInvertedMotion(navigator) ? -1 : 1;
  const periodMs = periodMicros / 1000;
  let lastDelivered = -Infinity;
  const onMotion = (event: DeviceMotionEvent): void => {
    const a = event.accelerationIncludingGravity;
    if (a === null || event.timeStamp - lastDelivered < periodMs) return;
    lastDelivered = event.timeStamp;
    deliver({ x: sign * (a.x ?? NaN), y: sign * (a.y ?? NaN), z: sign * (a.z ?? NaN) });
  };
  window.addEventListener('devicemotion', onMotion);
  return () => window.removeEventListener('devicemotion', onMotion);
}
