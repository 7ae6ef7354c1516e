// What the environment holds beyond the settings' own values: secrets given as files (`NAME_FILE`, as
// container platforms mount them), and names that look meant for the service but are none of its
// settings, which would otherwise be ignored without a word.
import { readFileSync } from 'node:fs';
import { SETTINGS } from './schema';

/** Secrets that may also come from a file: `OPERATOR_KEY_FILE` holds what `OPERATOR_KEY` would. */
export const FILE_SECRETS = SETTINGS.filter((s) => s.secret === true).map((s) => s.name);

const KNOWN = new Set([...SETTINGS.map((s) => s.name), ...FILE_SECRETS.map((n) => `${n}_FILE`)]);

/** Read by the app's build and `npm start`, not by the service; beside the service's own in one environment. */
const OTHER_READERS = new Set(['API_BASE_URL']);

/** The first words of the service's settings: `REDIS_`, `TLS_`, `METRICS_`, … */
const PREFIXES = [...new Set(SETTINGS.map((s) => /^[A-Z0-9]+_/.exec(s.name)?.[0]).filter(Boolean))].filter(
  // Too common to mean this service (`NODE_OPTIONS`, `HOST_…`).
  (p) => p !== 'NODE_' && p !== 'HOST_',
) as string[];

/** Kubernetes' service links (`REDIS_PORT=tcp://…`, `REDIS_SERVICE_HOST`), which name other services. */
const isServiceLink = (name: string, value: string | undefined): boolean =>
  /_(SERVICE_HOST|SERVICE_PORT(_[A-Z0-9_]+)?|PORT_\d+_(TCP|UDP|SCTP)(_[A-Z]+)?)$/.test(name) ||
  (/_PORT$/.test(name) && /^(tcp|udp|sctp):\/\//.test(value ?? ''));

/** Edits (insert, delete, replace, swap of neighbours) between two names, up to `limit` + 1. */
function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = rows[i] as number[];
      const above = rows[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(
        (above[j] as number) + 1,
        (row[j - 1] as number) + 1,
        (above[j - 1] as number) + cost,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      row[j] = best;
    }
  }
  return (rows[a.length] as number[])[b.length] as number;
}

/** The setting a name is probably a misspelling of. */
function nearest(name: string): string | undefined {
  let found: { name: string; d: number } | undefined;
  // One slip in a short name, two in a long one: HOME is not a misspelt HOST.
  const limit = name.length >= 8 ? 2 : 1;
  for (const known of KNOWN) {
    const d = distance(name, known, limit);
    if (d <= limit && (found === undefined || d < found.d)) found = { name: known, d };
  }
  return found?.name;
}

/**
 * One warning per variable that looks meant for the service but is none of its settings: a near-miss
 * of a setting's name, or a name that starts as settings do (`REDIS_PASSWORD`).
 */
export function unknownSettingWarnings(env: NodeJS.ProcessEnv): string[] {
  const warnings: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (KNOWN.has(name) || OTHER_READERS.has(name) || isServiceLink(name, env[name])) continue;
    const near = nearest(name);
    if (near !== undefined)
      warnings.push(`${name} is not a setting of the service and is ignored: did you mean ${near}?`);
    else if (PREFIXES.some((p) => name.startsWith(p)))
      warnings.push(`${name} is not a setting of the service and is ignored (docs/settings.md lists them)`);
  }
  return warnings;
}

/**
 * The environment with each `NAME_FILE` read into `NAME` (the file's text, without its final line
 * break). Setting both, or a file that cannot be read, is a problem that names the setting.
 */
export function withSecretFiles(
  env: NodeJS.ProcessEnv,
  problems: string[],
  read: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of FILE_SECRETS) {
    const file = env[`${name}_FILE`];
    if (file === undefined || file === '') continue;
    if (env[name] !== undefined && env[name] !== '') {
      problems.push(`set ${name} or ${name}_FILE, not both`);
      continue;
    }
    try {
      out[name] = read(file).replace(/\r?\n$/, '');
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      problems.push(
        `${name}_FILE: cannot read ${file} (${String(code ?? error)}): give a file the service can read`,
      );
    }
  }
  return out;
}
