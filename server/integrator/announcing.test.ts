/*
 * Pairs each completion result with the answer `isOutcome` must give: three strings count as an
 * outcome, while the other strings and the `blockedForMs` object do not.
 */
import { describe, expect, it } from 'vitest';
import type { CompleteResult } from '../store/types';
import { isOutcome } from './announcing';

describe('which completions wake the webhook worker', () => {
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
