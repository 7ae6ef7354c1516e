import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
/**
 * Zopfli's search for the shortest deflate stream (what zlib's level 9 only approximates): 2–5 %
 * smaller gzip files, decoded by every gzip reader, at a cost paid once per build (about 3 s for the
 * decoder's WebAssembly, the largest file). More iterations gain under 0.1 % here.
 */
const ZOPFLI_ITERATIONS = 15;

/** Text and the decoder's .wasm shrink well; fonts and images are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
]);

/**
 * Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip, by Zopfli) beside `file`, each only when
 * it is smaller than the file itself.
 */
export async function compressFile(file: string): Promise<void> {
  const data = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
    gzipAsync(data, { numiterations: ZOPFLI_ITERATIONS }).then((bytes) => Buffer.from(bytes)),
  ]);
  await Promise.all([
    br.length < data.length ? writeFile(`${file}.br`, br) : undefined,
    gz.length < data.length ? writeFile(`${file}.gz`, gz) : undefined,
  ]);
}

/** Every compressible file below `dir`. */
export async function compressFolder(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name).toLowerCase()))
    .map((e) => join(e.parentPath, e.name));
  await Promise.all(files.map(compressFile));
  return files.length;
}

/**
 * Pre-compressed copies of the build's output, made once here so the service sends them as they are
 * and never compresses in memory. Runs after every other plugin has written its files.
 */
export function compressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'tolvane-compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      async handler() {
        if (config) await compressFolder(config.build.outDir);
      },
    },
  };
}
