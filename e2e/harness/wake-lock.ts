import type { Page } from 'playwright-core';

/**
 * An init script that counts the page's wake-lock requests and keeps their sentinels, so a test can
 * see the lock held and play the browser dropping one.
 */
export const WAKE_LOCK_SPY = (): void => {
  const sentinels: WakeLockSentinel[] = [];
  Reflect.set(window, '__wakeLockSentinels', sentinels);
  const original = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const sentinel = await original(type);
    sentinels.push(sentinel);
    return sentinel;
  };
};

export interface WakeLockState {
  readonly requests: number;
  readonly held: boolean;
}

export function wakeLockState(page: Page): Promise<WakeLockState> {
  return page.evaluate(() => {
    const sentinels = Reflect.get(window, '__wakeLockSentinels') as WakeLockSentinel[];
    return { requests: sentinels.length, held: sentinels.some((s) => !s.released) };
  });
}

/** Releases every sentinel, as the browser does when it takes the lock away. */
export function dropWakeLock(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const sentinels = Reflect.get(window, '__wakeLockSentinels') as WakeLockSentinel[];
    await Promise.all(sentinels.map((s) => s.release()));
  });
}
