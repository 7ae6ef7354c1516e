/** The names and origins the service answers to. */
export const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** A host as a URL names it: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The origins of the service's own pages: each name it answers to on its own scheme and port (a
 * browser leaves a default port out). Behind a proxy that ends TLS the public names are also reached
 * on https's own port. Nothing else: another port or another name of the same machine is another
 * origin, even though it is the same site and its requests carry the operator's cookie.
 */
export function pageOrigins(
  scheme: 'http' | 'https',
  port: number,
  names: readonly string[],
  behind: { readonly proxied: boolean; readonly publicNames: readonly string[] },
): ReadonlySet<string> {
  const defaultPort = scheme === 'https' ? 443 : 80;
  const suffix = port === defaultPort ? '' : `:${String(port)}`;
  const direct = names.map((n) => `${scheme}://${n.toLowerCase()}${suffix}`);
  const proxied = behind.proxied ? behind.publicNames.map((n) => `https://${n.toLowerCase()}`) : [];
  return new Set([...direct, ...proxied]);
}
