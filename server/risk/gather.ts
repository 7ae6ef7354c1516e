// What a request shows about its client, as an observation the store keeps: the address, the user
// agent and the TLS fingerprint only as keyed hashes (the same within a session, unlinkable across
// sessions, and not to be reversed without the service's secret), everything else as classes and flags.
import { createHmac, hkdfSync } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock, SessionStore } from '../store/types';
import { clientKey } from '../http';
import { knownNonBrowser } from './known-clients';
import type { CallKind, Observation } from './observation';
import { socketJa4 } from './tls-fingerprint';
import { agentFamily, agentKind } from './user-agent';

/**
 * Behind a proxy that ends TLS, the proxy's own fingerprint is all the service sees; a proxy that
 * reads its clients' ClientHello may pass the JA4 on in this header. It is believed only from a
 * proxy in `TRUST_PROXY`.
 */
export const JA4_HEADER = 'x-ja4';
const JA4_FORM = /^[tqd]\d\d[di]\d{4}[0-9a-z]{2}_[0-9a-f]{12}_[0-9a-f]{12}$/;

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

export class Observer {
  private readonly key: Buffer;

  /**
   * `secret` is shared by every instance of one deployment (the operator's key), so the same client
   * hashes alike whichever instance it reaches.
   */
  constructor(
    secret: string,
    private readonly appOrigins: ReadonlySet<string>,
  ) {
    this.key = Buffer.from(hkdfSync('sha256', secret, 'observations', 'client observation hashes', 32));
  }

  /** The observation of one call of session `id`, arriving at `at`. */
  observe(request: FastifyRequest, id: string, call: CallKind, at: number, count?: number): Observation {
    const hash = (field: string, value: string): string =>
      createHmac('sha256', this.key).update(`${id}\0${field}\0${value}`).digest('base64url').slice(0, 16);
    const agent = header(request, 'user-agent');
    const ja4 = this.ja4(request);
    const tlsClient = ja4 === undefined ? undefined : knownNonBrowser(ja4);
    return {
      call,
      at,
      ...(count === undefined ? {} : { count }),
      client: hash('address', clientKey(request.ip)),
      agent: agent === undefined ? '' : hash('agent', agent),
      agentKind: agentKind(agent),
      agentFamily: agentFamily(agent),
      ...(ja4 === undefined ? {} : { tls: hash('tls', ja4) }),
      ...(tlsClient === undefined ? {} : { tlsClient }),
      origin: this.originOf(request),
      fetchMetadata: header(request, 'sec-fetch-mode') !== undefined,
      acceptLanguage: (header(request, 'accept-language') ?? '') !== '',
      clientHints: header(request, 'sec-ch-ua') !== undefined,
    };
  }

  private ja4(request: FastifyRequest): string | undefined {
    // Through a trusted proxy the socket is the proxy's: only its header can tell.
    if (request.ips !== undefined && request.ips.length > 1) {
      const value = header(request, JA4_HEADER)?.trim().toLowerCase();
      return value !== undefined && JA4_FORM.test(value) ? value : undefined;
    }
    return socketJa4(request.raw.socket);
  }

  /**
   * The app's own origin is the one the request was sent to (its Host, or what a trusted proxy says it
   * was), or a configured app origin.
   */
  private originOf(request: FastifyRequest): Observation['origin'] {
    const origin = header(request, 'origin');
    if (origin === undefined) return 'none';
    if (this.appOrigins.has(origin)) return 'app';
    try {
      return new URL(origin).host === request.host.toLowerCase() ? 'app' : 'other';
    } catch {
      return 'other';
    }
  }
}

/**
 * Records the client that created verification `id` for a page (the widget's visitor), so a claim made
 * from that same device, rather than a phone, shows as `claimed-by-page-device`.
 */
export async function observeCreation(
  deps: { readonly store: SessionStore; readonly observer: Observer; readonly clock: Clock },
  request: FastifyRequest,
  id: string,
): Promise<void> {
  await deps.store.observe(id, deps.observer.observe(request, id, 'create', deps.clock.now()));
}
