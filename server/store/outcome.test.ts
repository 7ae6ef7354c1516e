/*
 * Pins which completion answers count as giving a session its outcome: acceptance and refusals on
 * the run do, while repeats, late or unclaimed calls and blocks do not.
 */
import { describe, expect, it } from 'vitest';
import { isOutcome, type CompleteResult } from './types';

describe('which completion answers gave the session its outcome (a delivery written, a verification counted)', () => {
  it.each<[CompleteResult, boolean]>([
    ['ok', true],
    ['too-fast', true],
    ['suspected-automation', true],
    ['repeated', false],
    ['unknown', false],
    ['not-claimed', false],
    ['finished', false],
    [{ blockedForMs: 1000 }, false],
  ])('%j → %s', (result, wakes) => {
    expect(isOutcome(result)).toBe(wakes);
  });
});
