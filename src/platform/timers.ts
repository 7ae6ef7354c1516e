import type { FrameScheduler, Timers } from './types';

export const browserTimers: Timers = {
  setPeriodic(periodMs, onTick) {
    const id = setInterval(onTick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};

export const browserFrames: FrameScheduler = {
  requestFrame(callback) {
    requestAnimationFrame(() => callback());
  },
};
