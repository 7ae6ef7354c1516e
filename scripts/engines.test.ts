// npm warns EBADENGINE when a package it installs wants a newer Node than the project promises to run
// on; the lock file records each package's range, so the promise is checked here, on every install.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

interface Lock {
  readonly packages: Record<
    string,
    { readonly version?: string; readonly engines?: unknown; readonly optional?: boolean }
  >;
}

it("every locked package runs on the lowest Node the project's engines admit", async () => {
  const project = JSON.parse(await readFile(resolve(ROOT, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  const lowest = semver.minVersion(project.engines.node)?.version ?? '';
  expect(lowest).not.toBe('');
  const lock = JSON.parse(await readFile(resolve(ROOT, 'package-lock.json'), 'utf8')) as Lock;
  const wanting = Object.entries(lock.packages).flatMap(([path, p]) => {
    // An old lock format wrote engines as a list; only the object form names a Node range.
    const range =
      typeof p.engines === 'object' && p.engines !== null
        ? (p.engines as { node?: unknown }).node
        : undefined;
    if (path === '' || typeof range !== 'string') return [];
    return semver.satisfies(lowest, range, { includePrerelease: true })
      ? []
      : [`${path}@${String(p.version)} wants node ${range}`];
  });
  expect(wanting).toEqual([]);
});
