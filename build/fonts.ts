// Roboto, cut at build time to exactly the characters the app can draw in each weight, so a
// changed text changes the files and nothing the app never shows is downloaded.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { texts } from '../src/texts.ts';

export type Weight = 400 | 500 | 700;
type TextKey = keyof typeof texts;

/**
 * Where each text is drawn, and in which weights (Material's typescale: titles, body and
 * dialog text 400, button labels 500; the counter and the congratulation 700). A text only
 * read out (the page title, an accessible name) draws no glyph. Every text must be listed.
 */
export const TEXT_WEIGHTS: Readonly<Record<TextKey, readonly Weight[]>> = {
  appTitle: [],
  homeTitle: [400],
  scanButton: [500],
  scanScreenTitle: [400],
  remainingPrefix: [400],
  ok: [500],
  startTitle: [400],
  startMessage: [400],
  errorTitle: [400],
  invalidCode: [400],
  completionRefused: [400],
  networkError: [400],
  congratulations: [700],
  completionMessage: [400],
  finish: [500],
  back: [],
};

/** The texts the idle home screen draws: their fonts are preloaded with the page. */
export const IDLE_TEXTS: readonly TextKey[] = ['homeTitle', 'scanButton'];

const DIGITS = '0123456789';
/** Basic Latin: the network-error detail is the browser's own message, any text. */
const BASIC_LATIN = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

/** Characters drawn besides the texts: counts and the calorie number in 400, the counter in 700. */
const EXTRA: Readonly<Record<Weight, string>> = {
  400: DIGITS + '.' + BASIC_LATIN,
  500: '',
  700: DIGITS + ' /',
};

/** A text as drawn, its variable parts left out (they are digits, or covered by EXTRA). */
export function textSample(key: TextKey): string {
  const text = texts[key];
  if (typeof text === 'string') return text;
  switch (key) {
    case 'startMessage':
      return texts.startMessage(0);
    case 'networkError':
      return texts.networkError('');
    case 'completionMessage':
      return texts.completionMessage(0, '');
    default:
      throw new Error(`no sample for the text ${key}`);
  }
}

const drawable = (text: string): string[] => Array.from(text).filter((c) => c >= ' ');

export function charactersOf(weight: Weight): Set<string> {
  const chars = new Set(drawable(EXTRA[weight]));
  for (const key of Object.keys(TEXT_WEIGHTS) as TextKey[]) {
    if (TEXT_WEIGHTS[key].includes(weight)) for (const c of drawable(textSample(key))) chars.add(c);
  }
  return chars;
}

/** The source files come split by script, as @fontsource ships them. */
const SCRIPTS = [
  { script: 'latin', includes: (code: number) => code <= 0x24f || (code >= 0x2000 && code <= 0x206f) },
  { script: 'cyrillic', includes: (code: number) => code >= 0x400 && code <= 0x52f },
] as const;

const LOCAL_NAMES: Readonly<Record<Weight, readonly string[]>> = {
  400: ['Roboto', 'Roboto-Regular'],
  500: ['Roboto Medium', 'Roboto-Medium'],
  700: ['Roboto Bold', 'Roboto-Bold'],
};

export interface FontFile {
  readonly weight: Weight;
  readonly script: string;
  readonly fileName: string;
  readonly data: Buffer;
  readonly characters: string;
}

const require = createRequire(import.meta.url);

function sourceFile(script: string, weight: Weight): Buffer {
  return readFileSync(
    require.resolve(`@fontsource/roboto/files/roboto-${script}-${String(weight)}-normal.woff2`),
  );
}

/** The characters the idle home screen draws in `weight`. */
function idleCharacters(weight: Weight): Set<string> {
  return new Set(
    IDLE_TEXTS.filter((key) => TEXT_WEIGHTS[key].includes(weight)).flatMap((key) =>
      drawable(textSample(key)),
    ),
  );
}

/**
 * One file per weight and script that has characters to draw, split in two where the idle screen
 * draws some of them: the first load fetches only what it draws (the title's few letters, not all
 * of Basic Latin), and the rest comes when a later screen draws it. Kerning and all layout kept,
 * hints dropped.
 */
export async function subsetFonts(): Promise<FontFile[]> {
  const files: FontFile[] = [];
  for (const weight of [400, 500, 700] as const) {
    const all = [...charactersOf(weight)];
    const idle = idleCharacters(weight);
    for (const { script, includes } of SCRIPTS) {
      const inScript = all.filter((c) => includes(c.codePointAt(0) ?? 0));
      const parts = [
        { part: '-idle', characters: inScript.filter((c) => idle.has(c)).join('') },
        { part: '', characters: inScript.filter((c) => !idle.has(c)).join('') },
      ];
      for (const { part, characters } of parts) {
        if (characters === '') continue;
        const data = await subsetFont(sourceFile(script, weight), characters, {
          targetFormat: 'woff2',
          noHinting: true,
        });
        const hash = createHash('sha256').update(data).digest('hex').slice(0, 8);
        files.push({
          weight,
          script,
          fileName: `assets/roboto-${script}-${String(weight)}${part}-${hash}.woff2`,
          data,
          characters,
        });
      }
    }
  }
  return files;
}

/** `U+41,U+4F-52`: the exact characters of a file, so the browser fetches it only when one is drawn. */
export function unicodeRange(characters: string): string {
  const codes = [...new Set(Array.from(characters).map((c) => c.codePointAt(0) ?? 0))].sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === (codes[j] ?? 0) + 1) j++;
    const hex = (n: number | undefined): string => (n ?? 0).toString(16).toUpperCase();
    ranges.push(i === j ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`);
    i = j + 1;
  }
  return ranges.join(',');
}

export function fontFaceCss(files: readonly FontFile[], base: string): string {
  return files
    .map((file) => {
      const local = LOCAL_NAMES[file.weight].map((name) => `local('${name}')`).join(',');
      return (
        `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${String(file.weight)};` +
        `src:${local},url(${base}${file.fileName}) format('woff2');unicode-range:${unicodeRange(file.characters)}}`
      );
    })
    .join('');
}

/** The files the idle home screen draws from. */
export function idleFonts(files: readonly FontFile[]): FontFile[] {
  return files.filter((file) =>
    IDLE_TEXTS.some(
      (key) =>
        TEXT_WEIGHTS[key].includes(file.weight) &&
        drawable(textSample(key)).some((c) => file.characters.includes(c)),
    ),
  );
}
