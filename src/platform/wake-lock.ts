import type { WakeLock } from './types';

/**
 * Holds the screen awake while the app wants it. Browsers drop the lock whenever the
 * page is hidden, so it is asked for again each time the page comes back into view.
 * Every failure is swallowed: the app works the same without it.
 */
export class ScreenWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private pending: Promise<void> | undefined;
  private readonly nav: Navigator;
  private readonly doc: Document;

  constructor(nav: Navigator = navigator, doc: Document = document) {
    this.nav = nav;
    this.doc = doc;
    doc.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible') void this.acquire();
    });
  }

  switchOn(): Promise<void> {
    this.wanted = true;
    return this.acquire();
  }

  async switchOff(): Promise<void> {
    this.wanted = false;
    await this.pending;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    try {
      await sentinel?.release();
    } catch {
      // Already released by the browser.
    }
  }

  private acquire(): Promise<void> {
    if (this.pending !== undefined) return this.pending;
    if ((this.sentinel !== undefined && !this.sentinel.released) || this.doc.visibilityState !== 'visible') {
      return Promise.resolve();
    }
    if (!('wakeLock' in this.nav)) return Promise.resolve();
    this.pending = this.nav.wakeLock
      .request('screen')
      .then(
        async (sentinel) => {
          if (this.wanted) this.sentinel = sentinel;
          else await sentinel.release();
        },
        () => undefined,
      )
      .catch(() => undefined)
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }
}
