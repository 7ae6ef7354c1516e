// Well-known keys for trying an integration without a phone. They are public by design (they are
// in the documentation), so the service accepts them only outside production mode.
import { createHash, timingSafeEqual } from 'node:crypto';
import { DEFAULT_MAX_LIVE, type ApiKey } from '../integrator/api-keys';

export { TEST_SITE_KEYS, testBehaviourOf, type TestBehaviour } from '../../src/widget/test-keys';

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

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const TEST_SECRET_HASH = digest(TEST_SECRET_KEY);

/** Whether a presented bearer key is the test secret (compared as hashes, in constant time). */
export const isTestSecret = (presented: string | undefined): boolean =>
  presented !== undefined && timingSafeEqual(digest(presented), TEST_SECRET_HASH);
