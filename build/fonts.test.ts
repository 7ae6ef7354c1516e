/*
 * Checks the subset fonts by what their files can really draw, not by what the build says it put
 * in them. The fonts are built once before the tests, and each file's character map is read back
 * into a shared map that the helper compares texts with. Both shared variables are filled before
 * the first test runs.
 */
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { TEXT_WEIGHTS, charactersOf, subsetFonts, textSample, unicodeRange, type FontFile } from './fonts.ts';

let files: FontFile[];
/**
 * Keyed by the file object itself, so a lookup needs the same objects that `files` holds.
 */
const cmaps = new Map<FontFile, Set<string>>();

beforeAll(async () => {
  files = await subsetFonts();
  for (const file of files) {
    // HarfBuzz reads plain font tables, so the woff2 data is unpacked first.
    const face = new Face(new Blob(await convert(file.data, 'truetype')), 0);
    cmaps.set(file, new Set([...face.collectUnicodes()].map((code) => String.fromCodePoint(code))));
  }
});

/** The characters of `text` that no subset file of `weight` can draw. */
function missing(text: string, weight: number): string[] {
  // A weight is spread over several files (by script, and idle or not), so their characters are
  // pooled before the comparison.
  const drawn = new Set(files.filter((f) => f.weight === weight).flatMap((f) => [...(cmaps.get(f) ?? [])]));
  return Array.from(text).filter((c) => c >= ' ' && !drawn.has(c));
}

describe('subset fonts', () => {
  it('draw every character of every text in each weight it is shown in', () => {
    const gaps = Object.entries(TEXT_WEIGHTS).flatMap(([key, weights]) =>
      weights.map((weight) => ({
        key,
        weight,
        missing: missing(textSample(key as keyof typeof texts), weight),
      })),
    );
    expect(gaps.filter((gap) => gap.missing.length > 0)).toEqual([]);
  });

  it('draw the counter, the calorie number and any Basic Latin error detail', () => {
    expect(missing('0123456789 / 0123456789', 700)).toEqual([]);
    expect(missing(texts.completionMessage(10, '10.5'), 400)).toEqual([]);
    expect(missing(texts.networkError('TypeError: Failed to fetch {[(~`^|\\)]}'), 400)).toEqual([]);
  });

  it('catch a character the source fonts cannot draw', () => {
    expect(missing('Ошибка ✓', 400)).toEqual(['✓']);
    // Holds only while no text drawn in 400 has a capital Г; the other letters occur in such
    // texts.
    expect(missing('Готово', 400)).toEqual(['Г']);
    // A weight holds only what it draws: the button weight has no Basic Latin beyond its labels.
    expect(missing('x', 500)).toEqual(['x']);
  });

  it('hold exactly the characters their unicode-range names, and only those of their weight', () => {
    for (const file of files) {
      expect([...(cmaps.get(file) ?? [])].sort().join('')).toBe(Array.from(file.characters).sort().join(''));
      for (const c of file.characters) expect(charactersOf(file.weight).has(c)).toBe(true);
    }
  });

  it('write unicode ranges compactly', () => {
    // Sorted, the codes are 20, 41, 42, 43, 45, 61: A to C join into one range, and E stands alone
    // because D is absent.
    expect(unicodeRange('ABCE a')).toBe('U+20,U+41-43,U+45,U+61');
  });
});
