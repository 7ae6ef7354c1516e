// What a request shows about its client, as an observation the store keeps: the address, the user
// agent and the TLS fingerprint only as keyed hashes (the same within a session, unlinkable across
// sessions, and not to be reversed without the service's secret), everything else as classes and flags.
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock, SessionStore } from '../store/types';
import { clientKey } from '../http';
import { boundedMemo } from '../memo';
import { knownNonBrowser } from './known-clients';
import type { AgentFamily, AgentKind, CallKind, Observation } from './observation';
import { socketTls } from './tls-fingerprint';
import { ja4Shape } from './tls-shape';
import { agentFamily, agentKind, sendsFetchMetadata } from './user-agent';

/**
 * Behind a proxy that ends TLS, the proxy's own fingerprint is all the service sees; a proxy that
 * reads its clients' ClientHello may pass the JA4 on in this header. It is believed only from a
 * proxy in `TRUST_PROXY`.
 */
export const JA4_HEADER = 'x-ja4';
const JA4_FORM = /^[tqd]\d\d[di]\d{4}[0-9a-z]{2}_[0-9a-f]{12}_[0-9a-f]{12}$/;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * What names one TLS stack across its connections: the protocol and its suites (JA4's first part
 * without its extension count and ALPN, and its second). A browser's later connection may leave out
 * an extension or two (Firefox resuming a session after a stalled link sends one fewer than its first
 * connection did, beyond the per-connection ones JA4 here leaves out); its suites stay.
 */
function stackOf(ja4: string): string {
  const [first = '', suites = ''] = ja4.split('_');
  return `${first.slice(0, 6)}_${suites}`;
}

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** How many sessions' recent values are kept; past it the memo starts over. */
const RECENT_SESSIONS = 4096;

/** What one call's value of a hashed field gave: its hash, and the classes read from the same value. */
interface Recalled<T> {
  /** The value as the request showed it (undefined: not sent). */
  readonly value: string | undefined;
  readonly hash: string;
  readonly derived: T;
}

/**
 * A phone makes every call of its session from one address, one browser and one TLS stack: what is
 * worked out from those values is kept with the session, and worked out again whenever a call shows
 * another value.
 */
/** What a handshake says beyond its hash. */
interface TlsReading {
  readonly tool: string | undefined;
  readonly family: Observation['tlsFamily'];
}

interface SessionRecall {
  /** Whether this instance saw a progress report of the session. */
  reported?: boolean;
  address?: Recalled<undefined>;
  agent?: Recalled<{ readonly kind: AgentKind; readonly family: AgentFamily; readonly metadata: boolean }>;
  tls?: Recalled<TlsReading>;
  origin?: { readonly value: string; readonly host: string; readonly answer: Observation['origin'] };
}

export class Observer {
  private readonly key: Buffer;
  /** Names the key in each observation, so that hashes under another key are never compared. */
  private readonly keyId: string;
  private readonly recallOf = boundedMemo(RECENT_SESSIONS, (): SessionRecall => ({}));

  /**
   * `secret` is shared by every instance of one deployment (`RISK_HASH_KEY`), so the same client hashes
   * alike whichever instance it reaches.
   */
  constructor(
    secret: string,
    private readonly appOrigins: ReadonlySet<string>,
  ) {
    this.key = Buffer.from(hkdfSync('sha256', secret, 'observations', 'client observation hashes', 32));
    this.keyId = createHash('sha256').update(this.key).digest('base64url').slice(0, 6);
  }

