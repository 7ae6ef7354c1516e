import { readFile } from 'node:fs/promises';
import { ApiKeys } from './api-keys';
import {
  DEFAULT_DEV_KEYS_FILE,
  developmentVerdictKeys,
  verdictKeysFromJwks,
  type VerdictKeys,
} from './verdict';

export interface IntegratorSettings {
  readonly keys: ApiKeys;
  readonly verdictKeys: VerdictKeys;
}

/**
 * API keys from `API_KEYS_FILE` or `API_KEYS`; the verdicts' signing keys from `VERDICT_KEYS_FILE`,
 * or, when it is unset, a development key made once in `developmentKeysFile` (in the state folder).
 * Production mode makes none: every instance must sign with the same, given keys.
 */
export async function readIntegratorSettings(
  env: NodeJS.ProcessEnv,
  developmentKeysFile = DEFAULT_DEV_KEYS_FILE,
): Promise<IntegratorSettings> {
  const keys = await ApiKeys.fromEnvironment(env);
  const file = env.VERDICT_KEYS_FILE;
  if ((file === undefined || file === '') && env.NODE_ENV === 'production')
    throw new Error(
      'production mode needs VERDICT_KEYS_FILE (the verdict signing keys every instance shares)',
    );
  const verdictKeys =
    file === undefined || file === ''
      ? await developmentVerdictKeys(developmentKeysFile)
      : await verdictKeysFromJwks(await readFile(file, 'utf8'), file);
  return { keys, verdictKeys };
}
