// Bytes an installed app fetches for an update that changes one line of app code: build,
// install (the worker active, the decoder stored as on a browser without a detector of its own),
// build again with the line changed, and count what the new worker fetches while it installs.
// Run: npx tsx bench/update-cost.ts
import { buildApp } from '../e2e/harness/app-build';
import { launchBrowser } from '../e2e/harness/browser';
import { installUpdate } from '../e2e/harness/service-worker';
import { E2E_TLS_DIR, openApp, startService } from '../e2e/harness/stack';
import { developmentCertificate } from '../server/tls';
import { spkiOf, tapAnswers } from './lib/wire';

const TARGET_KB = 18;
const CHANGED_FILE = 'src/app/tolvane-app.ts';

const service = await startService();
// Trusted by its key, as a phone trusts a real certificate: with errors ignored instead, Chromium
// keeps nothing in its HTTP cache.
const browser = await launchBrowser({
  trustOnlySpki: spkiOf((await developmentCertificate([], E2E_TLS_DIR)).cert),
});
try {
  const { context, page } = await openApp(browser, service.url, { strictTls: true });
  // What the first visit still has in flight (the page's idle-time prefetch, the worker's precache)
  // is no part of the update: it must be done before the new version goes up.
  let inFlight = 0;
  let lastChange = Date.now();
  const settled = (): void => {
    inFlight--;
    lastChange = Date.now();
  };
  context.on('request', () => {
    inFlight++;
    lastChange = Date.now();
  });
  context.on('requestfinished', settled);
  context.on('requestfailed', settled);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (;;) {
      const stored = await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys()));
      if (stored.flat().some((request) => request.url.endsWith('.wasm'))) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  while (inFlight > 0 || Date.now() - lastChange < 500)
    await new Promise((resolve) => setTimeout(resolve, 50));

  const next = await buildApp(service.apiBaseUrl, {
    name: 'one line changed',
    plugins: [
      {
        name: 'one-line-changed',
        transform: (code, id) =>
          id.endsWith(CHANGED_FILE) ? `${code}\nconsole.debug('the next version');\n` : undefined,
      },
    ],
  });
  // Counted on the service's own connections: what the browser took from its cache costs nothing,
  // and the new worker's script counts in full, however the browser reports its own fetch of it.
  const tap = tapAnswers(service.fastify.server);
  await service.setAppDir(next);
  const state = await installUpdate(page);
  tap.stop();
  if (state !== 'installed') throw new Error(`the update did not install: ${state}`);

  console.log(`changed: one line of ${CHANGED_FILE}\n`);
  console.log(`${'fetched by the update'.padEnd(48)}${'enc'.padStart(6)}${'KB sent'.padStart(9)}`);
  let total = 0;
  for (const sent of tap.answers) {
    total += sent.body + sent.headers;
    console.log(
      `${sent.path.padEnd(48)}${sent.encoding.padStart(6)}${((sent.body + sent.headers) / 1024).toFixed(1).padStart(9)}`,
    );
  }
  console.log(
    `\nupdate: ${(total / 1024).toFixed(1)} KB fetched, headers included; target <= ${String(TARGET_KB)} KB: ` +
      (total / 1024 <= TARGET_KB ? 'met' : 'MISSED'),
  );
  await context.close();
} finally {
  await browser.close();
  await service.close();
}
