// The one way the browser tests reach into the home page's state object, for what the screen does
// not show: every read and write of its private fields is here, so a renamed field breaks one file.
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

/** A dialog or a phase the full flow reaches only late, put on screen directly. */
export type Shown = 'active' | 'completed' | 'start' | 'invalid' | 'error' | 'completion';

export type HomePageOp =
  | { readonly kind: 'read' }
  /** The record of the state object `keep-and-remove` kept after its page left the document. */
  | { readonly kind: 'read-kept' }
  | { readonly kind: 'set-lift-count'; readonly count: number }
  | { readonly kind: 'keep-and-remove' }
  | { readonly kind: 'rerender-root' }
  | { readonly kind: 'show'; readonly what: Shown }
  | { readonly kind: 'count-readings'; readonly ms: number };

/** Runs in the page (serialised, so self-contained), in any engine. */
export function homePageInPage(op: HomePageOp): unknown {
  const KEPT = '__keptHomePageState';
  const root = document.querySelector<
    HTMLElement & { requestUpdate(): void; updateComplete: Promise<boolean> }
  >('tolvane-app');
  const homeOf = (): (HTMLElement & { requestUpdate(): void }) | null =>
    root?.shadowRoot?.querySelector('sensor-home-page') ?? null;
  const home = homeOf();
  const stateOf = (element: Element | null): object => {
    const state: unknown = element === null ? undefined : Reflect.get(element, 'state');
    if (typeof state !== 'object' || state === null) throw new Error('no home page state');
    return state;
  };
  const snapshot = (state: object): RecordSnapshot => {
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
  };
  const call = (target: object, name: string, ...args: unknown[]): void => {
    const fn: unknown = Reflect.get(target, name);
    if (typeof fn !== 'function') throw new Error(`no ${name}`);
    Reflect.apply(fn, target, args);
  };
  switch (op.kind) {
    case 'read':
      return snapshot(stateOf(home));
    case 'read-kept': {
      const kept: unknown = Reflect.get(window, KEPT);
      if (typeof kept !== 'object' || kept === null) throw new Error('no kept state');
      return snapshot(kept);
    }
    case 'set-lift-count':
      Reflect.set(stateOf(home), 'liftCount', op.count);
      return null;
    case 'keep-and-remove':
      // The state object outlives the element only through this reference.
      Reflect.set(window, KEPT, stateOf(home));
      home?.remove();
      return null;
    case 'rerender-root': {
      if (root === null || home === null) throw new Error('no home page');
      const state = stateOf(home);
      root.requestUpdate();
      return root.updateComplete.then(() => {
        const after = homeOf();
        return { page: after === home, state: after !== null && Reflect.get(home, 'state') === state };
      });
    }
    case 'show': {
      const state = stateOf(home);
      const screens = (): object => {
        const env: unknown = Reflect.get(state, 'env');
        const value: unknown =
          typeof env === 'object' && env !== null ? Reflect.get(env, 'screens') : undefined;
        if (typeof value !== 'object' || value === null) throw new Error('no screens');
        return value;
      };
      const { what } = op;
      if (what === 'active' || what === 'completed') {
        Reflect.set(state, 'sessionToken', 'a11y-token');
        Reflect.set(state, 'isCompleted', what === 'completed');
        home?.requestUpdate();
      } else if (what === 'start') call(screens(), 'showStartPrompt', 10);
      else if (what === 'invalid') call(screens(), 'showInvalidCode');
      else if (what === 'error') call(state, 'showErrorDialog', 'Ошибка сети: TypeError: Failed to fetch');
      else call(state, 'showCompletionAnimation');
      return null;
    }
    case 'count-readings': {
      const state = stateOf(home) as { onReading: (sample: unknown) => void };
      const original = state.onReading.bind(state);
      let count = 0;
      state.onReading = (sample) => {
        count += 1;
        original(sample);
      };
      return new Promise((resolve) => setTimeout(resolve, op.ms)).then(() => {
        state.onReading = original;
        return count;
      });
    }
  }
}

const run = (page: Page, op: HomePageOp): Promise<unknown> => page.evaluate(homePageInPage, op);

/** Reads the home page's session record from the running app. */
export async function readRecord(page: Page): Promise<RecordSnapshot> {
  return (await run(page, { kind: 'read' })) as RecordSnapshot;
}

/** Sets the count of lifts, as if that many had been made; the page redraws at its next change. */
export async function setLiftCount(page: Page, count: number): Promise<void> {
  await run(page, { kind: 'set-lift-count', count });
}

/** Takes the home page out of the document, keeping its state object for `readKeptRecord`. */
export async function removeHomePage(page: Page): Promise<void> {
  await run(page, { kind: 'keep-and-remove' });
}

export async function readKeptRecord(page: Page): Promise<RecordSnapshot> {
  return (await run(page, { kind: 'read-kept' })) as RecordSnapshot;
}

/** Renders the root again; tells whether the same home page and the same state object came out. */
export async function rerenderRoot(page: Page): Promise<{ page: boolean; state: boolean }> {
  return (await run(page, { kind: 'rerender-root' })) as { page: boolean; state: boolean };
}

/** Drives the state object directly, for screens the full flow reaches only late. */
export async function show(page: Page, what: Shown): Promise<void> {
  await run(page, { kind: 'show', what });
}

/** How many readings reach the state object in the next `ms` milliseconds. */
export async function countReadings(page: Page, ms: number): Promise<number> {
  return Number(await run(page, { kind: 'count-readings', ms }));
}
