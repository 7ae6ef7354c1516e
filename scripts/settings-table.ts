// Prints the service's settings page, generated from its schema; `--write` puts it into docs/settings.md.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { settingsPage } from '../server/config/table';

const file = resolve(import.meta.dirname, '..', 'docs', 'settings.md');
const page = await settingsPage(file);
if (process.argv.includes('--write')) {
  await writeFile(file, page);
  console.log(`Wrote ${file}`);
} else process.stdout.write(page);
