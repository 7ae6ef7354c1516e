// Bytes the server actually sends (its compression, its headers), counted on its own connections,
// for the first load of the idle home screen, and what the service worker fetches right after it:
// once where the browser has no barcode detector (the decoder's WebAssembly is stored) and once with
// one (it is not). The browser trusts the test certificate, so its HTTP cache works as a phone's.
// Each protocol the TLS listener can speak is measured in the same run: HTTP/1.1 alone, and HTTP/2
// (where a file's header share is approximate, the totals exact; see bench/lib/wire.ts).
// Run: npx tsx bench/size.ts
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { E2E_TLS_DIR, startService, type Service } from '../e2e/harness/stack';
import { developmentCertificate } from '../server/tls';
import { spkiOf, tapAnswers, type Answer } from './lib/wire';

/** The first load, headers included, as a phone's browser (which takes brotli) gets it. */
const TARGET_KB = 30;

const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(8);

interface Totals {
  readonly bodies: number;
  readonly withHeaders: number;
}

/** HTTP/2's answers share their connection's frames: only the totals of their headers are exact. */
function table(title: string, rows: readonly Answer[]): Totals {
  console.log(
    `\n${title}\n${'file'.padEnd(52)}${'enc'.padStart(6)}${'body KB'.padStart(9)}${'+hdr KB'.padStart(9)}`,
  );
  let bodies = 0;
  let headers = 0;
  for (const row of [...rows].sort((a, b) => a.path.localeCompare(b.path))) {
    console.log(
      `${row.path.padEnd(52)}${row.encoding.padStart(6)}${kb(row.body)} ` +
        (row.protocol === 'h2' ? '       -' : kb(row.body + row.headers)),
    );
    bodies += row.body;
    headers += row.headers;
  }
  console.log(`${'total'.padEnd(58)}${kb(bodies)} ${kb(bodies + headers)}`);
  return { bodies, withHeaders: bodies + headers };
}

const PROTOCOLS = ['HTTP/1.1', 'HTTP/2'] as const;
type Protocol = (typeof PROTOCOLS)[number];
const services: Record<Protocol, Service> = {
  'HTTP/1.1': await startService({ http2: false }),
  'HTTP/2': await startService({ http2: true }),
};
// The test certificate trusted as a phone trusts a real one: with certificate errors ignored instead,
// Chromium keeps nothing in its HTTP cache, and the worker would fetch again what the page had.
const browser = await launchBrowser({
  trustOnlySpki: spkiOf((await developmentCertificate([], E2E_TLS_DIR)).cert),
});

interface Visit {
  readonly firstLoad: Answer[];
  readonly afterLoad: Answer[];
  readonly worker: Answer[];
  readonly all: Answer[];
}

/** One first visit in a fresh profile: the page's requests until `load`, after it, and the worker's. */
async function visit(service: Service, withDetector: boolean, acceptEncoding?: string): Promise<Visit> {
  const context = await phoneContext(browser, { strictTls: true });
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
  const tap = tapAnswers(service.fastify.server);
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
  // The first load is what the page asked for before its load event, by the page's own clock (when an
  // answer ends is no boundary: a file preloaded early can end late); the worker's fetches say so in
  // their Sec-Fetch-Dest, and its own script is one of the page's later requests.
  const loadAt = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return performance.timeOrigin + (navigation?.loadEventStart ?? Infinity);
  });
  tap.stop();
  const byWorker = tap.answers.filter((a) => a.dest === 'empty');
  const byPage = tap.answers.filter((a) => a.dest !== 'empty');
  const result = {
    firstLoad: byPage.filter((a) => a.startedAt < loadAt),
    afterLoad: byPage.filter((a) => a.startedAt >= loadAt),
    worker: byWorker,
    all: tap.answers,
  };
  await context.close();
  return result;
}

const k = (bytes: number): string => (bytes / 1024).toFixed(1);

/** The tables of one protocol; its first load's totals for the summary. */
async function measure(protocol: Protocol) {
  const service = services[protocol];
  const plain = await visit(service, false);
  const native = await visit(service, true);
  const gzip = await visit(service, false, 'gzip, deflate');
  const spoken = new Set([plain, native, gzip].flatMap((v) => v.all.map((a) => a.protocol)));
  console.log(`\n=== ${protocol} (answers went over ${[...spoken].join(', ')}) ===`);
  const first = table('First load of the idle home screen, as sent (until the load event)', plain.firstLoad);
  const firstGzip = table('The same to a client that takes gzip only', gzip.firstLoad);
  const fonts = plain.firstLoad.filter((s) => s.path.endsWith('.woff2'));
  table('  of which fonts (none where the phone has Roboto)', fonts);
  table('Fetched by the page after load (prefetched chunks, the worker script)', plain.afterLoad);
  const precache = table(
    'Fetched from the service by the worker, right after the first load, without a native detector',
    plain.worker,
  );
  const precacheNative = table(
    'Fetched from the service by the worker, right after the first load, with a native detector',
    native.worker,
  );
  console.log(
    `\nthe worker fetched ${k(precache.withHeaders)} KB more without a native detector, ` +
      `${k(precacheNative.withHeaders)} KB with one (headers included; the rest it had from the HTTP cache)`,
  );
  return { first, firstGzip };
}

try {
  const results = [];
  for (const protocol of PROTOCOLS) results.push({ protocol, ...(await measure(protocol)) });
  console.log('');
  // Counted on the service's own connections: status lines (or HTTP/2 frames), headers and bodies.
  for (const { protocol, first, firstGzip } of results) {
    const headers = (t: Totals): string => k(t.withHeaders - t.bodies);
    console.log(
      `first load as sent over ${protocol}: ${k(firstGzip.withHeaders)} KB gzip, ${k(first.withHeaders)} KB brotli, ` +
        `headers included (bodies ${k(firstGzip.bodies)} / ${k(first.bodies)} KB, ` +
        `headers ${headers(firstGzip)} / ${headers(first)} KB); target <= ${String(TARGET_KB)} KB with headers: ` +
        (Math.max(first.withHeaders, firstGzip.withHeaders) / 1024 <= TARGET_KB ? 'met' : 'MISSED'),
    );
  }
} finally {
  await browser.close();
  await Promise.all(PROTOCOLS.map((p) => services[p].close()));
}
