import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The sign-in pages in the dashboard's build: the form, the same with a spent link's notice, and a
 * link's own page, whose button signs in.
 */
export const SIGN_IN_PAGES = {
  signIn: 'sign-in/index.html',
  spent: 'sign-in/spent.html',
  link: 'sign-in/link.html',
} as const;

const ASSET_REFERENCE = /\/operator\/assets\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+)/g;

const namesIn = (text: string): string[] => [...text.matchAll(ASSET_REFERENCE)].map((m) => m[1] ?? '');

/**
 * The build's files that the sign-in pages need: those their HTML names and those their style sheets
 * name in turn (fonts). A browser without the operator's session may load these and no other asset,
 * so the dashboard's own script stays behind the sign-in. Read from the build as it is now, as the
 * pages are, so a rebuild is followed.
 */
export async function signInAssets(dashboardDir: string): Promise<ReadonlySet<string>> {
  const read = (path: string) => readFile(join(dashboardDir, path), 'utf8').catch(() => '');
  const pages = await Promise.all(Object.values(SIGN_IN_PAGES).map(read));
  const named = new Set(pages.flatMap(namesIn));
  const sheets = await Promise.all(
    [...named].filter((n) => n.endsWith('.css')).map((n) => read(join('assets', n))),
  );
  for (const name of sheets.flatMap(namesIn)) named.add(name);
  return named;
}
