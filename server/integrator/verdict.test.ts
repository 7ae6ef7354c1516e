/*
 * Follows verdict keys from a key file to a signed verdict, and that verdict through the check an
 * integrator runs. Keys come from files in a temporary folder or from JSON text built in memory;
 * `VerdictSigner` signs the shared `facts` with them, and `checkVerdictLocally` gets the published
 * set through a fake `fetch`, so nothing goes over the network. Signer and check take their time
 * from the same `ManualClock`, which keeps expiry independent of the real date.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkVerdictLocally, type LocalCheckOptions, type LocalCheckResult } from '@orvelle/verify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing';
import {
  VERDICT_LIFETIME_S,
  VerdictSigner,
  developmentVerdictKeys,
  newVerdictJwk,
  verdictKeysFromJwks,
  type VerdictFacts,
} from './verdict';

const ISSUER = 'https://verify.test';
/**
 * The times are 0, 10 and 40 seconds after 2027-01-15T08:00:00Z, which is 1,800,000,000 seconds
 * after the epoch; the claims expected below spell them out as ISO strings.
 */
const facts: VerdictFacts = {
  id: 'v-1',
  outcome: 'passed',
  reason: null,
  lifts: 10,
  calories: 10.5,
  createdAt: 1_800_000_000_000,
  claimedAt: 1_800_000_010_000,
  finishedAt: 1_800_000_040_000,
  risk: 'elevated',
  riskSignals: ['address-changed'],
};

const refusal = (r: LocalCheckResult): string => (r.ok ? 'accepted' : r.error);
/** The service's published keys, as an integrator's check fetches them. */
const serving =
  (jwks: VerdictSigner['jwks']): LocalCheckOptions['fetch'] =>
  () =>
    Promise.resolve(Response.json(jwks));
/**
 * Argument order matters: the first key signs, later ones are only published.
 */
const keyFile = (...keys: object[]): string => JSON.stringify({ keys });
const signerWithNewKey = async (clock: ManualClock): Promise<VerdictSigner> =>
  new VerdictSigner(await verdictKeysFromJwks(keyFile(await newVerdictJwk())), ISSUER, clock);

