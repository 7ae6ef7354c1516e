/**
 * The QR pictures of verifications still waiting for their scan, kept in this tab's session storage so
 * a reload can show the code again (the service hands a code out once, at creation). Only pictures of
 * pending ones are kept: each is dropped as soon as the list shows it scanned, finished or gone.
 */
const PREFIX = 'operator-code:';

function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage refused (a privacy setting): a reload then simply cannot show the code again.
    return undefined;
  }
}

export function saveCode(id: string, picture: string): void {
  try {
    storage()?.setItem(PREFIX + id, picture);
  } catch {
    // Full or refused: the code is still on screen, only a reload loses it.
  }
}

export const savedCode = (id: string): string | undefined => storage()?.getItem(PREFIX + id) ?? undefined;

/** Forgets every kept picture but those of `pending`. */
export function keepCodes(pending: ReadonlySet<string>): void {
  const store = storage();
  if (store === undefined) return;
  for (const key of Object.keys(store))
    if (key.startsWith(PREFIX) && !pending.has(key.slice(PREFIX.length))) store.removeItem(key);
}
