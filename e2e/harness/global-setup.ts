import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { developmentCertificate } from '../../server/tls';
import { E2E_TLS_DIR } from './stack';

/** Once per run: a fresh build cache, and the loopback certificate every test service shares. */
export default async function setup(): Promise<void> {
  rmSync(resolve('.cache/e2e-builds'), { recursive: true, force: true });
  await developmentCertificate([], E2E_TLS_DIR);
}
