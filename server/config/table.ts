// The settings page, generated from the schema: `npx tsx scripts/settings-table.ts --write` rewrites
// docs/settings.md, and a unit test fails when the page and the schema differ.
import { format, resolveConfig } from 'prettier';
import { SETTINGS, type SettingGroup } from './schema';

const GROUPS: readonly SettingGroup[] = [
  'Listening',
  'TLS and proxies',
  'Access',
  'Store',
  'Logging',
  'Files',
  'Metrics',
];

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The page's Markdown, before formatting. */
export function settingsMarkdown(): string {
  const sections = GROUPS.map((group) => {
    const rows = SETTINGS.filter((s) => s.group === group).map(
      (s) =>
        `| \`${s.name}\` | ${cell(s.shownDefault)} | ${cell(s.meaning)}${
          s.secret === true ? `; or \`${s.name}_FILE\`, a file holding it (a mounted secret)` : ''
        } |`,
    );
    return [`## ${group}`, '', '| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
  });
  return [
    '# Service settings',
    '',
    '<!-- Generated from server/config/schema.ts by `npx tsx scripts/settings-table.ts --write`; edit the schema, not this page. -->',
    '',
    'The service reads these from its environment and checks every one at start-up: a wrong value stops it with one line naming the setting and what to give instead. An empty value counts as unset. A variable that looks meant for the service but is none of these (a near-miss such as `OPERATOR_KY`, or one that starts like them, such as `REDIS_PASSWORD`) is named in a warning at start-up and otherwise ignored. What production mode (`NODE_ENV=production`) requires is in [production.md](production.md).',
    '',
    ...sections.flatMap((s) => [s, '']),
  ].join('\n');
}

/** The page as it is committed: the Markdown formatted with the repository's Prettier settings. */
export async function settingsPage(file: string): Promise<string> {
  const options = (await resolveConfig(file)) ?? {};
  return format(settingsMarkdown(), { ...options, parser: 'markdown' });
}