  /** The observation of one call of session `id`, arriving at `at`. */
  observe(request: FastifyRequest, id: string, call: CallKind, at: number, count?: number): Observation {
    const recall = this.recallOf(id);
    if (call === 'report') recall.reported = true;
    const ip = request.ip;
    let address = recall.address;
    if (address?.value !== ip) {
      address = { value: ip, hash: this.hash(id, 'address', clientKey(ip)), derived: undefined };
      recall.address = address;
    }
    const agentHeader = header(request, 'user-agent');
    let agent = recall.agent;
    if (agent === undefined || agent.value !== agentHeader) {
      agent = {
        value: agentHeader,
        hash: agentHeader === undefined ? '' : this.hash(id, 'agent', agentHeader),
        derived: {
          kind: agentKind(agentHeader),
          family: agentFamily(agentHeader),
          metadata: sendsFetchMetadata(agentHeader),
        },
      };
      recall.agent = agent;
    }
    const observation: Mutable<Observation> = {
      call,
      at,
      hashKey: this.keyId,
      client: address.hash,
      agent: agent.hash,
      agentKind: agent.derived.kind,
      agentFamily: agent.derived.family,
      origin: this.originOf(request, recall),
      fetchMetadata: header(request, 'sec-fetch-mode') !== undefined,
      acceptLanguage: (header(request, 'accept-language') ?? '') !== '',
      clientHints: header(request, 'sec-ch-ua') !== undefined,
    };
    if (count !== undefined) observation.count = count;
    if (agent.derived.metadata) observation.agentSendsMetadata = true;
    const handshake = this.handshake(request);
    if (handshake !== undefined) {
      let tls = recall.tls;
      if (tls?.value !== handshake.ja4) {
        tls = {
          value: handshake.ja4,
          hash: this.hash(id, 'tls', stackOf(handshake.ja4)),
          derived: handshake,
        };
        recall.tls = tls;
      }
      observation.tls = tls.hash;
      if (tls.derived.tool !== undefined) observation.tlsClient = tls.derived.tool;
      if (tls.derived.family !== undefined) observation.tlsFamily = tls.derived.family;
    }
    return observation;
  }

  /** Whether this instance saw a progress report of session `id` (it may have gone to another). */
  sawReport(id: string): boolean {
    return this.recallOf(id).reported === true;
  }

  /**
   * The client's address (its /64 for IPv6) as a keyed hash, the same across sessions and instances:
   * what names a per-address counter kept in a shared store (misses, rate limits), so no address is
   * written there in the clear.
   */
  addressTag(ip: string | undefined): string {
    return createHmac('sha256', this.key)
      .update(`address-tag\0${clientKey(ip)}`)
      .digest('base64url')
      .slice(0, 22);
  }

  /** Keyed by the session too, so one client's hashes in two sessions cannot be linked. */
  private hash(id: string, field: string, value: string): string {
    return createHmac('sha256', this.key)
      .update(`${id}\0${field}\0${value}`)
      .digest('base64url')
      .slice(0, 16);
  }

  /**
   * The client's handshake: its JA4, and whether it is a library's (a known one, or by its shape) and
   * which browser engine's it is.
   */
  private handshake(request: FastifyRequest): (TlsReading & { readonly ja4: string }) | undefined {
    // Through a trusted proxy the socket is the proxy's: only its header can tell, and a JA4 alone
    // keeps less of the shape than the hello itself.
    if (request.ips !== undefined && request.ips.length > 1) {
      const ja4 = header(request, JA4_HEADER)?.trim().toLowerCase();
      if (ja4 === undefined || !JA4_FORM.test(ja4)) return undefined;
      return { ja4, tool: knownNonBrowser(ja4) ?? ja4Shape(ja4), family: undefined };
    }
    const tls = socketTls(request.raw.socket);
    if (tls === undefined) return undefined;
    const family = tls.shape.family === 'other' ? undefined : tls.shape.family;
    return { ja4: tls.ja4, tool: knownNonBrowser(tls.ja4) ?? tls.shape.tool, family };
  }

  /**
   * The app's own origin is the one the request was sent to (its Host, or what a trusted proxy says it
   * was), or a configured app origin.
   */
  private originOf(request: FastifyRequest, recall: SessionRecall): Observation['origin'] {
    const origin = header(request, 'origin');
    if (origin === undefined) return 'none';
    if (this.appOrigins.has(origin)) return 'app';
    const host = request.host;
    const last = recall.origin;
    if (last !== undefined && last.value === origin && last.host === host) return last.answer;
    let answer: Observation['origin'];
    try {
      answer = new URL(origin).host === host.toLowerCase() ? 'app' : 'other';
    } catch {
      answer = 'other';
    }
    recall.origin = { value: origin, host, answer };
    return answer;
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
