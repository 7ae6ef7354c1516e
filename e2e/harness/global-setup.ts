import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { developmentCertificate } from '../../server/tls';
import { buildDashboard, buildWidget } from './app-build';
import { E2E_DASHBOARD_DIR, E2E_TLS_DIR, E2E_WIDGET_DIR } from './stack';

const BUILDS = resolve('.cache/e2e-builds');
const STALE_MS = 6 * 3600_000;

/**
 * Once per run: the loopback certificate every test service shares, and old builds
 * pruned. Builds are keyed by service address, so a run never reuses another's; only
 * old ones go, since another run on the machine may still be serving its own.
 */
export default async function setup(): Promise<void> {
  await developmentCertificate([], E2E_TLS_DIR);
  await buildDashboard(E2E_DASHBOARD_DIR);
  await buildWidget(E2E_WIDGET_DIR);
  let entries: string[] = [];
  try {
    entries = readdirSync(BUILDS);
  } catch {
    return;
  }
  for (const entry of entries) {
    const dir = join(BUILDS, entry);
    if (Date.now() - statSync(dir).mtimeMs > STALE_MS) rmSync(dir, { recursive: true, force: true });
  }
}
