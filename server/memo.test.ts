import { describe, expect, it } from 'vitest';
import { boundedMemo } from './memo';

describe('boundedMemo', () => {
  it('computes a key once while it is remembered, and starts over past its limit', () => {
    const computed: string[] = [];
    const upper = boundedMemo(2, (key) => {
      computed.push(key);
      return { key: key.toUpperCase() };
    });
    const a = upper('a');
    expect(upper('a')).toBe(a);
    upper('b');
    expect(computed).toEqual(['a', 'b']);
    // A third key: the memory starts over with it, so 'a' is worked out again (to an equal value).
    upper('c');
    expect(upper('a')).toEqual(a);
    expect(computed).toEqual(['a', 'b', 'c', 'a']);
  });
});
