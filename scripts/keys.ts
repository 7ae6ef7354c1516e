// `npm run keys -- <name> [options]`: a new integrator's API key, with its site key, allowed origins,
// webhook and risk policy: prints the secrets once and the entry for API_KEYS. Run with --help.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ApiKeys, generateApiKey, generateSiteKey } from '../server/integrator/api-keys';
import { RISK_POLICIES } from '../server/risk/risk';

export const HELP = `Usage: npm run keys -- <name> [options]

Makes a new API key for the integrator <name> (letters, digits, ".", "_", "-"; it names them in logs
and is their verdicts' audience) and prints, once, the secrets and the entry to add to API_KEYS (a
JSON array) or to the file API_KEYS_FILE names. The service keeps only the key's SHA-256.

Options:
  --origin <origin>        a page origin that may use the widget, exactly as browsers send it
                           ("https://shop.example", "http://localhost:3001"); repeat for more. With
                           at least one, the key gets a site key (public: it goes in the pages)
  --webhook-url <url>      where the service POSTs each outcome (https:, or http: to loopback); a
                           webhook secret is made for it
  --risk-policy <policy>   the lowest risk that refuses a completion: ${RISK_POLICIES.join(', ')}
                           (default: the service's RISK_POLICY)
  --rate-limit <n>         requests per minute (default 120)
  -h, --help               this text

Example:
  npm run keys -- shop --origin https://shop.example --origin https://www.shop.example \\
    --webhook-url https://shop.example/hooks/orvelle --risk-policy high
`;

export interface KeysAnswer {
  /** What to print: the help, or the secrets and the entry; on a mistake, what was wrong. */
  readonly text: string;
  readonly exitCode: 0 | 2;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** The service's message about an entry, without its place in a list of them ("API key 1 (shop): "). */
const withoutPlace = (error: unknown): string => message(error).replace(/^API key 1( \([^)]*\))?: /, '');

/** The command's whole work, from its arguments (without `node` and the script). */
export function keysCommand(args: readonly string[]): KeysAnswer {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        origin: { type: 'string', multiple: true },
        'webhook-url': { type: 'string' },
        'risk-policy': { type: 'string' },
        'rate-limit': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return { text: `${message(error)}\n\n${HELP}`, exitCode: 2 };
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { text: HELP, exitCode: 0 };
  const [name, ...extra] = positionals;
  if (name === undefined || extra.length > 0)
    return { text: `Give exactly one name.\n\n${HELP}`, exitCode: 2 };
  const { key, sha256 } = generateApiKey();
  const origins = values.origin ?? [];
  const webhookSecret =
    values['webhook-url'] === undefined ? undefined : randomBytes(32).toString('base64url');
  const rate = values['rate-limit'];
  const entry = {
    name,
    key_sha256: sha256,
    ...(origins.length === 0 ? {} : { site_key: generateSiteKey(), allowed_origins: origins }),
    ...(webhookSecret === undefined
      ? {}
      : { webhook_url: values['webhook-url'], webhook_secret: webhookSecret }),
    ...(values['risk-policy'] === undefined ? {} : { risk_policy: values['risk-policy'] }),
    ...(rate === undefined ? {} : { rate_limit: /^\d+$/.test(rate) ? Number(rate) : rate }),
  };
  try {
    // The service's own reading of an entry: what it would refuse at start is refused here.
    new ApiKeys([entry]);
  } catch (error) {
    return { text: `${withoutPlace(error)}\n`, exitCode: 2 };
  }
  const lines = [
    `API key for "${name}" (secret; shown once; give it to the integrator's server):`,
    `  ${key}`,
    ...(entry.site_key === undefined
      ? []
      : [
          '',
          `Site key (public; for <orvelle-verification site-key="…">, on ${origins.join(', ')}):`,
          `  ${entry.site_key}`,
        ]),
    ...(webhookSecret === undefined
      ? []
      : [
          '',
          'Webhook secret (secret; shown once; the receiver checks signatures with it):',
          `  ${webhookSecret}`,
        ]),
    '',
    'Entry for API_KEYS or API_KEYS_FILE (it holds the webhook secret: keep it as secret as the key):',
    `  ${JSON.stringify(entry)}`,
    '',
  ];
  return { text: lines.join('\n'), exitCode: 0 };
}

/**
 * The trial key's page origins for `npm start`: `TRIAL_ORIGINS` (comma-separated), or the example
 * site's. Throws naming the setting when one is not an origin.
 */
export function trialOrigins(env: NodeJS.ProcessEnv): readonly string[] {
  const given = env.TRIAL_ORIGINS;
  if (given === undefined || given.trim() === '') return ['http://localhost:3000', 'http://127.0.0.1:3000'];
  const origins = given
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  try {
    new ApiKeys([
      { name: 'trial', key_sha256: '0'.repeat(64), site_key: generateSiteKey(), allowed_origins: origins },
    ]);
  } catch (error) {
    throw new Error(`TRIAL_ORIGINS: ${withoutPlace(error)}`, {
      cause: error,
    });
  }
  return origins;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { text, exitCode } = keysCommand(process.argv.slice(2));
  (exitCode === 0 ? process.stdout : process.stderr).write(text);
  process.exitCode = exitCode;
}
