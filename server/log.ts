import { createHash } from 'node:crypto';

/** One line per call; tests pass their own to capture lines. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => console.log(line);

/**
 * Tokens are bearer secrets: a log line names one by the first 8 hex digits of its SHA-256, enough to
 * follow one session through the log, useless for presenting it to the service.
 */
export function tokenHash(token: string): string {
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    hash = createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 8);
    // A phone checks and reports the same token over and over; a bounded memo spares the hashing.
    if (recentHashes.size >= 4096) recentHashes.clear();
    recentHashes.set(token, hash);
  }
  return hash;
}

const recentHashes = new Map<string, string>();
