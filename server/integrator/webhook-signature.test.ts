// The service's signatures as the integrators' package checks them.
import { verifyWebhook } from '@orvelle/verify';
import { describe, expect, it } from 'vitest';
import { signatureHeader } from './webhook-signature';

const SECRET = 'whsec_test';

describe('webhook signatures', () => {
  const body = '{"id":"evt_1","type":"verification.passed"}';
  // A fixed signing time, so the ages in the table are plain offsets: t + 300 still passes and t +
  // 301 does not.
  const t = 1_800_000_000;
  const good = signatureHeader(SECRET, body, t);

  it('have the documented form', () => {
    expect(good).toMatch(/^t=1800000000,v1=[0-9a-f]{64}$/);
  });

  // Each row gives the header, the received body, the time of checking and the expected result. In
  // the change-over row the first v1 is all zeros, so it passes only if the check goes on to the
  // second.
  it.each<[string, string | undefined, string, number, boolean]>([
    ['a fresh signature', good, body, t + 10, true],
    ['one exactly 5 minutes old', good, body, t + 300, true],
    ['one older than 5 minutes (a replay)', good, body, t + 301, false],
    ['one from more than 5 minutes ahead', good, body, t - 301, false],
    ['another body', good, `${body} `, t, false],
    ['another secret', signatureHeader('other', body, t), body, t, false],
    ['the timestamp changed', good.replace('t=1800000000', 't=1800000001'), body, t, false],
    ['no header', undefined, body, t, false],
    ['no v1', `t=${t}`, body, t, false],
    ['a short v1', `t=${t},v1=abcd`, body, t, false],
    [
      'a second, matching v1 (a secret change-over)',
      `t=${t},v1=${'0'.repeat(64)},${good.split(',')[1] ?? ''}`,
      body,
      t,
      true,
    ],
  ])('accept or refuse %s', (_name, header, received, nowS, ok) => {
    expect(verifyWebhook(header, received, SECRET, { nowS }).ok).toBe(ok);
    // The same body as raw bytes must give the same result as the string.
    expect(verifyWebhook(header, Buffer.from(received), SECRET, { nowS }).ok).toBe(ok);
  });
});
