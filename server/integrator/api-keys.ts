import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { RISK_POLICIES, type RiskPolicy } from '../risk/risk';
import type { WebhookTarget } from './webhooks';

/** Requests per minute a key may make when its entry names no limit. */
export const DEFAULT_RATE_LIMIT = 120;

export interface ApiKey {
  /** Unique; names the integrator in logs, as its verdicts' audience and as the owner of its verifications. */
  readonly name: string;
  readonly webhook: WebhookTarget | undefined;
  /** Requests per minute. */
  readonly rateLimit: number;
  /**
   * From which risk its verifications' completions are refused (`never`: none; the risk is still told);
   * undefined: the service's own policy (default `high`).
   */
  readonly riskPolicy: RiskPolicy | undefined;
}

interface Entry extends ApiKey {
  readonly hash: Buffer;
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** A new key: 32 random bytes, so one SHA-256 of it is as good as a slow password hash. */
export function generateApiKey(): { readonly key: string; readonly sha256: string } {
  const key = `ovk_${randomBytes(32).toString('base64url')}`;
  return { key, sha256: sha256(key).toString('hex') };
}

function webhookUrl(value: unknown, where: string): string {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  const host = url?.hostname ?? '';
  const loopback = host === 'localhost' || host === '[::1]' || (isIP(host) === 4 && host.startsWith('127.'));
  // Webhooks carry outcomes: plain HTTP only to this machine, for local trials and tests.
  if (url === undefined || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)))
    throw new Error(`${where}: "webhook_url" must be an https: URL (http: only for loopback)`);
  if (url.username !== '' || url.password !== '')
    throw new Error(`${where}: "webhook_url" must not hold credentials`);
  return url.href;
}

function entry(raw: unknown, index: number): Entry {
  const where = `API key ${index + 1}`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(`${where}: not an object`);
  const e = raw as Record<string, unknown>;
  const known = new Set(['name', 'key_sha256', 'webhook_url', 'webhook_secret', 'rate_limit', 'risk_policy']);
  for (const k of Object.keys(e)) if (!known.has(k)) throw new Error(`${where}: unknown member "${k}"`);
  if (typeof e.name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(e.name))
    throw new Error(`${where}: "name" must be 1 to 64 letters, digits, ".", "_" or "-"`);
  if (typeof e.key_sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(e.key_sha256))
    throw new Error(`${where} (${e.name}): "key_sha256" must be 64 hex digits, the SHA-256 of the key`);
  if ((e.webhook_url === undefined) !== (e.webhook_secret === undefined))
    throw new Error(`${where} (${e.name}): set both "webhook_url" and "webhook_secret", or neither`);
  if (e.webhook_secret !== undefined && (typeof e.webhook_secret !== 'string' || e.webhook_secret === ''))
    throw new Error(`${where} (${e.name}): "webhook_secret" must be a non-empty string`);
  const rate = e.rate_limit ?? DEFAULT_RATE_LIMIT;
  if (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate < 1)
    throw new Error(
      `${where} (${e.name}): "rate_limit" must be a positive whole number of requests per minute`,
    );
  const policy = e.risk_policy;
  if (policy !== undefined && !RISK_POLICIES.includes(policy as RiskPolicy))
    throw new Error(
      `${where} (${e.name}): "risk_policy" must be one of ${RISK_POLICIES.map((p) => `"${p}"`).join(', ')}`,
    );
  return {
    name: e.name,
    hash: Buffer.from(e.key_sha256, 'hex'),
    webhook:
      e.webhook_url === undefined
        ? undefined
        : { url: webhookUrl(e.webhook_url, `${where} (${e.name})`), secret: e.webhook_secret as string },
    rateLimit: rate,
    riskPolicy: policy as RiskPolicy | undefined,
  };
}

/**
 * The configured keys. Only their SHA-256 is held, so neither the configuration nor a memory dump
 * gives a key away.
 */
export class ApiKeys {
  private readonly entries: readonly Entry[];

  constructor(entries: readonly unknown[]) {
    this.entries = entries.map(entry);
    const names = new Set(this.entries.map((e) => e.name));
    if (names.size !== this.entries.length) throw new Error('API keys: two keys share a name');
    const hashes = new Set(this.entries.map((e) => e.hash.toString('hex')));
    if (hashes.size !== this.entries.length) throw new Error('API keys: two entries hold the same key');
  }

  /** A JSON array of entries, as in `API_KEYS` or the file `API_KEYS_FILE` names. */
  static parse(text: string, where = 'API_KEYS'): ApiKeys {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${where}: not JSON`);
    }
    if (!Array.isArray(parsed)) throw new Error(`${where}: expected a JSON array of keys`);
    return new ApiKeys(parsed);
  }

  /** From `API_KEYS_FILE` or `API_KEYS` (not both); none configured gives an empty set. */
  static async fromEnvironment(env: NodeJS.ProcessEnv): Promise<ApiKeys> {
    const { API_KEYS, API_KEYS_FILE } = env;
    if (API_KEYS !== undefined && API_KEYS_FILE !== undefined)
      throw new Error('set API_KEYS or API_KEYS_FILE, not both');
    if (API_KEYS_FILE !== undefined)
      return ApiKeys.parse(await readFile(API_KEYS_FILE, 'utf8'), API_KEYS_FILE);
    if (API_KEYS !== undefined) return ApiKeys.parse(API_KEYS);
    return new ApiKeys([]);
  }

  get size(): number {
    return this.entries.length;
  }

  /** A set with one more key, such as the trial key `npm start` makes. */
  with(name: string, keySha256: string, rateLimit = DEFAULT_RATE_LIMIT): ApiKeys {
    const raw = this.entries.map((e) => ({
      name: e.name,
      key_sha256: e.hash.toString('hex'),
      rate_limit: e.rateLimit,
      ...(e.riskPolicy === undefined ? {} : { risk_policy: e.riskPolicy }),
      ...(e.webhook === undefined ? {} : { webhook_url: e.webhook.url, webhook_secret: e.webhook.secret }),
    }));
    return new ApiKeys([...raw, { name, key_sha256: keySha256, rate_limit: rateLimit }]);
  }

  byName(name: string): ApiKey | undefined {
    return this.entries.find((e) => e.name === name);
  }

  /** The key an `Authorization: Bearer <key>` header presents, or undefined. */
  authenticate(authorization: string | undefined): ApiKey | undefined {
    const match = /^Bearer +([\x21-\x7e]{1,512}) *$/i.exec(authorization ?? '');
    if (match?.[1] === undefined) return undefined;
    const presented = sha256(match[1]);
    let found: Entry | undefined;
    // Every entry is compared, in constant time, whichever matches.
    for (const e of this.entries) if (timingSafeEqual(e.hash, presented) && found === undefined) found = e;
    return found === undefined
      ? undefined
      : {
          name: found.name,
          webhook: found.webhook,
          rateLimit: found.rateLimit,
          riskPolicy: found.riskPolicy,
        };
  }
}
