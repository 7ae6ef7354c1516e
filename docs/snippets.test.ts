// Every TypeScript and JavaScript example in the documentation compiles, strictly, against the
// SDK's own types and the DOM's: a developer copies them as they are.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const DOCUMENTS = [
  'README.md',
  'packages/verify/README.md',
  ...readdirSync(join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
  ...readdirSync(join(ROOT, 'examples')).map((d) => `examples/${d}/README.md`),
];
const LANGUAGES: Readonly<Record<string, 'ts' | 'js'>> = {
  ts: 'ts',
  typescript: 'ts',
  js: 'js',
  javascript: 'js',
};

interface Snippet {
  /** Where it is: `docs/widget.md:12`. */
  readonly where: string;
  /** The file it is compiled as, beside the document so that packages resolve as from the repository. */
  readonly file: string;
  readonly text: string;
}

function snippetsOf(document: string): Snippet[] {
  let text: string;
  try {
    text = readFileSync(join(ROOT, document), 'utf8');
  } catch {
    return [];
  }
  const found: Snippet[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const language = LANGUAGES[/^```(\w+)\s*$/.exec(lines[i] ?? '')?.[1] ?? ''];
    if (language === undefined) continue;
    const end = lines.findIndex((line, j) => j > i && line.startsWith('```'));
    const where = `${document}:${String(i + 1)}`;
    found.push({
      where,
      file: join(ROOT, `${document}.snippet-${String(i + 1)}.${language}`),
      text: lines.slice(i + 1, end).join('\n'),
    });
    i = end;
  }
  return found;
}

const snippets = DOCUMENTS.flatMap(snippetsOf);

const OPTIONS: ts.CompilerOptions = {
  strict: true,
  noUncheckedIndexedAccess: true,
  exactOptionalPropertyTypes: true,
  noImplicitOverride: true,
  allowJs: true,
  checkJs: true,
  noEmit: true,
  skipLibCheck: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  moduleDetection: ts.ModuleDetectionKind.Force,
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  types: ['node'],
  // The package as its users get it: its exported types, compiled from its source here.
  paths: { '@orvelle/verify': [join(ROOT, 'packages/verify/src/index.ts')] },
};

/** One program for all of them (the standard library is read once); each snippet's own diagnostics. */
function compile(): Map<string, string[]> {
  const byFile = new Map(snippets.map((s) => [s.file, s]));
  const base = ts.createCompilerHost(OPTIONS);
  const host: ts.CompilerHost = {
    ...base,
    fileExists: (f) => byFile.has(f) || base.fileExists(f),
    readFile: (f) => byFile.get(f)?.text ?? base.readFile(f),
    getSourceFile: (f, language, ...rest) => {
      const snippet = byFile.get(f);
      return snippet === undefined
        ? base.getSourceFile(f, language, ...rest)
        : ts.createSourceFile(f, snippet.text, language, true);
    },
  };
  const program = ts.createProgram([...byFile.keys()], OPTIONS, host);
  const found = new Map<string, string[]>();
  for (const s of snippets) {
    const source = program.getSourceFile(s.file);
    const diagnostics = source === undefined ? [] : ts.getPreEmitDiagnostics(program, source);
    found.set(
      s.where,
      diagnostics.map((d) => {
        const line = d.file?.getLineAndCharacterOfPosition(d.start ?? 0).line ?? 0;
        return `line ${String(line + 1)}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
      }),
    );
  }
  return found;
}

describe('the documentation’s code', () => {
  const diagnostics = compile();

  it('finds the examples', () => {
    expect(new Set(snippets.map((s) => s.where.replace(/:\d+$/, '')))).toEqual(
      new Set(['packages/verify/README.md', 'docs/widget.md']),
    );
  });

  it.each(snippets.map((s) => [s.where]))('%s compiles under strict TypeScript', (where) => {
    expect(diagnostics.get(where)).toEqual([]);
  });
});
