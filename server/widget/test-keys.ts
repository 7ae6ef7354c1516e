// Well-known keys for trying an integration without a phone. They are public by design (they are
// in the documentation), so the service accepts them only outside production mode.
import { createHash, timingSafeEqual } from 'node:crypto';
import { DEFAULT_MAX_LIVE, type ApiKey } from '../integrator/api-keys';

/** What a verification made with a test site key does when the widget's test button is pressed. */
export type TestBehaviour = 'passes' | 'refuses' | 'expires';

export const TEST_SITE_KEYS: Readonly<Record<TestBehaviour, string>> = {
  passes: 'pk_test_always_passes_000000000000',
  refuses: 'pk_test_always_refuses_00000000000',
  expires: 'pk_test_always_expires_00000000000',
};

/** The secret counterpart of the test site keys: it redeems their verdicts, and nothing else's. */
export const TEST_SECRET_KEY = 'ovk_test_secret_00000000000000000000000000000';

/**
 * The owner of every test verification. Its name cannot be a configured key's (those start with a
 * letter or digit), so no real integrator sees test verifications or redeems their verdicts.
 */
export const TEST_CALLER: ApiKey = {
  name: ':test',
  webhook: undefined,
  rateLimit: 600,
  maxLive: DEFAULT_MAX_LIVE,
  // The service's own policy: a test verification passes by its button, and its judgement is told.
  riskPolicy: undefined,
};

export function testBehaviourOf(siteKey: string): TestBehaviour | undefined {
  for (const [behaviour, key] of Object.entries(TEST_SITE_KEYS))
    if (key === siteKey) return behaviour as TestBehaviour;
  return undefined;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const TEST_SECRET_HASH = digest(TEST_SECRET_KEY);

/** Whether a presented bearer key is the test secret (compared as hashes, in constant time). */
export const isTestSecret = (presented: string | undefined): boolean =>
  presented !== undefined && timingSafeEqual(digest(presented), TEST_SECRET_HASH);
