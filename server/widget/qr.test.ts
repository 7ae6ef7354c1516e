/*
 * Draws a short text, a token-length one and one of 120 characters, checks that each path holds
 * nothing but one-row-high rectangles, and decodes it back.
 */
import { describe, expect, it } from 'vitest';
import { readQrPath } from '../testing/qr-path';
import { qrPath } from './qr';

describe('the widget’s QR path', () => {
  it.each(['short', 'Zx9_-kQ2v7hT0aLm3NcB4w', 'a'.repeat(120)])(
    'draws a code that reads back as %s',
    (text) => {
      const { size, path } = qrPath(text);
      expect(path).toMatch(/^(M\d+ \d+h\d+v1h-\d+z)+$/);
      expect(readQrPath(size, path)).toBe(text);
    },
  );
});
