import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyCookieOptions } from '@fastify/cookie';
import type { Clock } from '../store/types';

export const OPERATOR_COOKIE = 'operator';
/**
 * Cookie values read and written as they are. The parser's default decodes percent escapes, so "%41"
 * would read as "A" and one cookie would have many spellings; the service's values need no escapes.
 */
const asWritten = { encode: (value: string): string => value, decode: (value: string): string => value };
export const COOKIE_PARSING: FastifyCookieOptions = { parseOptions: asWritten };
/** An operator's browser stays signed in this long. */
export const OPERATOR_SESSION_MS = 7 * 24 * 3600_000;
/** A printed login link works once, within this time. */
export const LOGIN_TICKET_MS = 15 * 60_000;
/** At most this many unused login links are kept; older ones lapse first. */
const MAX_TICKETS = 100;

/** `<expiry ms>.<HMAC-SHA256 in unpadded base64url>`, nothing before, between or after. */
const COOKIE_FORM = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/;

const digest = (key: string, text: string): Buffer => createHmac('sha256', key).update(text).digest();

/**
 * Who may use the operator's routes. The cookie is `<expiry>.<HMAC of it under OPERATOR_KEY>`: every
 * instance sharing the key accepts it, and nothing is stored. Login links carry one-time tickets kept by
 * the instance that made them.
 */
export class OperatorAccess {
  private readonly tickets = new Map<string, number>();

  constructor(
    private readonly key: string,
    private readonly clock: Clock,
  ) {}

  /** A fresh signed cookie value. */
  cookie(): string {
    const expires = String(this.clock.now() + OPERATOR_SESSION_MS);
    return `${expires}.${digest(this.key, `cookie:${expires}`).toString('base64url')}`;
  }

  /**
   * Exactly the form `cookie()` writes: the expiry without a leading zero, one dot, and the MAC's 43
   * characters of unpadded base64url, compared as text. Decoding would accept many spellings of one MAC
   * (padding, standard base64, trailing junk, bits past the last byte), and a cookie that can be
   * re-spelled cannot key anything.
   */
  validCookie(value: string | undefined): boolean {
    const [, expires = '', mac = ''] = COOKIE_FORM.exec(value ?? '') ?? [];
    if (expires === '' || Number(expires) <= this.clock.now()) return false;
    const expected = digest(this.key, `cookie:${expires}`).toString('base64url');
    return sameBytes(Buffer.from(mac), Buffer.from(expected));
  }

  keyMatches(candidate: string): boolean {
    return sameBytes(digest(this.key, `key:${candidate}`), digest(this.key, `key:${this.key}`));
  }

  /** A one-time ticket for a login link. */
  ticket(): string {
    const now = this.clock.now();
    for (const [t, expires] of this.tickets)
      if (expires <= now || this.tickets.size >= MAX_TICKETS) this.tickets.delete(t);
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, now + LOGIN_TICKET_MS);
    return ticket;
  }

  /** Whether `ticket` would sign in now; it stays unspent. */
  ticketValid(ticket: string): boolean {
    const expires = this.tickets.get(ticket);
    return expires !== undefined && expires > this.clock.now();
  }

  /** True once per ticket, within its time. */
  redeem(ticket: string): boolean {
    const expires = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return expires !== undefined && expires > this.clock.now();
  }
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
