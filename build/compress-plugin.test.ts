/*
 * Runs `compressFile` on real files in a temporary directory and reads back the `.gz` and `.br`
 * copies expected beside each source. One case takes a repetitive script, the other a file too
 * small to gain from compression.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressFile } from './compress-plugin';

let dir: string;
// A fresh directory per test keeps one test's copies out of the other's sight.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-compress-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Script-like text: repeated names and phrases at varying distances, as a bundle has. */
const script = Array.from(
  { length: 400 },
  (_, i) => `export const item${String(i)} = (x) => x.lift${String(i % 7)}(${String(i * 31)}) ?? 'none';\n`,
).join('');

describe('pre-compressed copies', () => {
  it('decode to the file exactly, the gzip one smaller than zlib at level 9 makes it', async () => {
    const file = join(dir, 'app.js');
    await writeFile(file, script);
    await compressFile(file);
    const [gz, br] = await Promise.all([readFile(`${file}.gz`), readFile(`${file}.br`)]);
    expect(gunzipSync(gz).toString()).toBe(script);
    expect(brotliDecompressSync(br).toString()).toBe(script);
    // Strictly less: a plain level 9 gzip would only tie and fail here.
    expect(gz.length).toBeLessThan(gzipSync(script, { level: 9 }).length);
  });

  it('are not written where they would be larger than the file', async () => {
    const file = join(dir, 'tiny.js');
    // Gzip's header and trailer alone take 18 bytes, so no copy of this one byte can be smaller.
    await writeFile(file, 'x');
    // Skipping both copies must still resolve: a rejection here fails the test.
    await compressFile(file);
    await expect(readFile(`${file}.gz`)).rejects.toThrow();
    await expect(readFile(`${file}.br`)).rejects.toThrow();
  });
});
