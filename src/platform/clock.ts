import type { Clock } from './types';

/**
 * Microseconds on the page's monotonic clock, placed on the epoch by the time origin.
 * Whole microseconds stay exact in a double until the year 2255.
 */
export const browserClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};
