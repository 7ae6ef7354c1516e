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
    // The browser's own fetch of the worker script reports no body size.
    body = (await fetchedAgain(page, request.url())).transfer - sizes.responseHeadersSize;
  }
  return {
    path: url.pathname,
    encoding: (await response.headerValue('content-encoding')) ?? '-',
    body,
    headers: sizes.responseHeadersSize,
  };
}

/**
 * A file fetched again by the page, measured by Resource Timing: through a page fetch that the
 * worker leaves alone (it answers only its precached files).
 */
async function fetchedAgain(page: Page, href: string): Promise<{ transfer: number; encoding: string }> {
  return page.evaluate(async (url) => {
    const response = await fetch(url, { cache: 'no-store' });
    // The entry appears once the whole body has arrived.
    await response.arrayBuffer();
    const entry = performance.getEntriesByName(url).pop() as PerformanceResourceTiming | undefined;
    return { transfer: entry?.transferSize ?? 0, encoding: response.headers.get('content-encoding') ?? '-' };
  }, href);
}

/**
 * What the server sends for `path` now, for a file the browser fetched by itself without saying so
 * (the worker script of an update check, now and then): its headers counted as the difference
 * between what came over the wire and the body.
 */
export async function sentNow(page: Page, origin: string, path: string): Promise<Sent> {
  const { transfer, encoding } = await fetchedAgain(page, new URL(path, origin).href);
  const body = await page.evaluate(
    (url) =>
      (performance.getEntriesByName(url).pop() as PerformanceResourceTiming | undefined)?.encodedBodySize ??
      0,
    new URL(path, origin).href,
  );
  return { path, encoding, body, headers: transfer - body };
}
