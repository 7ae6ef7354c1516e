// The service compiled to JavaScript for production: one ES module (plus its source map) that plain
// `node` runs. Packages stay outside the bundle and are loaded from node_modules, so the image installs
// the production dependencies only and they are updated like any other.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { BUILD_INFO_FILE } from '../server/ops/build-info';

const ROOT = resolve(import.meta.dirname, '..');
/** The service, and the container's health check beside it. */
export const SERVER_ENTRIES = {
  main: resolve(ROOT, 'server', 'main.ts'),
  healthcheck: resolve(ROOT, 'server', 'ops', 'healthcheck.ts'),
};
export const SERVER_OUT_DIR = resolve(ROOT, 'dist-server');

/** The source revision: `REVISION` when the build is given one (an image build has no .git), else git's. */
function revision(): string {
  if (process.env.REVISION) return process.env.REVISION;
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return 'unknown';
  }
}

/** Bundles the service into `outDir`/main.js (and healthcheck.js); resolves with what went into it. */
export async function bundleServer(outDir = SERVER_OUT_DIR): Promise<Metafile> {
  const result = await build({
    entryPoints: SERVER_ENTRIES,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The oldest Node the service supports.
    target: 'node20.19',
    packages: 'external',
    sourcemap: 'linked',
    // Stack traces name the service's own functions.
    keepNames: true,
    metafile: true,
    logLevel: 'warning',
  });
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  // What the metrics' build_info names.
  writeFileSync(join(outDir, BUILD_INFO_FILE), `${JSON.stringify({ version, revision: revision() })}\n`);
  return result.metafile;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleServer();
  console.log(`Service built into ${SERVER_OUT_DIR}/main.js`);
}
