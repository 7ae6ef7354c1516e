// TLS fingerprints of HTTP clients that are not browsers, as they connected with their defaults on the
// machines where they were measured (`npx tsx bench/bots/fingerprints.ts`). Supporting evidence only:
// the same client on another host, or under another OpenSSL configuration, has another fingerprint, so
// what decides is the handshake's shape (tls-shape.ts); this list names the client where it can.
// Browsers are deliberately not listed: a browser whose fingerprint nobody measured is unknown, never
// suspect.

export interface KnownClient {
  readonly name: string;
  /** In the service's JA4 form (see tls-fingerprint.ts). */
  readonly ja4: string;
  /** What was measured, and how. */
  readonly source: string;
}

export const KNOWN_NON_BROWSER_CLIENTS: readonly KnownClient[] = [
  {
    name: 'node-fetch',
    ja4: 't13d5910h1_a33745022dd6_c9e58cc61e36',
    source: 'Node.js 20.20.2 fetch (bundled undici) and undici 6.29.2 fetch, defaults; OpenSSL 3.0',
  },
  {
    name: 'node-https',
    ja4: 't13d590900_a33745022dd6_c9e58cc61e36',
    source: 'Node.js 20.20.2 https.get, defaults (no ALPN)',
  },
  {
    name: 'node-fetch',
    ja4: 't13d3810h1_ef0dcdc09106_2287d7fa5b60',
    source: 'Node.js 20.20.2 fetch, defaults; OpenSSL 3.0.19 under another host’s configuration (38 suites)',
  },
  {
    name: 'node-fetch',
    ja4: 't13d4411h1_4a0235c0406f_d4bbf50cb77f',
    source:
      'Node.js 22.24.0, 24.23.0 and 26.15.1 fetch, defaults; OpenSSL 3.5 under that host’s configuration',
  },
  {
    name: 'node-fetch',
    ja4: 't13d5211h1_b262b3658495_c3976d268853',
    source: 'Node.js 22.24.0, 24.23.0 and 26.15.1 fetch (bundled undici), defaults; OpenSSL 3.5.9–3.5.10',
  },
  {
    name: 'node-https',
    ja4: 't13d521000_b262b3658495_c3976d268853',
    source: 'Node.js 22.24.0, 24.23.0 and 26.15.1 https.get, defaults (no ALPN)',
  },
  {
    name: 'curl',
    ja4: 't13d3111h2_e8f1e7e78f70_375ca2c5e164',
    source: 'curl 7.88.1, libcurl with OpenSSL 3.0.19 (Debian 12), defaults',
  },
  {
    name: 'python',
    ja4: 't13d180900_85036bcba153_c9e58cc61e36',
    source: 'Python 3.11.7 urllib.request with ssl.create_default_context()',
  },
  {
    name: 'go',
    ja4: 't13d1910h2_9dc949149365_97f8aa674fd9',
    source: 'Go 1.19.8 net/http default transport (Debian 12 golang-go)',
  },
];

/**
 * Whether the server name was sent (the fourth character: `d` for a name, `i` for none) depends on
 * whether the client was given a name or an address, not on the client. Without a name the hello also
 * lacks that one extension, which the count (the next two digits) includes: compared as if named.
 */
function asNamed(ja4: string): string {
  if (ja4[3] !== 'i') return ja4;
  const count = Number(ja4.slice(6, 8));
  if (!Number.isInteger(count)) return ja4;
  return `${ja4.slice(0, 3)}d${ja4.slice(4, 6)}${String(Math.min(99, count + 1)).padStart(2, '0')}${ja4.slice(8)}`;
}

const KNOWN = new Map(KNOWN_NON_BROWSER_CLIENTS.map((c) => [c.ja4, c.name]));

/** The known non-browser client with this fingerprint, if it is one. */
export const knownNonBrowser = (ja4: string): string | undefined => KNOWN.get(asNamed(ja4));
