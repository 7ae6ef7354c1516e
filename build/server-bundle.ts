// The service compiled to JavaScript for production: one ES module (plus its source map) that plain
// `node` runs. Packages stay outside the bundle and are loaded from node_modules, so the image installs
// the production dependencies only and they are updated like any other.
import { execFileSync } from 'node:child_process';
import { builtinModules, createRequire } from 'node:module';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { REDOC_BUNDLE_FILE } from '../server/integrator/docs';
import { BUILD_INFO_FILE } from '../server/ops/build-info';
import { IMPORTS_FILE } from './runtime-packages';

const ROOT = resolve(import.meta.dirname, '..');
/** The service, and the container's health check beside it. */
export const SERVER_ENTRIES = {
  main: resolve(ROOT, 'server', 'main.ts'),
  healthcheck: resolve(ROOT, 'server', 'ops', 'healthcheck.ts'),
};
export const SERVER_OUT_DIR = resolve(ROOT, 'dist-server');

/** The package a bare import names: `@scope/name` or `name`, without a subpath. */
export const packageOf = (path: string): string =>
  path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : (path.split('/')[0] ?? path);

/** The packages the bundle imports at its start (not Node's own modules). */
export function importedPackages(meta: Metafile): string[] {
  const builtins = new Set(builtinModules);
  // Loaded on demand only (the development certificate's maker): a production image does without.
  const paths = Object.values(meta.outputs).flatMap((o) =>
    o.imports.filter((i) => i.external && i.kind !== 'dynamic-import').map((i) => i.path),
  );
  return [...new Set(paths.filter((p) => !p.startsWith('node:') && !builtins.has(p)).map(packageOf))].sort();
}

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
  // What the image keeps of node_modules (build/runtime-packages.ts), and the one file of redoc the
  // service serves: the package itself (with React and the rest) stays out of the image.
  writeFileSync(join(outDir, IMPORTS_FILE), `${JSON.stringify(importedPackages(result.metafile))}\n`);
  const redoc = createRequire(import.meta.url).resolve('redoc/bundles/redoc.standalone.js');
  copyFileSync(redoc, join(outDir, REDOC_BUNDLE_FILE));
  return result.metafile;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleServer();
  console.log(`Service built into ${SERVER_OUT_DIR}/main.js`);
}
