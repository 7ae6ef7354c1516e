// Bytes the server actually sends (its compression, its headers) for the first load of the idle
// home screen, and what the service worker stores right after it: once where the browser has no
// barcode detector (the decoder's WebAssembly is stored) and once with one (it is not).
// Run: npx tsx bench/size.ts
import type { Request } from 'playwright-core';
import { phoneContext } from '../e2e/harness/browser';
import { launch, startService } from '../e2e/harness/stack';
import { sentFor, type Sent } from './sent';

const TARGET_KB = 40;

const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(8);

interface Totals {
  readonly bodies: number;
  readonly withHeaders: number;
}

function table(title: string, rows: readonly Sent[]): Totals {
  console.log(
    `\n${title}\n${'file'.padEnd(52)}${'enc'.padStart(6)}${'body KB'.padStart(9)}${'+hdr KB'.padStart(9)}`,
  );
  let bodies = 0;
  let headers = 0;
  for (const row of [...rows].sort((a, b) => a.path.localeCompare(b.path))) {
    console.log(
      `${row.path.padEnd(52)}${row.encoding.padStart(6)}${kb(row.body)} ${kb(row.body + row.headers)}`,
    );
    bodies += row.body;
    headers += row.headers;
  }
  console.log(`${'total'.padEnd(58)}${kb(bodies)} ${kb(bodies + headers)}`);
  return { bodies, withHeaders: bodies + headers };
}

const service = await startService();
const browser = await launch();

interface Visit {
  readonly firstLoad: Sent[];
  readonly afterLoad: Sent[];
  readonly worker: Sent[];
}

/** One first visit in a fresh profile: the page's requests until `load`, after it, and the worker's. */
async function visit(withDetector: boolean, acceptEncoding?: string): Promise<Visit> {
  const context = await phoneContext(browser);
  if (acceptEncoding !== undefined) await context.setExtraHTTPHeaders({ 'Accept-Encoding': acceptEncoding });
  if (withDetector) {
    // A method, not an arrow in a property: tsx names such arrows through a helper of its own, which
    // the page lacks, and the script would throw before defining anything.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'BarcodeDetector', {
        value: {
          getSupportedFormats() {
            return Promise.resolve(['qr_code']);
          },
        },
      });
    });
  }
  const pages: Request[] = [];
  const worker: Request[] = [];
  context.on('requestfinished', (request) => {
    (request.serviceWorker() !== null ? worker : pages).push(request);
  });
  const page = await context.newPage();
  await page.goto(service.url, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
  // The worker installed and activated, and, where it needs one, its decoder stored.
  await page.evaluate(async (expectDecoder) => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 200; i++) {
      const names = await caches.keys();
      const stored = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
      if (!expectDecoder || stored.flat().some((r) => r.url.endsWith('.wasm'))) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the decoder was never stored');
  }, !withDetector);
  const all = async (list: Request[]): Promise<Sent[]> =>
    (await Promise.all(list.map((r) => sentFor(r, service.origin, page)))).filter(
      (s): s is Sent => s !== undefined,
    );
  // The first load is what the page asked for before its load event, by the page's own timing (when
  // Playwright hears of a finished request is no boundary: a file preloaded early can be heard of late).
  const startedBeforeLoad = new Set(
    await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const loadAt = navigation?.loadEventStart ?? Infinity;
      return [
        location.href,
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < loadAt)
          .map((entry) => entry.name),
      ];
    }),
  );
  const before = pages.filter((r) => startedBeforeLoad.has(r.url()));
  const after = pages.filter((r) => !startedBeforeLoad.has(r.url()));
  const result = { firstLoad: await all(before), afterLoad: await all(after), worker: await all(worker) };
  await context.close();
  return result;
}

try {
  const plain = await visit(false);
  const native = await visit(true);
  const gzip = await visit(false, 'gzip, deflate');
  const first = table('First load of the idle home screen, as sent (until the load event)', plain.firstLoad);
  const firstGzip = table('The same to a client that takes gzip only', gzip.firstLoad);
  const fonts = plain.firstLoad.filter((s) => s.path.endsWith('.woff2'));
  table('  of which fonts (none where the phone has Roboto)', fonts);
  table('Fetched by the page after load (prefetched chunks, the worker script)', plain.afterLoad);
  const precache = table(
    'Service worker, right after the first load, without a native detector',
    plain.worker,
  );
  const precacheNative = table(
    'Service worker, right after the first load, with a native detector',
    native.worker,
  );
  const k = (bytes: number): string => (bytes / 1024).toFixed(1);
  console.log(
    `\nservice worker precache: ${k(precache.withHeaders)} KB without a native detector, ` +
      `${k(precacheNative.withHeaders)} KB with one (headers included)`,
  );
  // The target counts bodies as sent, as the browser's transfer size of each file less its headers;
  // the headers (the same security headers on every answer) are shown beside them.
  console.log(
    `first load as sent: ${k(firstGzip.bodies)} KB gzip, ${k(first.bodies)} KB brotli ` +
      `(${k(firstGzip.withHeaders)} / ${k(first.withHeaders)} KB with response headers); ` +
      `target <= ${String(TARGET_KB)} KB gzip: ${firstGzip.bodies / 1024 <= TARGET_KB ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await service.close();
}