/**
 * Set in `beforeAll`, so it may be read inside tests but not in a `describe` body, which runs
 * earlier, while tests are collected.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdict-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('development keys', () => {
  it('are made once, readable by the owner only, and reused', async () => {
    // `sub` does not exist yet, so the call has to create the folder as well, and its mode can be
    // checked.
    const file = join(dir, 'sub', 'keys.json');
    const first = await developmentVerdictKeys(file);
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'sub'))).mode & 0o777).toBe(0o700);
    const again = await developmentVerdictKeys(file);
    // A new key gets a random kid, so equal kids show that the second call read the file.
    expect(again.signer.kid).toBe(first.signer.kid);
    expect(first.published).toHaveLength(1);
    expect(JSON.stringify(first.published)).not.toContain('"d"');
  });

  it('refuse a broken file instead of replacing it', async () => {
    const file = join(dir, 'broken.json');
    await writeFile(file, '{"keys":', 'utf8');
    await expect(developmentVerdictKeys(file)).rejects.toThrow(/not JSON/);
    expect(await readFile(file, 'utf8')).toBe('{"keys":');
  });
});

describe('key sets', () => {
  // Each set is refused before any key is imported, so `AA` can stand where key material belongs.
  // The curve is checked before the kid, hence the second row has a valid curve and the third a
  // kid.
  it.each([
    ['no keys', { keys: [] }, /with a key/],
    ['a key without kid', { keys: [{ kty: 'OKP', crv: 'Ed25519', x: 'AA', d: 'AA' }] }, /kid/],
    [
      'another curve',
      { keys: [{ kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA', d: 'AA', kid: 'a' }] },
      /Ed25519/,
    ],
  ])('refuse %s', async (_name, set, error) => {
    await expect(verdictKeysFromJwks(JSON.stringify(set))).rejects.toThrow(error);
  });

  it('need the private part of the signing key and unique kids', async () => {
    const a = await newVerdictJwk();
    const { d: _d, ...aPublic } = a;
    await expect(verdictKeysFromJwks(keyFile(aPublic))).rejects.toThrow(/private part/);
    // The first key has its private part here, which leaves the repeated kid as the only reason to
    // refuse.
    await expect(verdictKeysFromJwks(keyFile(a, aPublic))).rejects.toThrow(/share a "kid"/);
  });
});

describe('verdicts', () => {
  it('check out against the JWKS and carry the facts', async () => {
    const clock = new ManualClock(facts.finishedAt);
    const signer = await signerWithNewKey(clock);
    const jws = await signer.sign(facts, 'shop');
    expect(jws.split('.')).toHaveLength(3);
    const result = await checkVerdictLocally(jws, {
      service: ISSUER,
      fetch: serving(signer.jwks),
      audience: 'shop',
      verificationId: 'v-1',
      now: new Date(clock.now()),
    });
    // `toMatchObject` ignores claims not listed, such as the random `jti`. `exp` comes to
    // 1,800,000,040 + 300 = 1,800,000,340.
    expect(result).toMatchObject({
      ok: true,
      claims: {
        iss: ISSUER,
        sub: 'v-1',
        aud: 'shop',
        outcome: 'passed',
        reason: null,
        lifts: 10,
        calories: 10.5,
        created_at: '2027-01-15T08:00:00.000Z',
        claimed_at: '2027-01-15T08:00:10.000Z',
        finished_at: '2027-01-15T08:00:40.000Z',
        risk: 'elevated',
        risk_signals: ['address-changed'],
        exp: Math.floor(clock.now() / 1000) + VERDICT_LIFETIME_S,
      },
    });
  });

  it('during a change-over, verdicts of both published keys check out; after it, the old one does not', async () => {
    const clock = new ManualClock(facts.finishedAt);
    const [oldKey, newKey] = [await newVerdictJwk(), await newVerdictJwk()];
    // The three signers are the stages of a change-over: the old key signs with both published,
    // the new key signs with both published, then the new key stands alone.
    const before = new VerdictSigner(await verdictKeysFromJwks(keyFile(oldKey, newKey)), ISSUER, clock);
    const after = new VerdictSigner(await verdictKeysFromJwks(keyFile(newKey, oldKey)), ISSUER, clock);
    const done = new VerdictSigner(await verdictKeysFromJwks(keyFile(newKey)), ISSUER, clock);
    expect(after.jwks.keys.map((k) => k.kid)).toEqual([newKey.kid, oldKey.kid]);
    const byOld = await before.sign(facts, 'shop');
    const byNew = await after.sign(facts, 'shop');
    const check = (jws: string, jwks: typeof done.jwks) =>
      checkVerdictLocally(jws, {
        service: ISSUER,
        fetch: serving(jwks),
        audience: 'shop',
        now: new Date(clock.now()),
      });
    // Both stages publish both kids, so a verdict checks out whichever of the two sets an
    // integrator holds.
    for (const jwks of [before.jwks, after.jwks]) {
      expect((await check(byOld, jwks)).ok).toBe(true);
      expect((await check(byNew, jwks)).ok).toBe(true);
    }
    expect(refusal(await check(byOld, done.jwks))).toMatch(/no applicable key/i);
  });

  it('are refused when signed by a key not in the JWKS, expired, tampered, or about something else', async () => {
    const clock = new ManualClock(facts.finishedAt);
    const signer = await signerWithNewKey(clock);
    // Same issuer, facts and clock as `signer`, so the key is the only thing that can get its
    // verdict refused.
    const stranger = await signerWithNewKey(clock);
    const jws = await signer.sign(facts, 'shop');
    const [header, payload, signature] = jws.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Only `lifts` changes, from 10 to 11. The header keeps its kid, so the right key is found and
    // the refusal comes from the old signature no longer matching.
    const forged = Buffer.from(JSON.stringify({ ...claims, lifts: 11 })).toString('base64url');
    const at = (ms: number) => new Date(clock.now() + ms);
    // Each row gives a name, a token, the options it overrides and the error expected. The expired
    // row checks at exactly `exp`, 300 seconds after signing: a verdict is already refused at that
    // second.
    const cases: [string, string, Partial<LocalCheckOptions>, RegExp][] = [
      ['another key', await stranger.sign(facts, 'shop'), {}, /no applicable key/i],
      ['expired', jws, { now: at(VERDICT_LIFETIME_S * 1000) }, /exp/],
      ['tampered payload', `${header}.${forged}.${signature}`, {}, /signature/],
      ['another integrator', jws, { audience: 'other' }, /aud/],
      ['another verification', jws, { verificationId: 'v-2' }, /sub/],
      ['another issuer', jws, { service: 'https://elsewhere.test' }, /iss/],
      ['not a JWS', 'x.y.z', {}, /./],
    ];
    for (const [name, token, overrides, error] of cases) {
      // The default time is 299 seconds after signing, one second before expiry, so the other rows
      // cannot fail for age. `overrides` is spread last so that a row's own values win.
      const result = await checkVerdictLocally(token, {
        service: ISSUER,
        fetch: serving(signer.jwks),
        audience: 'shop',
        verificationId: 'v-1',
        now: at(VERDICT_LIFETIME_S * 1000 - 1000),
        ...overrides,
      });
      expect(refusal(result), name).toMatch(error);
    }
  });
});
