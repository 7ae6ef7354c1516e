// The packages the built service loads at run time, as folders of node_modules: the bundle's own imports
// and, through the lock file, everything they depend on. The image keeps these and nothing else of the
// production install: the app's libraries (Lit, Material, the barcode reader, fonts) are already in
// dist/, and the API reference's bundle is copied beside the service's.
//   npx tsx build/runtime-packages.ts dist-server /runtime    (writes /runtime/node_modules)
import { cpSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
/** Written by `build/server-bundle.ts` beside the bundle: the packages it imports. */
export const IMPORTS_FILE = 'imports.json';

interface LockEntry {
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
  readonly dev?: boolean;
  readonly optional?: boolean;
  readonly link?: boolean;
  readonly resolved?: string;
}

/** Where node finds `name` from the package at `from`: its own node_modules, then each folder up. */
function locate(packages: Record<string, LockEntry>, from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir === '.' ? '' : dir, 'node_modules', name);
    if (packages[candidate] !== undefined) return candidate;
    if (dir === '.' || dir === '' || dir === dirname(dir)) return undefined;
  }
}

/**
 * The lock's paths (`node_modules/fastify`, `node_modules/a/node_modules/b`) of `roots` and all they
 * need, sorted. A required package missing from the lock is an error: the image would fail at run time.
 */
export function runtimePackages(
  lock: { packages: Record<string, LockEntry> },
  roots: readonly string[],
): string[] {
  const { packages } = lock;
  const kept = new Set<string>();
  const visit = (path: string): void => {
    if (kept.has(path)) return;
    kept.add(path);
    const entry = packages[path] ?? {};
    const needed = [
      ...Object.keys(entry.dependencies ?? {}).map((name) => ({ name, optional: false })),
      ...Object.keys(entry.optionalDependencies ?? {}).map((name) => ({ name, optional: true })),
      // A peer the production install lacks is one the package can do without (its host provides it).
      ...Object.keys(entry.peerDependencies ?? {}).map((name) => ({ name, optional: true })),
    ];
    for (const { name, optional } of needed) {
      const found = locate(packages, path, name);
      if (found === undefined || packages[found]?.dev === true) {
        if (optional) continue;
        throw new Error(`${path} needs ${name}, which the production install does not hold`);
      }
      visit(found);
    }
  };
  for (const root of roots) {
    const found = locate(packages, '.', root);
    if (found === undefined)
      throw new Error(`the service imports ${root}, which the lock file does not hold`);
    visit(found);
  }
  return [...kept].sort();
}

/** What no running service reads: type declarations, source maps, documents, a package's own tests. */
const UNREAD_FILE = /\.(d\.[cm]?ts|map|md|markdown)$/i;
const UNREAD_DIR = new Set(['test', 'tests', '__tests__', '.github']);

/**
 * Copies what the bundle in `outDir` needs from `root`'s node_modules into `dest`/node_modules, each
 * package without its nested node_modules (those it needs are copied as packages of their own) and
 * without what is never read at run time. Resolves with the packages copied.
 */
export function copyRuntimePackages(outDir: string, dest: string, root = ROOT): string[] {
  const roots = JSON.parse(readFileSync(join(outDir, IMPORTS_FILE), 'utf8')) as string[];
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  // Type packages are the compiler's; a package that lists one as a dependency never loads it.
  const paths = runtimePackages(lock, roots).filter((p) => !p.includes('node_modules/@types/'));
  for (const path of paths) {
    const from = join(root, path);
    cpSync(from, join(dest, path), {
      recursive: true,
      filter: (source) => {
        if (source === from) return true;
        const name = basename(source);
        return name !== 'node_modules' && !UNREAD_DIR.has(name) && !UNREAD_FILE.test(name);
      },
    });
  }
  return paths;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [outDir = join(ROOT, 'dist-server'), dest = join(ROOT, '.cache', 'runtime')] = process.argv.slice(2);
  const copied = copyRuntimePackages(resolve(outDir), resolve(dest));
  console.log(`${String(copied.length)} packages copied into ${resolve(dest, 'node_modules')}`);
}
