// A page of its own for the widget, the same in every engine: one element in a form, the widget's
// script from the service, the events the widget fired kept for the test, and a clock the test moves.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The widget's events a page can hear. */
export const WIDGET_EVENTS = [
  'verification-passed',
  'verification-refused',
  'verification-expired',
  'verification-failed',
  'verdict-expired',
  'alternative-requested',
] as const;

interface PageClock {
  advance(ms: number): void;
}

/**
 * Runs in the page before its scripts: `Date.now` and timers of a minute or more follow a clock
 * that `window.__pageClock.advance(ms)` moves (shorter timers, the page's own machinery, stay real),
 * and the widget's events are kept in `window.__widgetEvents`.
 */
function installPageClock(events: readonly string[]): void {
  const realNow = Date.now.bind(Date);
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  let offset = 0;
  let nextId = 1_000_000_000;
  const held = new Map<number, { due: number; run: () => void }>();
  Date.now = () => realNow() + offset;
  const setTimeoutShim = (handler: TimerHandler, ms = 0, ...args: unknown[]): number => {
    if (typeof handler !== 'function' || ms < 60_000) return realSetTimeout(handler, ms, ...args);
    const id = nextId++;
    held.set(id, { due: Date.now() + ms, run: () => (handler as (...a: unknown[]) => void)(...args) });
    return id;
  };
  window.setTimeout = setTimeoutShim as typeof window.setTimeout;
  const clearTimeoutShim = (id?: number): void => {
    if (id !== undefined && held.delete(id)) return;
    realClearTimeout(id);
  };
  window.clearTimeout = clearTimeoutShim as typeof window.clearTimeout;
  const clock: PageClock = {
    advance(ms) {
      offset += ms;
      for (const [id, timer] of [...held].sort((a, b) => a[1].due - b[1].due))
        if (timer.due <= Date.now()) {
          held.delete(id);
          timer.run();
        }
    },
  };
  const kept: { name: string; detail: unknown }[] = [];
  for (const name of events)
    document.addEventListener(name, (e) => kept.push({ name, detail: (e as CustomEvent).detail }));
  Object.assign(window, { __pageClock: clock, __widgetEvents: kept });
}

export interface WidgetPage {
  readonly origin: string;
  /** What the next page served holds in its form. */
  show(body: string): void;
  close(): Promise<void>;
}

export async function startWidgetPage(service: () => string): Promise<WidgetPage> {
  let body = '';
  // A transpiler keeping function names may have wrapped some in its helper; give it one.
  const clock = `((__name) => (${String(installPageClock)})(${JSON.stringify(WIDGET_EVENTS)}))((f) => f);`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Виджет</title>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><script>${clock}</script>` +
        `<script type="module" src="${service()}/widget/v1.js"></script></head>` +
        `<body><main><h1>Форма</h1><form>${body}<button>Отправить</button></form></main></body></html>`,
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    show: (b) => (body = b),
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/** In the page: moves its clock. */
export function advancePageClock(ms: number): void {
  (window as unknown as { __pageClock: PageClock }).__pageClock.advance(ms);
}

/** In the page: the names of the widget's events so far. */
export function widgetEventNames(): string[] {
  return (window as unknown as { __widgetEvents: { name: string }[] }).__widgetEvents.map((e) => e.name);
}
