import type { Page } from 'playwright-core';

export interface RecordSnapshot {
  currentZ: number;
  liftCount: number;
  caloriesBurned: number;
  isLifting: boolean;
  sessionToken: string | null;
  isCompleted: boolean;
  hasProgressTimer: boolean;
}

/** Reads the home page's session record from the running app, for what the screen does not show. */
export function readRecord(page: Page): Promise<RecordSnapshot> {
  return page.evaluate(recordInPage);
}

/** Runs in the page (serialised, so self-contained), in any engine. */
export function recordInPage(): RecordSnapshot {
  const home = document.querySelector('tolvane-app')?.shadowRoot?.querySelector('sensor-home-page');
  const state: unknown = home === null || home === undefined ? undefined : Reflect.get(home, 'state');
  if (typeof state !== 'object' || state === null) throw new Error('no home page state');
  const field = (name: string): unknown => Reflect.get(state, name);
  const token = field('sessionToken');
  return {
    currentZ: Number(field('currentZ')),
    liftCount: Number(field('liftCount')),
    caloriesBurned: Number(field('caloriesBurned')),
    isLifting: field('isLifting') === true,
    sessionToken: typeof token === 'string' ? token : null,
    isCompleted: field('isCompleted') === true,
    hasProgressTimer: field('progressTimer') !== undefined,
  };
}
