// Whether the address the service prints can reach the address it listens on. A service that
// listens on 127.0.0.1 but prints the LAN address hands out links that refuse every connection,
// and the app then reads the network failure as an invalid code.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** Every address of the machine; `::` also takes IPv4 (Node listens dual-stack), `0.0.0.0` only IPv4. */
const ANY_IPV4 = new Set(['', '0.0.0.0']);
const ANY = new Set(['::']);

const unbracket = (host: string): string => host.replace(/^\[(.*)\]$/, '$1');

/** One spelling per address (`::0:1` is `::1`, `127.1` is `127.0.0.1`), as the URL parser writes them. */
export function canonicalAddress(host: string): string {
  const bare = unbracket(host.trim()).toLowerCase();
  try {
    return unbracket(new URL(`https://${isIP(bare) === 6 ? `[${bare}]` : bare}/`).hostname);
  } catch {
    return bare;
  }
}

/** A name or address only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const address = canonicalAddress(host);
  return address === 'localhost' || address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/** The host clients use when none is set: the listening address itself, unless it is every address. */
export function defaultPublicHost(host: string, lan: string | undefined): string {
  const bare = unbracket(host);
  return ANY_IPV4.has(bare) || ANY.has(bare) ? (lan ?? 'localhost') : host;
}

/**
 * Whether a client that connects to one of `printed` (the public host's addresses) reaches a
 * socket listening on `listening`. Only what is certain is decided: a wildcard takes any address
 * of its family (the printed one may be forwarded here), a single address only itself.
 */
export function reaches(listening: string, printed: readonly string[]): boolean {
  if (ANY.has(listening)) return true;
  if (ANY_IPV4.has(listening)) return printed.some((a) => isIP(a) === 4);
  const own = canonicalAddress(listening);
  return printed.some((a) => canonicalAddress(a) === own);
}

/** All addresses a name resolves to here; none when it does not resolve (then nothing is decided). */
export type ResolveAll = (host: string) => Promise<readonly string[]>;

const systemResolve: ResolveAll = async (host) => {
  try {
    return (await lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return [];
  }
};

/**
 * Why the addresses printed for `publicHost` would refuse connections to a service listening on
 * `host`, or undefined when they reach it or that cannot be told from here (a name that does not
 * resolve on this machine may still resolve on a phone).
 */
export async function unreachableReason(
  host: string,
  publicHost: string,
  resolveAll: ResolveAll = systemResolve,
): Promise<string | undefined> {
  const bareHost = unbracket(host);
  const barePublic = unbracket(publicHost);
  // A listening name binds to its first address, as Node's listen() looks it up.
  const wildcardV4 = ANY_IPV4.has(bareHost);
  const listening =
    wildcardV4 || ANY.has(bareHost) || isIP(bareHost) !== 0 ? bareHost : (await resolveAll(bareHost))[0];
  const printed = isIP(barePublic) !== 0 ? [barePublic] : await resolveAll(barePublic);
  if (listening === undefined || printed.length === 0 || reaches(listening, printed)) return undefined;
  return (
    `The app's addresses would refuse every connection: they use ${publicHost} (PUBLIC_HOST), ` +
    `but the service listens on ${wildcardV4 ? 'IPv4 addresses' : bareHost} only (HOST=${host}). ` +
    (wildcardV4
      ? 'Set HOST=:: to listen on IPv6 too, or PUBLIC_HOST to an IPv4 address.'
      : 'Leave PUBLIC_HOST unset to use the listening address, or set HOST=0.0.0.0 to listen on every address.')
  );
}
