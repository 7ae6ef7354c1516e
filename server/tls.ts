import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { REPO_ROOT } from './paths';

export interface TlsMaterial {
  /** The server certificate, followed by its issuer when there is one. */
  readonly cert: string;
  readonly key: string;
  /** The certificate a client must trust: the development root, or the server certificate itself. */
  readonly ca?: string;
}

/** Git-ignored; development certificates are made per machine and never committed. */
export const DEFAULT_TLS_DIR = resolve(REPO_ROOT, '.cache', 'tls');

/** Always in the certificate, whatever LAN addresses are added. */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'] as const;

const DAY_MS = 24 * 3600_000;
/** Long-lived, so a phone that trusts it once keeps trusting new server certificates. */
const ROOT_VALIDITY_DAYS = 5 * 365;
// Apple platforms refuse server certificates valid for longer than 825 days; a year is plenty.
const SERVER_VALIDITY_DAYS = 365;
/** A certificate this close to its end is replaced at start rather than expiring mid-demo. */
const RENEW_BEFORE_MS = DAY_MS;

/** Loopback names plus the given hosts, without duplicates. */
export function certificateNames(hosts: readonly string[]): string[] {
  return [...new Set([...LOOPBACK_NAMES, ...hosts.map((h) => h.replace(/^\[|\]$/g, '').toLowerCase())])];
}

const files = (dir: string) => ({
  rootCert: join(dir, 'root-cert.pem'),
  rootKey: join(dir, 'root-key.pem'),
  cert: join(dir, 'cert.pem'),
  key: join(dir, 'key.pem'),
  names: join(dir, 'names.json'),
});

const readText = (file: string): Promise<string | undefined> => readFile(file, 'utf8').catch(() => undefined);

/**
 * Writes a private key readable by its owner only. The mode given to writeFile applies only to a new
 * file, so an existing one is narrowed first: the key is never written into a file others can read.
 */
export async function writePrivate(file: string, text: string): Promise<void> {
  await chmod(file, 0o600).catch((error: unknown) => {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  });
  await writeFile(file, text, { mode: 0o600 });
}

/** The stored names, or undefined when the file is missing or not a list of names (a torn write). */
function parseNames(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((n) => typeof n === 'string') ? value : undefined;
  } catch {
    return undefined;
  }
}

function lastsBeyond(pem: string, now: Date): boolean {
  try {
    return new Date(new X509Certificate(pem).validTo).getTime() - now.getTime() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

const chain = (server: string, issuer: string): string =>
  server.endsWith('\n') ? server + issuer : `${server}\n${issuer}`;

const sameNames = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');

const KEY = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

/**
 * The certificate maker, loaded only when a certificate must be made: production never makes one, so its
 * image leaves the package (and its ASN.1 libraries) out.
 */
const generate: (typeof import('selfsigned'))['generate'] = async (...args) =>
  (await import('selfsigned')).generate(...args);
// Backdated a little: a phone whose clock runs behind would otherwise call it "not yet valid".
const notBefore = (now: Date): Date => new Date(now.getTime() - 3600_000);

async function root(dir: string, now: Date): Promise<{ cert: string; key: string; created: boolean }> {
  const f = files(dir);
  const [cert, key] = await Promise.all([readText(f.rootCert), readText(f.rootKey)]);
  if (cert !== undefined && key !== undefined && lastsBeyond(cert, now)) return { cert, key, created: false };
  const pems = await generate([{ name: 'commonName', value: 'Tolvane development root' }], {
    ...KEY,
    notBeforeDate: notBefore(now),
    notAfterDate: new Date(now.getTime() + ROOT_VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  await writePrivate(f.rootKey, pems.private);
  await writeFile(f.rootCert, pems.cert);
  return { cert: pems.cert, key: pems.private, created: true };
}

/**
 * The development certificate for `hosts` (plus loopback). A local root, made once, signs a server
 * certificate; a phone trusts the root once, and a new LAN address only means a new server certificate.
 * The stored server certificate is reused while it covers exactly these names and is not about to expire.
 */
export async function developmentCertificate(
  hosts: readonly string[],
  dir = DEFAULT_TLS_DIR,
  now = new Date(),
): Promise<Required<TlsMaterial> & { readonly created: boolean }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const f = files(dir);
  const names = certificateNames(hosts);
  const ca = await root(dir, now);
  const [cert, key, stored] = await Promise.all([readText(f.cert), readText(f.key), readText(f.names)]);
  const storedNames = parseNames(stored);
  if (
    !ca.created &&
    cert !== undefined &&
    key !== undefined &&
    storedNames &&
    sameNames(storedNames, names)
  ) {
    if (lastsBeyond(cert, now)) return { cert: chain(cert, ca.cert), key, ca: ca.cert, created: false };
  }
  const pems = await generate([{ name: 'commonName', value: names.find((n) => !isIP(n)) ?? 'localhost' }], {
    ...KEY,
    notBeforeDate: notBefore(now),
    notAfterDate: new Date(now.getTime() + SERVER_VALIDITY_DAYS * DAY_MS),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  });
  // The names go last, so an interrupted write is never taken for a matching certificate.
  await rm(f.names, { force: true });
  await writePrivate(f.key, pems.private);
  await writeFile(f.cert, pems.cert);
  await writeFile(f.names, JSON.stringify(names));
  return { cert: chain(pems.cert, ca.cert), key: pems.private, ca: ca.cert, created: true };
}

/**
 * TLS 1.2 and 1.3 with forward-secret AEAD suites only: no CBC, no SHA-1, no static RSA key exchange.
 * TLS 1.3 suites are Node's defaults and all modern; the list below governs TLS 1.2.
 */
export const TLS_SERVER_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;
