/*
 * Checks the committed settings page against what the schema generates now, and each setting's
 * place in the tables.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { SETTINGS } from './schema';
import { settingsMarkdown, settingsPage } from './table';

const PAGE = resolve(import.meta.dirname, '..', '..', 'docs', 'settings.md');

it('the settings page is the one the schema generates (npx tsx scripts/settings-table.ts --write)', async () => {
  expect(await readFile(PAGE, 'utf8')).toBe(await settingsPage(PAGE));
});

it('the page lists every setting once', () => {
  const markdown = settingsMarkdown();
  // A name found once splits the page into two pieces; a setting left out would give one, a
  // doubled row three.
  for (const { name } of SETTINGS) expect(markdown.split(`| \`${name}\` |`)).toHaveLength(2);
});
