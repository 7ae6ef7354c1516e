// The keys command as an operator runs it: its entry is one the service accepts, and the key it
// prints is the one that entry authenticates.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/config';
import { ApiKeys } from '../server/integrator/api-keys';
import { HELP, keysCommand, trialOrigins } from './keys';

/**
 * Promisified so that a non-zero exit rejects and fails the test by itself.
 */
const run = promisify(execFile);

/** The printed value on the line after `label`. */
const after = (text: string, label: string): string | undefined =>
  new RegExp(`^${label}[^\\n]*\\n  (\\S+)`, 'm').exec(text)?.[1];

describe('npm run keys', () => {
  it('prints its help for --help, and makes no key', async () => {
    // The one test here that goes through npm and a real process; the others call keysCommand
    // directly. The bare `--` hands --help to the script instead of npm, and --silent keeps npm's
    // own banner out of stdout, which must equal HELP exactly.
    const { stdout } = await run('npm', ['run', '--silent', 'keys', '--', '--help'], { cwd: REPO_ROOT });
    expect(stdout).toBe(HELP);
    // As stdout equals HELP, this holds the help text itself free of the key prefix. The refusal
    // cases below rely on that, since some of them print HELP after the problem.
    expect(stdout).not.toContain('ovk_');
    // Help is answered before the name is checked, so -h without a name still exits with 0.
    expect(keysCommand(['-h'])).toEqual({ text: HELP, exitCode: 0 });
  });

  it('makes a key with its site key, origins, webhook and policy, as an entry the service accepts', () => {
    const { text, exitCode } = keysCommand([
      'shop',
      '--origin',
      'https://shop.example',
      '--origin',
      'http://localhost:3001',
      '--webhook-url',
      'https://shop.example/hooks/orvelle',
      '--risk-policy',
      'elevated',
      '--rate-limit',
      '300',
    ]);
    expect(exitCode).toBe(0);
    const key = after(text, 'API key');
    const siteKey = after(text, 'Site key');
    const secret = after(text, 'Webhook secret');
    // JSON.stringify puts no spaces between tokens and no value here has one, so `\S+` captures
    // the whole entry. A missing entry becomes '', on which JSON.parse throws.
    const keys = new ApiKeys([JSON.parse(after(text, 'Entry') ?? '') as unknown]);
    // The entry holds only the key's hash, so a match proves that the printed key and the entry
    // belong together. The site key and secret are random and are compared with their printed
    // lines. `maxLive` is not in the entry: ApiKeys fills it in.
    expect(keys.authenticate(`Bearer ${key ?? ''}`)).toEqual({
      name: 'shop',
      siteKey,
      allowedOrigins: ['https://shop.example', 'http://localhost:3001'],
      webhook: { url: 'https://shop.example/hooks/orvelle', secret },
      riskPolicy: 'elevated',
      rateLimit: 300,
      maxLive: 1000,
    });
    // Each secret once, so nothing printed twice invites copying the wrong line.
    expect(text.split(key ?? '-')).toHaveLength(2);
  });

  it('makes a bare key without a site key or webhook', () => {
    const { text } = keysCommand(['blog']);
    expect(new ApiKeys([JSON.parse(after(text, 'Entry') ?? '') as unknown]).byName('blog')).toMatchObject({
      webhook: undefined,
      riskPolicy: undefined,
    });
    expect(text).not.toContain('Site key');
  });

  // The cases stop at three stages: parseArgs throws on the unknown option, the name count is
  // checked next, and ApiKeys refuses the rest. 'lots' is not all digits, so it stays a string in
  // the entry and fails there.
  it.each([
    ['no name', [], /Give exactly one name/],
    ['two names', ['shop', 'blog'], /Give exactly one name/],
    ['an unknown option', ['shop', '--origins', 'https://shop.example'], /Unknown option '--origins'/],
    ['a name the service refuses', ['a b'], /"name" must be/],
    [
      'an origin with a path',
      ['shop', '--origin', 'https://shop.example/'],
      /"allowed_origins" entries must be origins/,
    ],
    [
      'a plain-http webhook elsewhere',
      ['shop', '--webhook-url', 'http://shop.example/h'],
      /"webhook_url" must be an https: URL/,
    ],
    [
      'an unknown policy',
      ['shop', '--risk-policy', 'low'],
      /"risk_policy" must be one of "elevated", "high", "never"/,
    ],
    [
      'a rate that is no number',
      ['shop', '--rate-limit', 'lots'],
      /"rate_limit" must be a positive whole number/,
    ],
  ])('refuses %s, saying what is wrong and printing no key', (_name, args, problem) => {
    const { text, exitCode } = keysCommand(args);
    // For the cases ApiKeys refuses, a key has already been generated, so its absence from the
    // text has to be checked.
    expect({ exitCode, key: text.includes('ovk_') }).toEqual({ exitCode: 2, key: false });
    expect(text).toMatch(problem);
  });
});

describe('the trial key’s origins for npm start', () => {
  it.each([
    [undefined, ['http://localhost:3000', 'http://127.0.0.1:3000']],
    ['', ['http://localhost:3000', 'http://127.0.0.1:3000']],
    ['http://localhost:5173', ['http://localhost:5173']],
    [
      ' http://localhost:8080 , https://dev.shop.example ',
      ['http://localhost:8080', 'https://dev.shop.example'],
    ],
  ])('TRIAL_ORIGINS=%j gives %j', (value, origins) => {
    // An undefined value leaves the variable out of the environment altogether; the '' case covers
    // one that is set but blank.
    expect(trialOrigins(value === undefined ? {} : { TRIAL_ORIGINS: value })).toEqual(origins);
  });

  it('names the setting when an origin is not one', () => {
    expect(() => trialOrigins({ TRIAL_ORIGINS: 'localhost:5173' })).toThrow(
      /^TRIAL_ORIGINS: "allowed_origins"/,
    );
  });
});
