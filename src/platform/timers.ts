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

/**
 * Resolves in a task of its own, so what follows does not lengthen the task that awaited it;
 * with the browser's own scheduler that task comes before others already queued.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield !== undefined
    ? scheduler.yield()
    : new Promise((resolve) => setTimeout(resolve, 0));
}
