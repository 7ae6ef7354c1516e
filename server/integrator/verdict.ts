import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { SignJWT, exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { REPO_ROOT } from '../paths';
import type { Clock } from '../store/types';

export const VERDICT_ALGORITHM = 'EdDSA';
/** Explicit type, so no other token signed by the same keys can pass for a verdict. */
export const VERDICT_TYPE = 'orvelle-verdict+jwt';
export const VERDICT_LIFETIME_S = 5 * 60;

export interface VerdictClaims {
  /** The service's origin. */
  readonly iss: string;
  /** The verification's id. */
  readonly sub: string;
  /** The integrator (API key name) the verification belongs to. */
  readonly aud: string;
  readonly iat: number;
  readonly exp: number;
  readonly jti: string;
  readonly outcome: 'passed' | 'refused';
  /**
   * Why a refused verification was refused (`too-few-lifts`, `calories-mismatch`, `too-fast`,
   * `suspected-automation`, or `cancelled`); null when passed.
   */
  readonly reason: string | null;
  readonly lifts: number;
  readonly calories: number;
  readonly created_at: string;
  readonly claimed_at: string | null;
  readonly finished_at: string;
  /**
   * How likely the app's calls came from a program rather than a person's phone, as the service judged
   * at the outcome (`low`, `elevated`, `high`; null when it was not known), and the names of the
   * signals that set it.
   */
  readonly risk: 'low' | 'elevated' | 'high' | null;
  readonly risk_signals: readonly string[];
}

/** Git-ignored, like the development certificate: a key made on one machine for that machine only. */
export const DEFAULT_DEV_KEYS_FILE = resolve(REPO_ROOT, '.cache', 'verdict-keys.json');

/** A public key as published in the JWKS. */
export interface PublicVerdictJwk {
  readonly kty: 'OKP';
  readonly crv: 'Ed25519';
  readonly x: string;
  readonly kid: string;
  readonly alg: typeof VERDICT_ALGORITHM;
  readonly use: 'sig';
}

/**
 * The first key signs; every key is published. A change-over publishes the next key before it signs
 * (so integrators' caches know it) and keeps the previous one published until its last verdict expired.
 */
export interface VerdictKeys {
  readonly signer: { readonly kid: string; readonly key: CryptoKey };
  readonly published: readonly PublicVerdictJwk[];
}

function publicPart(jwk: JWK, where: string): PublicVerdictJwk {
  if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string')
    throw new Error(`${where}: not an Ed25519 key (kty "OKP", crv "Ed25519")`);
  if (typeof jwk.kid !== 'string' || jwk.kid === '') throw new Error(`${where}: every key needs a "kid"`);
  return { kty: 'OKP', crv: 'Ed25519', x: jwk.x, kid: jwk.kid, alg: VERDICT_ALGORITHM, use: 'sig' };
}

/**
 * Keys from a JWK Set (`{"keys":[…]}`): the first must hold its private part (`d`); later ones may be
 * public only (a previous key whose private part has been destroyed, or a next key kept elsewhere).
 */
export async function verdictKeysFromJwks(text: string, where = 'verdict keys'): Promise<VerdictKeys> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${where}: not JSON`);
  }
  const keys = (parsed as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys) || keys.length === 0)
    throw new Error(`${where}: expected {"keys":[…]} with a key`);
  const published = (keys as JWK[]).map((k, i) => publicPart(k, `${where}, key ${i + 1}`));
  const kids = new Set(published.map((k) => k.kid));
  if (kids.size !== published.length) throw new Error(`${where}: two keys share a "kid"`);
  const first = keys[0] as JWK;
  if (typeof first.d !== 'string')
    throw new Error(`${where}: the first key signs and needs its private part "d"`);
  const key = await importJWK({ kty: 'OKP', crv: 'Ed25519', x: first.x, d: first.d }, VERDICT_ALGORITHM);
  if (key instanceof Uint8Array) throw new Error(`${where}: not an Ed25519 key`);
  return { signer: { kid: published[0]?.kid ?? '', key }, published };
}

/** A fresh private JWK with a random kid, as stored in a key file. */
export async function newVerdictJwk(): Promise<JWK> {
  const { privateKey } = await generateKeyPair(VERDICT_ALGORITHM, { crv: 'Ed25519', extractable: true });
  return { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: VERDICT_ALGORITHM, use: 'sig' };
}

/**
 * The keys at `file`, made there on first use for development: written only by its owner (0600) in a
 * folder only the owner can enter, never overwritten, so restarts keep the verdicts' keys.
 */
export async function developmentVerdictKeys(file = DEFAULT_DEV_KEYS_FILE): Promise<VerdictKeys> {
  const existing = await readFile(file, 'utf8').catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  });
  if (existing !== undefined) return verdictKeysFromJwks(existing, file);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const text = `${JSON.stringify({ keys: [await newVerdictJwk()] }, null, 2)}\n`;
  try {
    // 'wx' fails if another process made the file meanwhile; then its key is the one to use.
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return verdictKeysFromJwks(await readFile(file, 'utf8'), file);
  }
  return verdictKeysFromJwks(text, file);
}

/** What a verdict says about one finished verification; times in milliseconds since the epoch. */
export interface VerdictFacts {
  readonly id: string;
  readonly outcome: 'passed' | 'refused';
  readonly reason: string | null;
  readonly lifts: number;
  readonly calories: number;
  readonly createdAt: number;
  readonly claimedAt: number | null;
  readonly finishedAt: number;
  /** Null when it is not known (the session's observations were gone when the verdict was made). */
  readonly risk: 'low' | 'elevated' | 'high' | null;
  readonly riskSignals: readonly string[];
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * A compact JWS over the verdict. The audience is the integrator the verification belongs to, so a
 * verdict handed to one integrator's site cannot be replayed at another's; it expires after 5 minutes.
 */
export class VerdictSigner {
  /** `issuer` may be a function: the service's origin is known only once it listens. */
  constructor(
    private readonly keys: VerdictKeys,
    private readonly issuer: string | (() => string),
    private readonly clock: Clock,
  ) {}

  /** The verdicts' `iss`: the service's origin. */
  get issuerOrigin(): string {
    return typeof this.issuer === 'string' ? this.issuer : this.issuer();
  }

  get jwks(): { keys: PublicVerdictJwk[] } {
    return { keys: [...this.keys.published] };
  }

  sign(facts: VerdictFacts, audience: string): Promise<string> {
    const nowS = Math.floor(this.clock.now() / 1000);
    const claims: Omit<VerdictClaims, 'iss' | 'sub' | 'aud' | 'iat' | 'exp' | 'jti'> = {
      outcome: facts.outcome,
      reason: facts.reason,
      lifts: facts.lifts,
      calories: facts.calories,
      created_at: iso(facts.createdAt) ?? '',
      claimed_at: iso(facts.claimedAt),
      finished_at: iso(facts.finishedAt) ?? '',
      risk: facts.risk,
      risk_signals: [...facts.riskSignals],
    };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: VERDICT_ALGORITHM, kid: this.keys.signer.kid, typ: VERDICT_TYPE })
      .setIssuer(this.issuerOrigin)
      .setSubject(facts.id)
      .setAudience(audience)
      .setJti(randomUUID())
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + VERDICT_LIFETIME_S)
      .sign(this.keys.signer.key);
  }
}
