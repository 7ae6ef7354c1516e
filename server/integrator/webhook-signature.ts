// Both sides of a webhook's signature. The receiver's half uses node:crypto alone, so an integrator
// can copy it as is.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'Orvelle-Signature';
/** A receiver refuses a signature older than this (or this far ahead of its own clock): a replay. */
export const SIGNATURE_TOLERANCE_S = 5 * 60;

const hmac = (secret: string, timestamp: number, body: string | Buffer): Buffer =>
  createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest();

/** `t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`, made anew for every attempt. */
export function signatureHeader(secret: string, body: string, timestamp: number): string {
  return `t=${timestamp},v1=${hmac(secret, timestamp, body).toString('hex')}`;
}

export type SignatureResult =
  { readonly ok: true; readonly timestamp: number } | { readonly ok: false; readonly error: string };

/**
 * Checks the header against the body exactly as received (the raw bytes, before any JSON parsing).
 * Several `v1` entries may be present, and one matching is enough: that lets a secret change hands over.
 */
export function verifySignature(
  header: string | undefined,
  body: string | Buffer,
  secret: string,
  nowS: number = Math.floor(Date.now() / 1000),
  toleranceS: number = SIGNATURE_TOLERANCE_S,
): SignatureResult {
  if (header === undefined) return { ok: false, error: 'no signature' };
  let timestamp: number | undefined;
  const signatures: Buffer[] = [];
  for (const part of header.split(',')) {
    const eq = part.indexOf('=');
    const [name, value] = [part.slice(0, eq).trim(), part.slice(eq + 1).trim()];
    if (name === 't' && /^\d{1,12}$/.test(value)) timestamp = Number(value);
    else if (name === 'v1' && /^[0-9a-f]{64}$/i.test(value)) signatures.push(Buffer.from(value, 'hex'));
  }
  if (timestamp === undefined || signatures.length === 0) return { ok: false, error: 'malformed signature' };
  if (Math.abs(nowS - timestamp) > toleranceS) return { ok: false, error: 'timestamp outside the tolerance' };
  const expected = hmac(secret, timestamp, body);
  // Every candidate is compared in full, in constant time, so timing tells nothing about the secret.
  let match = false;
  for (const s of signatures) match = timingSafeEqual(s, expected) || match;
  return match ? { ok: true, timestamp } : { ok: false, error: 'signature mismatch' };
}
