// The widget's cost to a page: the bytes of its one script (as built, compressed, and as the service
// sends it to Chromium), and the time from the element's connection to its QR code drawn, on loopback.
// Run: npx tsx bench/widget.ts [--smoke]   (--smoke: 3 elements)
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createRelyingParty } from '../examples/relying-party/server';
import { buildWidget } from '../e2e/harness/app-build';
import { launch, startService, E2E_WIDGET_DIR } from '../e2e/harness/stack';
import { ApiKeys, generateApiKey } from '../server/integrator/api-keys';
import { sized } from './lib/smoke';

const TARGET_GZIP_KB = 15;
const TARGET_QR_MS = 300;
const RUNS = sized(40, 3);

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

await buildWidget(E2E_WIDGET_DIR);
const script = readFileSync(join(E2E_WIDGET_DIR, 'v1.js'));
const gzip = gzipSync(script, { level: 9 }).length;
const brotli = brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

const key = generateApiKey();
const SITE_KEY = 'pk_bench_widget_000000000000';
let origin = '';
const rp = await createRelyingParty({ service: () => origin, siteKey: SITE_KEY, secretKey: key.key });
await rp.app.listen({ host: '127.0.0.1', port: 0 });
const page = `http://127.0.0.1:${String((rp.app.server.address() as AddressInfo).port)}`;
const service = await startService({
  keys: new ApiKeys([{ name: 'bench', key_sha256: key.sha256, site_key: SITE_KEY, allowed_origins: [page] }]),
  widgetAddressLimit: 10_000,
});
origin = service.origin;
const browser = await launch();

try {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const tab = await context.newPage();
  let sent: { body: number; encoding: string } | undefined;
  tab.on('requestfinished', (request) => {
    if (!request.url().endsWith('/widget/v1.js')) return;
    void Promise.all([request.sizes(), request.response()]).then(async ([sizes, response]) => {
      sent = {
        body: sizes.responseBodySize,
        encoding: (await response?.headerValue('content-encoding')) ?? '-',
      };
    });
  });
  await tab.goto(page);
  // The first code of a fresh page: the script's own fetch, the module's evaluation, the create.
  const first = await tab.evaluate(async () => {
    const el = document.querySelector('orvelle-verification');
    while (el?.shadowRoot?.querySelector('svg.qr') == null) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now();
  });

  // Connection to drawn code, again and again: an element added to the page (its script loaded).
  const times = await tab.evaluate(async (runs) => {
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const el = document.createElement('orvelle-verification');
      el.setAttribute(
        'site-key',
        document.querySelector('orvelle-verification')?.getAttribute('site-key') ?? '',
      );
      const start = performance.now();
      document.body.append(el);
      // A loop rather than a named callback: tsx would wrap a named function in a helper the page lacks.
      while (el.shadowRoot?.querySelector('svg.qr') == null) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => requestAnimationFrame(r));
      out.push(performance.now() - start);
      el.remove();
    }
    return out;
  }, RUNS);
  const sorted = [...times].sort((a, b) => a - b);

  console.log(`widget script: ${kb(script.length)} raw, ${kb(gzip)} gzip -9, ${kb(brotli)} brotli`);
  console.log(
    `sent to Chromium: ${sent === undefined ? 'not measured' : `${kb(sent.body)} (${sent.encoding})`}`,
  );
  console.log(`fresh page, navigation start to first drawn code: ${first.toFixed(0)} ms`);
  console.log(
    `connection to drawn code over ${String(RUNS)} elements: median ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
      `p95 ${quantile(sorted, 0.95).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms`,
  );
  console.log(
    `gzip ${kb(gzip)} (target ≤ ${String(TARGET_GZIP_KB)} KB); connection to drawn code p95 ` +
      `${quantile(sorted, 0.95).toFixed(1)} ms (target ≤ ${String(TARGET_QR_MS)} ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.close();
  await rp.app.close();
}
