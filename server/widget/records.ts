// What the service keeps about a verification a widget started: one record, the owner record every
// verification has, with the page's origin and the hash of the read token beside the owner.
import { createHash, timingSafeEqual } from 'node:crypto';
import { ownerRecordKey } from '../integrator/verifications';
import type { SessionStore } from '../store/types';
import type { TestBehaviour } from './test-keys';

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** What the owner record of a verification started by a widget holds beside its owner. */
export interface WidgetRecord {
  readonly owner: string;
  readonly createdAt: number;
  /** The page's origin, as its browser sent it. */
  readonly origin: string;
  /** SHA-256 (hex) of the read token. */
  readonly read: string;
  readonly test?: TestBehaviour;
  /** Only for a test verification, which guards nothing: the code its test button completes. */
  readonly code?: string;
}

function widgetRecord(text: string | undefined): WidgetRecord | undefined {
  if (text === undefined) return undefined;
  const r = JSON.parse(text) as Partial<WidgetRecord>;
  return typeof r.owner === 'string' &&
    typeof r.createdAt === 'number' &&
    typeof r.origin === 'string' &&
    typeof r.read === 'string'
    ? (r as WidgetRecord)
    : undefined;
}

/** The page's origin a verification was started from; undefined for one started through /v1. */
export async function widgetOriginOf(store: SessionStore, id: string): Promise<string | undefined> {
  return widgetRecord(await store.getRecord(ownerRecordKey(id)))?.origin;
}

/** The record when `read` is its read token; compared as hashes, in constant time. */
export async function readableRecord(
  store: SessionStore,
  id: string,
  read: string,
): Promise<WidgetRecord | undefined> {
  const record = widgetRecord(await store.getRecord(ownerRecordKey(id)));
  if (record === undefined) return undefined;
  return timingSafeEqual(Buffer.from(record.read, 'hex'), Buffer.from(sha256(read), 'hex'))
    ? record
    : undefined;
}
