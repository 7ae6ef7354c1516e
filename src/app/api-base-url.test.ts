/*
 * Checks which service addresses the build accepts, that an accepted one comes back unchanged, and
 * that a rejected one comes with a fitting reason.
 */
import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl } from './api-base-url';

describe('API_BASE_URL check', () => {
  it.each([
    'https://verify.example.org/api',
    'https://10.0.0.5:8443/api',
    'https://example.org/v2/api',
    'http://127.0.0.1:8080/api',
    'http://localhost/api',
  ])('accepts %s', (text) => {
    expect(checkApiBaseUrl(text)).toEqual({ ok: true, url: text });
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['verify.example.org/api', /not a URL/],
    ['http://verify.example.org/api', /https/],
    ['ftp://localhost/api', /https/],
    ['https://example.org/api/', /no slash/],
    ['https://example.org/apis', /end in/],
    ['https://example.org/', /end in/],
    ['https://user:pw@example.org/api', /credentials/],
    ['https://example.org/api?x=1', /query/],
  ])('rejects %s', (text, reason) => {
    const result = checkApiBaseUrl(text);
    expect(result.ok).toBe(false);
    // The test on ok narrows the union, so reason can be read.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });
});
