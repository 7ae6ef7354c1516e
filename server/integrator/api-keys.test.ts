/*
 * Takes `ApiKeys` from raw configuration to lookup: the constructor validates entries and refuses
 * duplicates, then integrators are found by bearer key, name or site key. Two keys generated at
 * load feed the shared `entries`, which many cases spread and override, so that one member at a
 * time is at fault. The shared `keys` set is never altered, because `with` returns a new set, and
 * so the tests do not depend on their order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiKeys, DEFAULT_MAX_LIVE, DEFAULT_RATE_LIMIT, generateApiKey } from './api-keys';

const shop = generateApiKey();
const SITE = 'pk_shop_000000000000000000';
const ORIGIN = 'https://shop.example';
const blog = generateApiKey();
/**
 * The first entry sets the webhook, both limits and the risk policy; the second has only the
 * required members, so it shows the defaults. Its hash is in capitals because hex of either case
 * decodes to the same bytes.
 */
const entries = [
  {
    name: 'shop',
    key_sha256: shop.sha256,
    webhook_url: 'https://shop.example/hooks',
    webhook_secret: 'whsec_1',
    rate_limit: 30,
    max_live: 50,
    risk_policy: 'elevated',
  },
  { name: 'blog', key_sha256: blog.sha256.toUpperCase() },
];

