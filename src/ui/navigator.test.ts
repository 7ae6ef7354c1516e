/*
 * Runs NavigationStack against an in-memory session history that serves as both its history and
 * its popstate source. Stack changes show at once, while history moves wait in a queue until a
 * test calls settle(), so a test can act or check in between.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type HistoryLike, type PopStateTarget } from './navigator';

/** Session history as a browser keeps it: traversals land later, in a task of their own. */
class FakeHistory implements HistoryLike, PopStateTarget {
  /**
   * The null state carries no depth, so the stack's constructor reads it as 0 and stamps this base
   * entry.
   */
  entries: unknown[] = [null];
  index = 0;
  private listener: ((event: { state: unknown }) => void) | undefined;
  private queued: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing drops the entries ahead of the current one: at index 0 of two, the old entry 1 is
    // replaced.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.queued.push(delta);
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listener = listener;
  }
  /** The user's back button. */
  back(): void {
    this.go(-1);
  }
  /** Runs the traversals queued so far, as the browser's task loop would. */
  settle(): void {
    // The listener may queue another traversal, and the loop runs that one in the same call.
    while (this.queued.length > 0) {
      const delta = this.queued.shift() ?? 0;
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // A move that ends where it began fires no popstate.
      if (target === this.index) continue;
      this.index = target;
      this.listener?.({ state: this.state });
    }
  }
}

function rig() {
  const history = new FakeHistory();
  const nav = new NavigationStack(history, history);
  const removed: string[] = [];
  const push = (name: string, onBack?: () => void) =>
    nav.push({ onRemove: () => removed.push(name), ...(onBack ? { onBack } : {}) });
  return { history, nav, removed, push };
}

describe('navigation stack and history', () => {
  it('each entry adds one history entry; a programmatic close goes back once', () => {
    const { history, nav, removed, push } = rig();
    push('scan');
    push('dialog');
    expect(history.index).toBe(2);
    nav.closeTop();
    expect(removed).toEqual(['dialog']);
    history.settle();
    expect(history.index).toBe(1);
    expect(nav.size).toBe(1);
  });

  it('the back button closes the topmost entry and only that', () => {
    const { history, nav, removed, push } = rig();
    push('scan');
    push('invalid-1');
    push('invalid-2');
    history.back();
    history.settle();
    expect(removed).toEqual(['invalid-2']);
    expect(nav.size).toBe(2);
    expect(history.index).toBe(2);
  });

  it('closing an entry with entries above closes them all, topmost first, in one traversal', () => {
    const { history, nav, removed, push } = rig();
    const scan = push('scan');
    push('invalid-1');
    push('invalid-2');
    // Three open entries are three deep in the history, so sync() asks for a single go(-3).
    nav.closeFrom(scan);
    expect(removed).toEqual(['invalid-2', 'invalid-1', 'scan']);
    expect(scan.isOpen).toBe(false);
    history.settle();
    expect(history.index).toBe(0);
  });

  it('a push during a pending traversal waits for it, so no entry is lost or doubled', () => {
    const { history, nav, push } = rig();
    push('scan');
    // Queues go(-1); until it lands, sync() returns early, so the push below adds no history entry
    // yet. The popstate then reports depth 0 against one open entry, and sync() pushes depth 1.
    nav.closeTop();
    push('start');
    history.settle();
    expect(nav.size).toBe(1);
    expect(history.index).toBe(1);
    history.back();
    history.settle();
    expect(nav.size).toBe(0);
    expect(history.index).toBe(0);
  });

  it('an entry with its own back action decides what back does', () => {
    const { history, nav, removed, push } = rig();
    let finished = 0;
    const entry = push('completion', () => {
      finished += 1;
      // By now popstate has set the depth to 0, so emptying the stack leaves sync() nothing to
      // traverse; the final index of 0 fits that.
      nav.closeFrom(entry);
    });
    history.back();
    history.settle();
    expect(finished).toBe(1);
    expect(removed).toEqual(['completion']);
    expect(history.index).toBe(0);
  });

  it('forward after back cannot resurrect a closed entry', () => {
    const { history, nav, push } = rig();
    push('scan');
    history.back();
    history.settle();
    // The forward entry still exists and reports depth 1 while nothing is open, so sync() queues
    // go(-1), which the settle() below also runs.
    history.go(1);
    history.settle();
    expect(nav.size).toBe(0);
    expect(history.index).toBe(0);
  });

  it('back with nothing open does nothing', () => {
    const { nav } = rig();
    nav.back();
    expect(nav.size).toBe(0);
  });
});
