import { createHmac, timingSafeEqual } from 'node:crypto';

/** The header a webhook's signature comes in. */
export const SIGNATURE_HEADER = 'Orvelle-Signature';
/** A signature older than this, or this far ahead of your clock, is a replay. */
export const SIGNATURE_TOLERANCE_S = 5 * 60;

export interface WebhookOptions {
  /** Your clock, in seconds since the epoch; default now. */
  readonly nowS?: number;
  readonly toleranceS?: number;
}

export type WebhookCheck =
  { readonly ok: true; readonly timestamp: number } | { readonly ok: false; readonly error: string };

/**
 * Checks a webhook's `Orvelle-Signature` header (`t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`)
 * against the body exactly as received: the raw bytes, before any JSON parsing. One matching `v1` is
 * enough (a secret change sends two). Every candidate is compared in constant time.
 */
export function verifyWebhook(
  header: string | undefined,
  rawBody: string | Uint8Array,
  secret: string,
  options: WebhookOptions = {},
): WebhookCheck {
  if (header === undefined || header === '') return { ok: false, error: 'no signature' };
  let timestamp: number | undefined;
  const signatures: Buffer[] = [];
  for (const part of header.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name === 't' && /^\d{1,12}$/.test(value)) timestamp = Number(value);
    else if (name === 'v1' && /^[0-9a-f]{64}$/i.test(value)) signatures.push(Buffer.from(value, 'hex'));
  }
  if (timestamp === undefined || signatures.length === 0) return { ok: false, error: 'malformed signature' };
  const nowS = options.nowS ?? Math.floor(Date.now() / 1000);
  if (Math.abs(nowS - timestamp) > (options.toleranceS ?? SIGNATURE_TOLERANCE_S))
    return { ok: false, error: 'timestamp outside the tolerance' };
  const expected = createHmac('sha256', secret)
    .update(`${String(timestamp)}.`)
    .update(rawBody)
    .digest();
  let match = false;
  for (const s of signatures) match = timingSafeEqual(s, expected) || match;
  return match ? { ok: true, timestamp } : { ok: false, error: 'signature mismatch' };
}
