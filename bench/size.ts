// Bytes of the first load and of the lazily loaded decoder, from a production build. The first
// load is what Chromium fetches to draw the idle home screen, fonts included: it fetches only the
// Roboto subsets and weights whose characters the screen draws.
// Run: npx tsx bench/size.ts
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/harness/app-build';
import { launch, openApp, startService } from '../e2e/harness/stack';

const TARGET_GZIP_KB = 60;

const service = await startService();
const browser = await launch();
const out = await buildApp(service.apiBaseUrl);
const fetched: string[] = [];
try {
  const { page } = await openApp(browser, service.url);
  // Only the page's own requests: the service worker's precaching is not part of the first load.
  page.on('request', (request) => fetched.push(request.url()));
  await page.reload();
  await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
} finally {
  await browser.close();
  await service.close();
}

const read = (name: string): Buffer => readFileSync(join(out, name));
const assets = readdirSync(join(out, 'assets')).map((name) => `assets/${name}`);
const own = fetched
  .map((url) => new URL(url))
  .filter((url) => url.origin === service.origin)
  .map((url) => (url.pathname === '/' ? 'index.html' : url.pathname.slice(1)));
const firstLoad = [...new Set(own.filter((name) => /\.(html|js|css|woff2)$/.test(name)))].sort((a, b) =>
  a === 'index.html' ? -1 : b === 'index.html' ? 1 : a.localeCompare(b),
);
const fonts = firstLoad.filter((name) => name.endsWith('.woff2'));
const code = firstLoad.filter((name) => !name.endsWith('.woff2'));
const lazy = assets.filter((name) => /\.(js|wasm)$/.test(name) && !firstLoad.includes(name));

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** WOFF2 is compressed already and is sent as it is, so its transfer size is its size. */
function sizes(name: string): Sizes {
  const data = read(name);
  if (name.endsWith('.woff2')) return { raw: data.length, gzip: data.length, brotli: data.length };
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(8);

function table(title: string, names: readonly string[]): Sizes {
  console.log(
    `\n${title}\n${'file'.padEnd(58)}${'raw KB'.padStart(8)}${'gzip KB'.padStart(9)}${'br KB'.padStart(8)}`,
  );
  const total: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const name of names) {
    const s = sizes(name);
    console.log(`${name.padEnd(58)}${kb(s.raw)} ${kb(s.gzip)}${kb(s.brotli)}`);
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
  }
  console.log(`${'total'.padEnd(58)}${kb(total.raw)} ${kb(total.gzip)}${kb(total.brotli)}`);
  return total;
}

const first = table('First load of the idle home screen (html, js, css, fonts)', firstLoad);
const codeOnly = table('  of which html + js + css', code);
table('  of which fonts', fonts);
table('Loaded when scanning starts (decoder)', lazy);

console.log(
  `\nfirst load: ${(first.gzip / 1024).toFixed(1)} KB gzip (${(codeOnly.gzip / 1024).toFixed(1)} KB without fonts), ` +
    `${(first.brotli / 1024).toFixed(1)} KB brotli; target ≤ ${String(TARGET_GZIP_KB)} KB gzip: ` +
    (first.gzip / 1024 <= TARGET_GZIP_KB ? 'met' : 'MISSED'),
);
