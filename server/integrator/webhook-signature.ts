// The sender's side of a webhook's signature; receivers check it with @orvelle/verify's verifyWebhook.
import { createHmac } from 'node:crypto';

export const SIGNATURE_HEADER = 'Orvelle-Signature';

/** `t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`, made anew for every attempt. */
export function signatureHeader(secret: string, body: string, timestamp: number): string {
  const mac = createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex');
  return `t=${timestamp},v1=${mac}`;
}
