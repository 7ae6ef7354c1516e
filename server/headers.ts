import type { OutgoingHttpHeaders } from 'node:http';

/**
 * The app's Content-Security-Policy. Everything is self-hosted; the decoder needs 'wasm-unsafe-eval',
 * the camera frames and QR images need blob: and data:. `apiOrigin` is the verification service's
 * origin when it is not the origin that serves the app.
 */
export function appContentSecurityPolicy(apiOrigin?: string, styleHashes: readonly string[] = []): string {
  const connect = apiOrigin ? `'self' ${apiOrigin}` : `'self'`;
  return [
    `default-src 'none'`,
    `script-src 'self' 'wasm-unsafe-eval'`,
    `connect-src ${connect}`,
    `img-src 'self' blob: data:`,
    // The build inlines the page's first-paint CSS and lists the hashes of its style blocks.
    ['style-src', `'self'`, ...styleHashes].join(' '),
    `font-src 'self'`,
    `media-src 'self' blob:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
    `object-src 'none'`,
  ].join('; ');
}

/** The operator dashboard: its own script, style, fonts and calls, and the QR code as a data: image. */
export const operatorContentSecurityPolicy = [
  `default-src 'none'`,
  `script-src 'self'`,
  `style-src 'self'`,
  `img-src data:`,
  `font-src 'self'`,
  `connect-src 'self'`,
  `base-uri 'none'`,
  `form-action 'none'`,
  `frame-ancestors 'none'`,
  `object-src 'none'`,
].join('; ');

/** A sign-in link's page: the operator's policy, and its one form posts to the page's own address. */
export const operatorLinkPagePolicy = operatorContentSecurityPolicy.replace(
  `form-action 'none'`,
  `form-action 'self'`,
);

/** A year of HTTPS-only; not includeSubDomains: the service does not own the names beside its own. */
export const HSTS_MAX_AGE_S = 31_536_000;
export const HSTS = `max-age=${String(HSTS_MAX_AGE_S)}`;

/** Headers every page answer carries, whatever else it needs. */
export const pageSecurityHeaders: OutgoingHttpHeaders = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export const appPermissionsPolicy =
  'camera=(self), accelerometer=(self), gyroscope=(self), screen-wake-lock=(self)';

/** Only hashes: whatever else the build's list might hold never reaches the policy. */
export function styleHashesOf(json: string): string[] {
  const parsed = JSON.parse(json) as { 'style-src'?: unknown };
  const list = parsed['style-src'];
  return Array.isArray(list)
    ? list.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/]+={0,2}'$/.test(h))
    : [];
}

export function appHeaders(apiOrigin?: string, styleHashes?: readonly string[]): OutgoingHttpHeaders {
  return {
    ...pageSecurityHeaders,
    'Content-Security-Policy': appContentSecurityPolicy(apiOrigin, styleHashes),
    'Permissions-Policy': appPermissionsPolicy,
  };
}

export const operatorHeaders: OutgoingHttpHeaders = {
  ...pageSecurityHeaders,
  'Content-Security-Policy': operatorContentSecurityPolicy,
  // The operator only shows a code; it needs none of the phone's sensors.
  'Permissions-Policy': 'camera=(), accelerometer=(), gyroscope=(), screen-wake-lock=()',
};
