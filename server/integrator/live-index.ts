/** Verifications remembered per owner; more than this and the oldest are forgotten. */
export const LIVE_INDEX_LIMIT = 100;

/**
 * Which verifications each owner made on this instance, newest first, so an owner can list them without
 * the store having to scan its keys. Ids the store has dropped are pruned as they are listed.
 */
export class LiveIndex {
  private readonly byOwner = new Map<string, string[]>();

  add(owner: string, id: string): void {
    const ids = (this.byOwner.get(owner) ?? []).filter((known) => known !== id);
    ids.unshift(id);
    this.byOwner.set(owner, ids.slice(0, LIVE_INDEX_LIMIT));
  }

  /** The owner's ids, newest first. */
  ids(owner: string): readonly string[] {
    return this.byOwner.get(owner) ?? [];
  }

  /** Forgets ids the store no longer holds. */
  prune(owner: string, gone: ReadonlySet<string>): void {
    if (gone.size === 0) return;
    const ids = this.ids(owner).filter((id) => !gone.has(id));
    if (ids.length === 0) this.byOwner.delete(owner);
    else this.byOwner.set(owner, ids);
  }
}
