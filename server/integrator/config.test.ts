/*
 * Runs readIntegratorSettings on real key files in one temporary folder that the tests share. The
 * first test covers configured keys and then the fallback to a development key file; the second
 * repeats the call under several NODE_ENV values. Each call passes its own development file path,
 * so the default one is not touched.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateApiKey } from './api-keys';
import { readIntegratorSettings } from './config';
import { newVerdictJwk } from './verdict';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'integrator-settings-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('take the verdict keys from VERDICT_KEYS_FILE, or make development keys once', async () => {
  const file = join(dir, 'keys.json');
  // The key generated second goes first in the file, so a signer equal to `current` shows that
  // file order picks it, not the order of creation.
  const [next, current] = [await newVerdictJwk(), await newVerdictJwk()];
  await writeFile(file, JSON.stringify({ keys: [current, next] }));
  const { sha256 } = generateApiKey();
  const configured = await readIntegratorSettings(
    { VERDICT_KEYS_FILE: file, API_KEYS: JSON.stringify([{ name: 'shop', key_sha256: sha256 }]) },
    join(dir, 'dev.json'),
  );
  expect(configured.verdictKeys.signer.kid).toBe(current.kid);
  expect(configured.verdictKeys.published.map((k) => k.kid)).toEqual([current.kid, next.kid]);
  expect(configured.keys.byName('shop')).toBeDefined();
  // Both calls name the same dev.json: the first may create the key, and the second must read it
  // back, or the key ids would differ.
  const dev = await readIntegratorSettings({}, join(dir, 'dev.json'));
  expect((await readIntegratorSettings({}, join(dir, 'dev.json'))).verdictKeys.signer.kid).toBe(
    dev.verdictKeys.signer.kid,
  );
  expect(dev.keys.size).toBe(0);
});

it.each([
  [undefined, true],
  ['development', true],
  ['test', true],
  ['production', false],
])('with NODE_ENV %s, the test keys work: %s', async (mode, testKeys) => {
  // Production mode also needs the keys every instance shares.
  const file = join(dir, 'mode-keys.json');
  await writeFile(file, JSON.stringify({ keys: [await newVerdictJwk()] }));
  // Without a mode the environment is empty, so this case takes its verdict key from dev.json and
  // not from the file just written.
  const env = mode === undefined ? {} : { NODE_ENV: mode, VERDICT_KEYS_FILE: file };
  expect((await readIntegratorSettings(env, join(dir, 'dev.json'))).testKeys).toBe(testKeys);
});
