/**
 * Checks the build-time service address. Plain http is allowed only for loopback
 * hosts, so a local test can run without certificates but no build can ship one
 * that talks to a real network in the clear.
 */
export function checkApiBaseUrl(
  text: string | undefined,
): { ok: true; url: string } | { ok: false; reason: string } {
  if (text === undefined || text === '') {
    return {
      ok: false,
      reason: 'API_BASE_URL is not set; give the service address, e.g. https://example.org/api',
    };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: `API_BASE_URL is not a URL: ${text}` };
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return {
      ok: false,
      reason: `API_BASE_URL must be an https: URL (http: only for loopback hosts): ${text}`,
    };
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return { ok: false, reason: `API_BASE_URL must not carry credentials, a query or a fragment: ${text}` };
  }
  if (!url.pathname.endsWith('/api') || text.endsWith('/')) {
    return { ok: false, reason: `API_BASE_URL must end in "/api" with no slash after it: ${text}` };
  }
  // Written back as given: the URL parser would rewrite letters' case and default ports.
  return { ok: true, url: text };
}
