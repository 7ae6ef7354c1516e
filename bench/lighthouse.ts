// Lighthouse (mobile, simulated throttling) on the built app, served by the reference service on
// loopback over HTTPS, in Debian's Chromium. Run: npx tsx bench/lighthouse.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/harness/browser';
import { startService } from '../e2e/harness/stack';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const PORT = 9333;

const service = await startService();

const profile = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'));
const chromium = spawn(
  findChromium(),
  [
    '--headless=new',
    `--remote-debugging-port=${String(PORT)}`,
    `--user-data-dir=${profile}`,
    // The loopback service's certificate is self-made.
    '--ignore-certificate-errors',
    '--no-first-run',
    // CI runs as root, where Chromium's sandbox cannot start.
    '--no-sandbox',
    '--disable-background-networking',
    '--disable-component-update',
    'about:blank',
  ],
  { stdio: 'ignore' },
);

async function waitForDevTools(): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${String(PORT)}/json/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Chromium did not open its DevTools port');
}

try {
  await waitForDevTools();
  const result = await lighthouse(service.url, {
    port: PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (result === undefined) throw new Error('Lighthouse returned no result');
  const { categories, audits } = result.lhr;
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ]) {
    console.log(`${id.padEnd(26)} ${audits[id]?.displayValue ?? '-'}`);
  }
  const failing = Object.values(audits).filter(
    (a) =>
      a.score !== null &&
      a.score < 1 &&
      a.scoreDisplayMode !== 'informative' &&
      a.scoreDisplayMode !== 'manual',
  );
  for (const audit of failing) console.log(`below full marks: ${audit.id} (${String(audit.score)})`);
  const scores = CATEGORIES.map((id) => Math.round((categories[id]?.score ?? 0) * 100));
  console.log(
    `\nperformance / accessibility / best-practices: ${scores.join(' / ')} (target 100 / 100 / 100)`,
  );
} finally {
  await new Promise((resolve) => {
    chromium.once('exit', resolve);
    chromium.kill();
  });
  await service.close();
  rmSync(profile, { recursive: true, force: true });
}
