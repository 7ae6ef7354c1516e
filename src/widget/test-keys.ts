// The well-known test site keys (they are in the documentation): the service decides their
// verifications as the key says, and the widget names its test button after the same behaviour.

/** What a verification made with a test site key does when the widget's test button is pressed. */
export type TestBehaviour = 'passes' | 'refuses' | 'expires';

export const TEST_SITE_KEYS: Readonly<Record<TestBehaviour, string>> = {
  passes: 'pk_test_always_passes_000000000000',
  refuses: 'pk_test_always_refuses_00000000000',
  expires: 'pk_test_always_expires_00000000000',
};

export function testBehaviourOf(siteKey: string): TestBehaviour | undefined {
  for (const [behaviour, key] of Object.entries(TEST_SITE_KEYS))
    if (key === siteKey) return behaviour as TestBehaviour;
  return undefined;
}
