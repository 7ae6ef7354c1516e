import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { RISK_POLICIES, type RiskPolicy } from '../risk/risk';
import type { WebhookTarget } from './webhooks';

/** Requests per minute a key may make when its entry names no limit. */
export const DEFAULT_RATE_LIMIT = 120;
/**
 * Live verifications a key may hold when its entry names no share: room for a busy site (a code lives
 * ten minutes unscanned), and one key that fills it leaves every other key and the operator theirs.
 */
export const DEFAULT_MAX_LIVE = 1000;

export interface ApiKey {
  /** Unique; names the integrator in logs, as its verdicts' audience and as the owner of its verifications. */
  readonly name: string;
  readonly webhook: WebhookTarget | undefined;
  /** Requests per minute. */
  readonly rateLimit: number;
  /** The public key a web page's widget presents; undefined when the integrator has none. */
  readonly siteKey?: string;
  /** The exact origins (scheme, host, port) whose pages may use the site key. */
  readonly allowedOrigins?: readonly string[];
  /** Live verifications (made and not yet finished or expired) the key may hold at once: its share. */
  readonly maxLive: number;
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

/** A site key: public, so its only job is to name the integrator; the origins are what it guards. */
export const SITE_KEY_PATTERN = /^pk_[A-Za-z0-9_-]{16,64}$/;

/** A new site key, to put in the integrator's pages. */
export const generateSiteKey = (): string => `pk_${randomBytes(18).toString('base64url')}`;

function allowedOrigin(value: unknown, where: string): string {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  // Compared byte for byte with the browser's Origin header, so only the origin's own serialisation
  // (no path, no trailing slash, lower case, default port left out) can ever match.
  if (url === undefined || !['https:', 'http:'].includes(url.protocol) || url.origin !== value)
    throw new Error(`${where}: "allowed_origins" entries must be origins such as "https://shop.example"`);
  return url.origin;
}

function siteOf(e: Record<string, unknown>, where: string): Pick<ApiKey, 'siteKey' | 'allowedOrigins'> {
  if ((e.site_key === undefined) !== (e.allowed_origins === undefined))
    throw new Error(`${where}: set both "site_key" and "allowed_origins", or neither`);
  if (e.site_key === undefined) return {};
  if (
    typeof e.site_key !== 'string' ||
    !SITE_KEY_PATTERN.test(e.site_key) ||
    e.site_key.startsWith('pk_test_')
  )
    throw new Error(
      `${where}: "site_key" must be "pk_" and 16 to 64 letters, digits, "_" or "-" (not "pk_test_")`,
    );
  if (!Array.isArray(e.allowed_origins) || e.allowed_origins.length === 0)
    throw new Error(`${where}: "allowed_origins" must be a non-empty array of origins`);
  return {
    siteKey: e.site_key,
    allowedOrigins: e.allowed_origins.map((o: unknown) => allowedOrigin(o, where)),
  };
}

function entry(raw: unknown, index: number): Entry {
  const where = `API key ${index + 1}`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(`${where}: not an object`);
  const e = raw as Record<string, unknown>;
  const known = new Set([
    'name',
    'key_sha256',
    'webhook_url',
    'webhook_secret',
    'rate_limit',
    'site_key',
    'allowed_origins',
    'max_live',
    'risk_policy',
  ]);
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
  const maxLive = e.max_live ?? DEFAULT_MAX_LIVE;
  if (typeof maxLive !== 'number' || !Number.isSafeInteger(maxLive) || maxLive < 1)
    throw new Error(`${where} (${e.name}): "max_live" must be a positive whole number of verifications`);
  const policy = e.risk_policy;
  if (policy !== undefined && !RISK_POLICIES.includes(policy as RiskPolicy))
    throw new Error(
      `${where} (${e.name}): "risk_policy" must be one of ${RISK_POLICIES.map((p) => `"${p}"`).join(', ')}`,
    );
  return {
    name: e.name,
    hash: Buffer.from(e.key_sha256, 'hex'),
    maxLive,
    webhook:
      e.webhook_url === undefined
        ? undefined
        : { url: webhookUrl(e.webhook_url, `${where} (${e.name})`), secret: e.webhook_secret as string },
    rateLimit: rate,
    ...siteOf(e, `${where} (${e.name})`),
    riskPolicy: policy as RiskPolicy | undefined,
  };
}

const publicPart = (e: Entry): ApiKey => ({
  name: e.name,
  webhook: e.webhook,
  rateLimit: e.rateLimit,
  maxLive: e.maxLive,
  riskPolicy: e.riskPolicy,
  ...(e.siteKey === undefined ? {} : { siteKey: e.siteKey, allowedOrigins: e.allowedOrigins }),
});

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
    const sites = this.entries.flatMap((e) => (e.siteKey === undefined ? [] : [e.siteKey]));
    if (new Set(sites).size !== sites.length) throw new Error('API keys: two entries share a site key');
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

  /**
   * A set with one more key, such as the trial key `npm start` makes, with its site key and origins
   * when `site` is given.
   */
  with(
    name: string,
    keySha256: string,
    rateLimit = DEFAULT_RATE_LIMIT,
    site?: { readonly siteKey: string; readonly allowedOrigins: readonly string[] },
  ): ApiKeys {
    const raw = this.entries.map((e) => ({
      name: e.name,
      key_sha256: e.hash.toString('hex'),
      rate_limit: e.rateLimit,
      max_live: e.maxLive,
      ...(e.riskPolicy === undefined ? {} : { risk_policy: e.riskPolicy }),
      ...(e.webhook === undefined ? {} : { webhook_url: e.webhook.url, webhook_secret: e.webhook.secret }),
      ...(e.siteKey === undefined ? {} : { site_key: e.siteKey, allowed_origins: e.allowedOrigins }),
    }));
    const extra = site === undefined ? {} : { site_key: site.siteKey, allowed_origins: site.allowedOrigins };
    return new ApiKeys([...raw, { name, key_sha256: keySha256, rate_limit: rateLimit, ...extra }]);
  }

  byName(name: string): ApiKey | undefined {
    const found = this.entries.find((e) => e.name === name);
    return found === undefined ? undefined : publicPart(found);
  }

  /** The integrator whose pages present this site key. */
  bySiteKey(siteKey: string): ApiKey | undefined {
    const found = this.entries.find((e) => e.siteKey !== undefined && e.siteKey === siteKey);
    return found === undefined ? undefined : publicPart(found);
  }

  /** The key an `Authorization: Bearer <key>` header presents, or undefined. */
  authenticate(authorization: string | undefined): ApiKey | undefined {
    const match = /^Bearer +([\x21-\x7e]{1,512}) *$/i.exec(authorization ?? '');
    if (match?.[1] === undefined) return undefined;
    const presented = sha256(match[1]);
    let found: Entry | undefined;
    // Every entry is compared, in constant time, whichever matches.
    for (const e of this.entries) if (timingSafeEqual(e.hash, presented) && found === undefined) found = e;
    return found === undefined ? undefined : publicPart(found);
  }
}