describe('API keys', () => {
  const keys = new ApiKeys(entries);

  it('are random, prefixed, and configured by their SHA-256 only', () => {
    // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(shop.key).toMatch(/^ovk_[A-Za-z0-9_-]{43}$/);
    expect(shop.key).not.toBe(blog.key);
    expect(shop.sha256).toMatch(/^[0-9a-f]{64}$/);
    // TypeScript's `private` does not hide a field from `JSON.stringify`, so a plain key kept in
    // an entry would show up here.
    expect(JSON.stringify(keys)).not.toContain(shop.key);
  });

  // The wrong key still fits the header pattern and fails only on its hash. The presented hash is
  // itself hashed again, so it matches nothing. `Bearer ` with nothing after it fails the pattern,
  // which wants at least one character.
  it.each<[string, string | undefined, string | undefined]>([
    ['the first key', `Bearer ${shop.key}`, 'shop'],
    ['the second key, hash given in capitals, scheme in any case', `bearer ${blog.key}`, 'blog'],
    ['no header', undefined, undefined],
    ['another scheme', `Basic ${shop.key}`, undefined],
    ['a wrong key', `Bearer ${shop.key}x`, undefined],
    ['the hash instead of the key', `Bearer ${shop.sha256}`, undefined],
    ['an empty key', 'Bearer ', undefined],
  ])('authenticate %s', (_name, header, name) => {
    expect(keys.authenticate(header)?.name).toBe(name);
  });

  it('carry their webhook, rate limit, share of live verifications and risk policy', () => {
    // `toEqual` refuses extra defined members, so this also proves that the stored `hash` is
    // stripped from what callers get.
    expect(keys.authenticate(`Bearer ${shop.key}`)).toEqual({
      name: 'shop',
      webhook: { url: 'https://shop.example/hooks', secret: 'whsec_1' },
      rateLimit: 30,
      maxLive: 50,
      riskPolicy: 'elevated',
    });
    expect(keys.byName('blog')).toMatchObject({
      webhook: undefined,
      rateLimit: DEFAULT_RATE_LIMIT,
      maxLive: DEFAULT_MAX_LIVE,
    });
    expect(keys.byName('blog')?.riskPolicy).toBeUndefined();
    // `with` turns the entries back into raw configuration and validates them anew. A member
    // forgotten there would fall back to its default, which 50 and `elevated` would reveal.
    expect(keys.with('trial', generateApiKey().sha256).byName('shop')).toMatchObject({
      maxLive: 50,
      riskPolicy: 'elevated',
    });
  });

  it.each<[string, unknown, RegExp]>([
    ['a name with a blank', { name: 'a b', key_sha256: shop.sha256 }, /"name"/],
    ['a short hash', { name: 'a', key_sha256: 'abc' }, /key_sha256/],
    ['the key instead of its hash', { name: 'a', key_sha256: shop.key }, /key_sha256/],
    [
      'a URL without a secret',
      { name: 'a', key_sha256: shop.sha256, webhook_url: 'https://x.example/' },
      /both/,
    ],
    ['plain http to another host', { ...entries[0], webhook_url: 'http://shop.example/hooks' }, /https/],
    ['credentials in the URL', { ...entries[0], webhook_url: 'https://u:p@shop.example/' }, /credentials/],
    ['a fractional rate limit', { name: 'a', key_sha256: shop.sha256, rate_limit: 1.5 }, /rate_limit/],
    ['no room for verifications', { name: 'a', key_sha256: shop.sha256, max_live: 0 }, /max_live/],
    ['a share as text', { name: 'a', key_sha256: shop.sha256, max_live: '10' }, /max_live/],
    ['an unknown risk policy', { name: 'a', key_sha256: shop.sha256, risk_policy: 'low' }, /risk_policy/],
    ['an unknown member', { name: 'a', key_sha256: shop.sha256, key: shop.key }, /unknown member "key"/],
    ['a site key without origins', { ...entries[0], site_key: SITE }, /both/],
    ['a short site key', { ...entries[0], site_key: 'pk_x', allowed_origins: [ORIGIN] }, /site_key/],
    [
      'a test site key',
      { ...entries[0], site_key: 'pk_test_0000000000000000', allowed_origins: [ORIGIN] },
      /pk_test_/,
    ],
    ['no origins', { ...entries[0], site_key: SITE, allowed_origins: [] }, /non-empty/],
    [
      'an origin with a path',
      { ...entries[0], site_key: SITE, allowed_origins: ['https://a.example/'] },
      /origins/,
    ],
    [
      'an origin in capitals',
      { ...entries[0], site_key: SITE, allowed_origins: ['https://A.example'] },
      /origins/,
    ],
    [
      'a default port spelled out',
      { ...entries[0], site_key: SITE, allowed_origins: ['https://a.example:443'] },
      /origins/,
    ],
    ['a wildcard origin', { ...entries[0], site_key: SITE, allowed_origins: ['*'] }, /origins/],
    ['a file: origin', { ...entries[0], site_key: SITE, allowed_origins: ['file://'] }, /origins/],
  ])('refuse %s', (_name, raw, error) => {
    expect(() => new ApiKeys([raw])).toThrow(error);
  });

  it('refuse two keys of one name or one key twice', () => {
    // Only the hash differs here and only the name in the next case, so each reaches its own
    // uniqueness check.
    expect(() => new ApiKeys([entries[1], { ...entries[1], key_sha256: shop.sha256 }])).toThrow(
      /share a name/,
    );
    expect(() => new ApiKeys([entries[1], { ...entries[1], name: 'b2' }])).toThrow(/same key/);
  });

  it('accept plain http webhooks on loopback only', () => {
    // These URLs are already in normalised form, so the stored `href` equals the input; a URL
    // without a path would gain a slash and fail the comparison.
    for (const url of ['http://127.0.0.1:8080/h', 'http://localhost/h', 'http://[::1]:9/h'])
      expect(new ApiKeys([{ ...entries[0], webhook_url: url }]).byName('shop')?.webhook?.url).toBe(url);
  });

  it('come from API_KEYS or the file API_KEYS_FILE names, not both', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'api-keys-'));
    try {
      const file = join(dir, 'keys.json');
      await writeFile(file, JSON.stringify(entries));
      expect((await ApiKeys.fromEnvironment({ API_KEYS_FILE: file })).size).toBe(2);
      expect((await ApiKeys.fromEnvironment({ API_KEYS: JSON.stringify([entries[1]]) })).size).toBe(1);
      expect((await ApiKeys.fromEnvironment({})).size).toBe(0);
      // `[]` alone would be valid, so only the conflict between the two variables can cause this
      // rejection.
      await expect(ApiKeys.fromEnvironment({ API_KEYS: '[]', API_KEYS_FILE: file })).rejects.toThrow(
        /not both/,
      );
      await expect(ApiKeys.fromEnvironment({ API_KEYS: '{' })).rejects.toThrow(/not JSON/);
    } finally {
      // Runs even when an expectation above fails, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('find an integrator by its site key, which an earlier entry cannot share', () => {
    const sited = new ApiKeys([
      { ...entries[0], site_key: SITE, allowed_origins: [ORIGIN, 'http://127.0.0.1:8080'] },
      entries[1],
    ]);
    expect(sited.bySiteKey(SITE)).toMatchObject({
      name: 'shop',
      allowedOrigins: [ORIGIN, 'http://127.0.0.1:8080'],
    });
    expect(sited.bySiteKey('pk_unknown_000000000000')).toBeUndefined();
    // Names and key hashes differ between these two entries, leaving the site key as the only
    // clash.
    expect(
      () =>
        new ApiKeys([
          { ...entries[0], site_key: SITE, allowed_origins: [ORIGIN] },
          { ...entries[1], site_key: SITE, allowed_origins: [ORIGIN] },
        ]),
    ).toThrow(/site key/);
    const trial = generateApiKey();
    const more = sited.with('trial', trial.sha256, 60, {
      siteKey: 'pk_trial_0000000000000000',
      allowedOrigins: [ORIGIN],
    });
    // Finding `shop` shows that its site key and origins survived the rebuild in `with`, beside
    // the newly added pair.
    expect(more.bySiteKey(SITE)?.name).toBe('shop');
    expect(more.bySiteKey('pk_trial_0000000000000000')?.name).toBe('trial');
  });

  it('take one more key without losing the configured ones', () => {
    const trial = generateApiKey();
    const more = keys.with('trial', trial.sha256);
    expect(more.authenticate(`Bearer ${trial.key}`)?.name).toBe('trial');
    // Compares the whole public part, so losing or changing any configured member while adding a
    // key fails here.
    expect(more.authenticate(`Bearer ${shop.key}`)).toEqual(keys.authenticate(`Bearer ${shop.key}`));
  });
});
