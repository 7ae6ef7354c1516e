import type { Timers } from './types';

export const browserTimers: Timers = {
  setPeriodic(periodMs, onTick) {
    const id = setInterval(onTick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  setOnce(delayMs, onFire) {
    const id = setTimeout(onFire, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};
