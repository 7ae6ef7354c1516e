// What a ClientHello's shape says about the TLS stack that sent it, whatever its exact fingerprint.
// Browsers tune their handshakes by hand and share traits that a library's defaults lack: they offer
// `h2` first, a short list of suites with no finite-field Diffie-Hellman, the renegotiation extension
// rather than its signalling suite, and at least one extension no library sends by default (GREASE,
// certificate compression, a record size limit, ALPS, ECH, delegated credentials). A library's
// defaults miss those or add what no browser offers, and its exact fingerprint changes with the host's
// OpenSSL configuration while its shape does not. Every rule here was checked against the recorded
// hellos in fixtures/ (the browsers here, Node's four lines under two configurations, curl, Python,
// Go, OkHttp and the imitating client's profiles).
import { getExtensionData, isGREASE, type TlsClientHelloMessage } from 'read-tls-client-hello';

/** Why a handshake is a library's, when it is one. */
export type ToolShape =
  | 'no-alpn'
  | 'no-h2-first'
  | 'finite-field-dhe'
  | 'renegotiation-scsv'
  | 'legacy-suites'
  | 'long-suite-list'
  | 'no-browser-extension';

/**
 * The browser engine a handshake is unmistakably from, when it is one of those whose handshake we
 * measured; every other browser's is `other` (WebKitGTK's GnuTLS, iOS's stack), which contradicts
 * no user agent.
 */
export type TlsFamily = 'chromium' | 'firefox' | 'other';

export interface TlsShape {
  /** Set when the handshake has the shape of no browser. */
  readonly tool?: ToolShape;
  readonly family: TlsFamily;
}

/** Suites with finite-field Diffie-Hellman key exchange: OpenSSL offers them, no current browser does. */
const FINITE_FIELD_DHE = new Set([
  0x0032, 0x0033, 0x0038, 0x0039, 0x0040, 0x0067, 0x006a, 0x006b, 0x009e, 0x009f, 0x00a2, 0x00a3, 0xc09e,
  0xc09f, 0xc0a2, 0xc0a3, 0xccaa,
]);
/** TLS_EMPTY_RENEGOTIATION_INFO_SCSV: browsers send the renegotiation_info extension instead. */
const RENEGOTIATION_SCSV = 0x00ff;
/** ARIA and Camellia suites, which only general-purpose libraries offer. */
const legacySuite = (suite: number): boolean =>
  (suite >= 0xc03c && suite <= 0xc093) ||
  (suite >= 0x0041 && suite <= 0x0046) ||
  (suite >= 0x0084 && suite <= 0x0089) ||
  (suite >= 0x00ba && suite <= 0x00c5);
/** More suites than any browser offers (Chromium 15, Firefox 16–17, Safari 20, WebKitGTK 22). */
const MAX_BROWSER_SUITES = 30;

const EXTENSION = {
  compressCertificate: 27,
  recordSizeLimit: 28,
  delegatedCredentials: 34,
  applicationSettings: 17513,
  applicationSettingsNew: 17613,
  encryptedClientHello: 65037,
} as const;
/** Extensions that some browser sends and no library sends with its defaults. */
const BROWSER_EXTENSIONS: readonly number[] = Object.values(EXTENSION);

function protocols(hello: TlsClientHelloMessage): readonly string[] | undefined {
  const alpn = getExtensionData(hello, 16) as { protocols?: string[] } | null | undefined;
  return alpn?.protocols;
}

/** Why `hello` is a library's, or undefined when it has a browser's shape. */
function toolShape(
  hello: TlsClientHelloMessage,
  ids: ReadonlySet<number>,
  grease: boolean,
): ToolShape | undefined {
  const alpn = protocols(hello);
  if (alpn === undefined || alpn.length === 0) return 'no-alpn';
  if (alpn[0] !== 'h2') return 'no-h2-first';
  const suites = hello.cipherSuites.filter((s) => !isGREASE(s));
  if (suites.some((s) => FINITE_FIELD_DHE.has(s))) return 'finite-field-dhe';
  if (suites.includes(RENEGOTIATION_SCSV)) return 'renegotiation-scsv';
  if (suites.some(legacySuite)) return 'legacy-suites';
  if (suites.length > MAX_BROWSER_SUITES) return 'long-suite-list';
  if (!grease && !BROWSER_EXTENSIONS.some((id) => ids.has(id))) return 'no-browser-extension';
  return undefined;
}

export function tlsShape(hello: TlsClientHelloMessage): TlsShape {
  const ids = new Set(hello.extensions.map((e) => e.id));
  const grease = hello.cipherSuites.some(isGREASE) || [...ids].some(isGREASE);
  const tool = toolShape(hello, ids, grease);
  if (tool !== undefined) return { tool, family: 'other' };
  // Only Chromium's BoringSSL sends ALPS; only Firefox's NSS sends delegated credentials, with a record
  // size limit and no GREASE.
  const alps = ids.has(EXTENSION.applicationSettings) || ids.has(EXTENSION.applicationSettingsNew);
  if (grease && alps) return { family: 'chromium' };
  if (!grease && ids.has(EXTENSION.delegatedCredentials) && ids.has(EXTENSION.recordSizeLimit))
    return { family: 'firefox' };
  return { family: 'other' };
}

/**
 * What a JA4 alone shows of the shape, for a fingerprint a trusted proxy passed on: the first ALPN
 * value and the number of suites survive in it, the extensions do not. So only the first rules apply.
 */
export function ja4Shape(ja4: string): ToolShape | undefined {
  const alpn = ja4.slice(8, 10);
  if (alpn === '00') return 'no-alpn';
  if (alpn !== 'h2') return 'no-h2-first';
  const suites = Number(ja4.slice(4, 6));
  return Number.isInteger(suites) && suites > MAX_BROWSER_SUITES ? 'long-suite-list' : undefined;
}
