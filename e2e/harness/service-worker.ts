import type { Page } from 'playwright-core';

/**
 * Has the page's registration look for a new version of the worker, and waits until that version
 * has finished installing: its state then, `installed` when it waits for the next launch, or
 * `no new worker` when the server had nothing new.
 */
export function installUpdate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (worker === null) return 'no new worker';
    while (worker.state === 'installing') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => resolve(), { once: true }),
      );
    }
    return worker.state;
  });
}
