// What the server sent for one request, as the browser counted it on the wire.
import type { Page, Request } from 'playwright-core';

export interface Sent {
  readonly path: string;
  readonly encoding: string;
  readonly body: number;
  readonly headers: number;
}

/** Undefined for another origin's request or one that got no answer. */
export async function sentFor(request: Request, origin: string, page: Page): Promise<Sent | undefined> {
  const url = new URL(request.url());
  if (url.origin !== origin) return undefined;
  const response = await request.response();
  if (response === null) return undefined;
  const sizes = await request.sizes();
  let body = sizes.responseBodySize;
  if (body <= 0) {
    // The browser's own fetch of the worker script reports no body size: ask Resource Timing,
    // through a page fetch that the worker leaves alone (it answers only its precached files).
    const transfer = await page.evaluate(async (href) => {
      // The entry appears once the whole body has arrived.
      await (await fetch(href, { cache: 'no-store' })).arrayBuffer();
      const entry = performance.getEntriesByName(href).pop() as PerformanceResourceTiming | undefined;
      return entry?.transferSize ?? 0;
    }, request.url());
    body = transfer - sizes.responseHeadersSize;
  }
  return {
    path: url.pathname,
    encoding: (await response.headerValue('content-encoding')) ?? '-',
    body,
    headers: sizes.responseHeadersSize,
  };
}
