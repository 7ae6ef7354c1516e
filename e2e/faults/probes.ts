// An init script that watches, from inside the page, what must never happen (unhandled rejections)
// and counts what the app leaves running: periodic timers and motion subscriptions, and the requests
// it starts. It wraps the
// browser's own functions before any app code runs.

export interface Alive {
  readonly intervals: number;
  readonly motionSubscriptions: number;
}

export const PAGE_PROBES = (): void => {
  const rejections: string[] = [];
  Reflect.set(window, '__rejections', rejections);
  window.addEventListener('unhandledrejection', (event) => rejections.push(String(event.reason)));
  const intervals = new Set<number>();
  const sensors = new Set<object>();
  let motionListeners = 0;
  const setInterval = window.setInterval.bind(window);
  const clearInterval = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setInterval(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  Reflect.set(window, 'clearInterval', (id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clearInterval(id);
  });
  const Sensor = Reflect.get(window, 'Accelerometer') as
    { prototype: { start: (this: object) => void; stop: (this: object) => void } } | undefined;
  if (Sensor !== undefined) {
    const { start, stop } = Sensor.prototype;
    Sensor.prototype.start = function (this: object) {
      sensors.add(this);
      start.call(this);
    };
    Sensor.prototype.stop = function (this: object) {
      sensors.delete(this);
      stop.call(this);
    };
  }
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
    if (type === 'devicemotion') motionListeners += 1;
    add(type, ...(rest as [EventListenerOrEventListenerObject]));
  }) as typeof window.addEventListener;
  window.removeEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
    if (type === 'devicemotion') motionListeners -= 1;
    remove(type, ...(rest as [EventListenerOrEventListenerObject]));
  }) as typeof window.removeEventListener;
  let fetches = 0;
  const fetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof window.fetch>) => {
    fetches += 1;
    return fetch(...args);
  };
  Reflect.set(window, '__fetches', () => fetches);
  Reflect.set(window, '__alive', () => ({
    intervals: intervals.size,
    motionSubscriptions: sensors.size + motionListeners,
  }));
};

/** Runs in the page: what PAGE_PROBES has counted so far. */
export const readAlive = (): Alive => (Reflect.get(window, '__alive') as () => Alive)();

/** Runs in the page: how many requests the page has started through fetch. */
export const readFetches = (): number => (Reflect.get(window, '__fetches') as () => number)();
