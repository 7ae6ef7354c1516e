// The little the engine tests ask of a browser, the same for every engine: each engine's
// driver implements it over its own protocol.
import { findExecutable } from '../harness/browser';
import type { Point } from './page-shims';

export type Engine = 'chromium' | 'gecko' | 'webkit';

/** One page of one browser, kept for a whole test file. */
export interface PageDriver {
  readonly engine: Engine;
  /** Opens `url` as a new document and waits for it to load. */
  navigate(url: string): Promise<void>;
  /** Runs `fn` in the page (serialised, so self-contained) and returns its awaited result. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** A finger's tap at a point of the viewport, in CSS pixels. */
  tapAt(point: Point): Promise<void>;
  /** The browser's back action. */
  back(): Promise<void>;
  /** A PNG of the viewport to `file`. */
  screenshot(file: string): Promise<void>;
  /** Errors the engine itself reported for the page, beyond what the page could see. */
  engineProblems(): string[];
  close(): Promise<void>;
}

/** Debian's package names, for the message of a lane whose browser is missing. */
export const INSTALL_COMMAND = 'apt-get install -y firefox-esr webkit2gtk-driver xvfb';

/** The executable of `names` on the PATH, or a failure that says how to install it. */
export function requireExecutable(names: readonly string[], what: string): string {
  const found = findExecutable(names);
  if (found === undefined) {
    throw new Error(`${what} is not installed (${names.join(' or ')} not on the PATH): ${INSTALL_COMMAND}`);
  }
  return found;
}

/** The phone's viewport in CSS pixels. */
export const VIEWPORT = { width: 390, height: 844 } as const;
