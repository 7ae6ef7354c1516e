/**
 * The app's one navigation stack: pages and modal dialogs alike, above the home page.
 *
 * It is kept in step with the browser history so that the system back action (Android's
 * back gesture, the browser's back button, Escape on a dialog) closes the topmost entry
 * and only that. The stack itself changes synchronously; the history follows it, one
 * traversal at a time, so programmatic closes neither leave stray entries behind nor
 * pop twice.
 */

export interface NavEntry {
  readonly isOpen: boolean;
}

export interface EntryOptions {
  /** Runs instead of a plain close when the user goes back while this entry is on top. */
  readonly onBack?: () => void;
  /** Runs once when the entry leaves the stack, however that happens. */
  readonly onRemove: () => void;
}

interface StackEntry extends NavEntry, EntryOptions {
  isOpen: boolean;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The window, as far as the stack needs it. */
export interface PopStateTarget {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

const DEPTH_KEY = 'tolvaneDepth';

export class NavigationStack {
  private readonly entries: StackEntry[] = [];
  private readonly history: HistoryLike;
  /** How many of our entries the browser history holds above the base entry. */
  private historyDepth = 0;
  private traversing = false;

  constructor(history: HistoryLike, target: PopStateTarget) {
    this.history = history;
    // The page may be reloaded in the middle of a stack; our entries died with it.
    const stale = depthOf(history.state);
    if (stale > 0) {
      this.historyDepth = stale;
      this.sync();
    } else {
      history.replaceState({ [DEPTH_KEY]: 0 }, '');
    }
    target.addEventListener('popstate', (event) => {
      this.onPopState(depthOf(event.state));
    });
  }

  get size(): number {
    return this.entries.length;
  }

  push(options: EntryOptions): NavEntry {
    const entry: StackEntry = { ...options, isOpen: true };
    this.entries.push(entry);
    this.sync();
    return entry;
  }

  isTop(entry: NavEntry): boolean {
    return this.entries.at(-1) === entry;
  }

  /** Closes the topmost entry, if there is one. */
  closeTop(): void {
    const top = this.entries.at(-1);
    if (top !== undefined) this.closeFrom(top);
  }

  /** Closes `entry` and every entry above it, topmost first. */
  closeFrom(entry: NavEntry): void {
    const index = this.entries.indexOf(entry as StackEntry);
    if (index < 0) return;
    while (this.entries.length > index) this.removeTop();
    this.sync();
  }

  /** The system back action: the top entry decides, by default it just closes. */
  back(): void {
    const top = this.entries.at(-1);
    if (top === undefined) return;
    if (top.onBack !== undefined) top.onBack();
    else this.closeFrom(top);
  }

  private removeTop(): void {
    const top = this.entries.pop();
    if (top === undefined) return;
    top.isOpen = false;
    top.onRemove();
  }

  private onPopState(depth: number): void {
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else if (depth < this.entries.length) {
      // One back gesture is one step, even if the browser skipped several entries.
      this.back();
    }
    this.sync();
  }

  private sync(): void {
    if (this.traversing) return;
    const wanted = this.entries.length;
    if (wanted > this.historyDepth) {
      while (this.historyDepth < wanted) {
        this.historyDepth += 1;
        this.history.pushState({ [DEPTH_KEY]: this.historyDepth }, '');
      }
    } else if (wanted < this.historyDepth) {
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
    }
  }
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !(DEPTH_KEY in state)) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}
