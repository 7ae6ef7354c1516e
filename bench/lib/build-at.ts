// Another build of the app beside this tree's, for benchmarks that measure both in one run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The app at `ref`, built for `apiBaseUrl` from a clean export of the tree, under `cache`. */
export function buildAt(ref: string, apiBaseUrl: string, cache: string): string {
  const src = join(cache, `src-${ref}`);
  const out = join(cache, `app-${ref}`);
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  execFileSync('sh', ['-c', `git archive "$0" | tar -x -C "$1"`, ref, src]);
  symlinkSync(resolve('node_modules'), join(src, 'node_modules'));
  execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: src,
    env: { ...process.env, API_BASE_URL: apiBaseUrl, OUT_DIR: out, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  return out;
}
