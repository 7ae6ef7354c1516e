/*
 * Checks the certificate, key and root that `developmentCertificate` returns, and the files it
 * leaves in the folder it is given. Each test works in a temporary folder of its own, so its first
 * call starts without a stored certificate. Calling again with the same folder then shows what is
 * reused and what is made anew. The `created` flag tells the two apart, and comparing the PEM
 * texts confirms it.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { developmentCertificate } from './tls';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-tls-test-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The first certificate of a chain: the server's own. */
const server = (chain: string): X509Certificate => new X509Certificate(chain);
const names = (chain: string): string[] => (server(chain).subjectAltName ?? '').split(', ').sort();

describe('development certificate', () => {
  it('is a server certificate for loopback and the given addresses, issued by the local root', async () => {
    const { cert, key, ca, created } = await developmentCertificate(['192.168.1.23', 'tolvane.local'], dir);
    expect(created).toBe(true);
    // `localhost` and both loopback addresses are expected though the call doesn't pass them. Node
    // writes `::1` out in full.
    expect(names(cert)).toEqual(
      [
        'DNS:localhost',
        'DNS:tolvane.local',
        'IP Address:0:0:0:0:0:0:0:1',
        'IP Address:127.0.0.1',
        'IP Address:192.168.1.23',
      ].sort(),
    );
    const leaf = server(cert);
    const root = new X509Certificate(ca);
    expect(leaf.ca).toBe(false);
    expect(root.ca).toBe(true);
    // `checkIssued` only matches the certificates' fields, such as issuer and subject; `verify`
    // proves the root's key made the signature.
    expect(leaf.checkIssued(root)).toBe(true);
    expect(leaf.verify(root.publicKey)).toBe(true);
    expect(cert).toContain(ca.trim()); // the chain the server presents ends with the root
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    expect(leaf.checkPrivateKey(createPrivateKey(key))).toBe(true);
    // Apple's limit for server certificates is 825 days.
    expect(Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)).toBeLessThan(825 * 24 * 3600_000);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    for (const file of ['key.pem', 'root-key.pem'])
      expect((await stat(join(dir, file))).mode & 0o077).toBe(0);
  });

  it('is reused while the names match and it is not about to expire', async () => {
    const first = await developmentCertificate(['192.168.1.23'], dir);
    // Naming `localhost` adds nothing to the set, as it is included anyway, so the names still
    // match.
    const again = await developmentCertificate(['192.168.1.23', 'localhost'], dir);
    expect(again.created).toBe(false);
    expect(again.cert).toBe(first.cert);
  });

  // Each row changes one thing against the first call: the host, or only `now`, so a new
  // certificate can have no other cause.
  it.each<[string, string[], Date | undefined]>([
    ['the LAN address changes', ['10.0.0.7'], undefined],
    ['it is within a day of its end', ['192.168.1.23'], new Date(Date.now() + 364.5 * 24 * 3600_000)],
  ])('is made anew when %s, under the same root', async (_name, hosts, now) => {
    const first = await developmentCertificate(['192.168.1.23'], dir);
    const next = await developmentCertificate(hosts, dir, now);
    expect(next.created).toBe(true);
    expect(next.cert).not.toBe(first.cert);
    expect(names(next.cert)).toContain(`IP Address:${hosts[0] ?? ''}`);
    // A phone that trusted the root keeps trusting the new certificate.
    expect(next.ca).toBe(first.ca);
  });

  it('writes key files for their owner only, even over existing readable ones', async () => {
    for (const file of ['key.pem', 'root-key.pem']) {
      await writeFile(join(dir, file), 'old');
      // A mode given when writing a file applies only if the file is created, so files already
      // there as 0o644 test the harder case.
      await chmod(join(dir, file), 0o644);
    }
    await developmentCertificate(['192.168.1.23'], dir);
    for (const file of ['key.pem', 'root-key.pem'])
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
  });

  // Cut-off JSON, JSON that is no list, and a list without strings. The host stays the same, so
  // only the damaged file can force the new certificate; the root must survive it.
  it.each(['{"torn', '"not a list"', '[1,2]'])(
    'a stored names file %s: a new certificate, no failure',
    async (text) => {
      const first = await developmentCertificate(['192.168.1.23'], dir);
      await writeFile(join(dir, 'names.json'), text);
      const next = await developmentCertificate(['192.168.1.23'], dir);
      expect(next.created).toBe(true);
      expect(next.ca).toBe(first.ca);
    },
  );
});
