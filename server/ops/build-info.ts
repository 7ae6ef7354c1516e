// Which build is running: the package's version and the source revision it was built from. The
// server's build writes both into dist-server/build.json beside main.js; run from source, the version
// comes from package.json and the revision is unknown.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT } from '../paths';

export interface BuildInfo {
  readonly version: string;
  readonly revision: string;
}

/** Written by `build/server-bundle.ts` beside the bundle. */
export const BUILD_INFO_FILE = 'build.json';

const readJson = (file: string): Record<string, unknown> | undefined => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
};

let known: BuildInfo | undefined;

export function buildInfo(): BuildInfo {
  known ??= (() => {
    const built = readJson(resolve(import.meta.dirname, BUILD_INFO_FILE));
    const manifest = readJson(resolve(REPO_ROOT, 'package.json'));
    const text = (value: unknown, fallback: string) =>
      typeof value === 'string' && value !== '' ? value : fallback;
    return {
      version: text(built?.version, text(manifest?.version, 'unknown')),
      revision: text(built?.revision, 'unknown'),
    };
  })();
  return known;
}
