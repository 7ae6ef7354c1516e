/*
 * Runs the route for the widget's script in a test service whose script directory is temporary and
 * starts empty. The tests share that service and directory and depend on their order: the first
 * needs v1.js to be absent, then each write replaces the file and the next request must see it
 * without a restart.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../../build/compress-plugin';
import { ApiKeys } from '../integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../integrator/verdict';
import { startTestService, type TestService } from '../testing';

let dir: string;
let t: TestService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'widget-'));
  t = await startTestService({
    integrator: {
      keys: new ApiKeys([]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      widgetDir: dir,
    },
  });
});
afterAll(async () => {
  // The service closes first, so no request reads the directory while it is being removed.
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the widget’s script', () => {
  it('is 503 until built, then served to any page as a module, cached briefly and revalidated', async () => {
    expect((await t.call('/widget/v1.js')).status).toBe(503);
    await writeFile(join(dir, 'v1.js'), 'export {};\n');
    const res = await t.call('/widget/v1.js', { headers: { origin: 'https://shop.example' } });
    expect(res.status).toBe(200);
    expect(res.text).toBe('export {};\n');
    expect(res.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'public, max-age=300',
    });
    const etag = String(res.headers.etag);
    expect((await t.call('/widget/v1.js', { headers: { 'if-none-match': etag } })).status).toBe(304);
    // 26 bytes replace 11, so the route notices the change by size even if both writes carry the
    // same modification time.
    await writeFile(join(dir, 'v1.js'), 'export const changed = 1;\n');
    const changed = await t.call('/widget/v1.js', { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.text).toBe('export const changed = 1;\n');
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends the build’s compressed copy to a client that takes %s', async (accept, encoding, decode) => {
    const text = `export const compressed = '${'ab'.repeat(2000)}';\n`;
    await writeFile(join(dir, 'v1.js'), text);
    // The copies must exist before the request: the route reads them together with the script and
    // not again until the script's time or size changes.
    await compressFile(join(dir, 'v1.js'));
    // undici's request leaves the body compressed, so the test can decode the bytes itself.
    const res = await request(`${t.service.origin}/widget/v1.js`, {
      dispatcher: t.agent,
      headers: { 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('accept-encoding');
    expect(decode(Buffer.from(await res.body.arrayBuffer())).toString()).toBe(text);
  });
});
