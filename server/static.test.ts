import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../build/compress-plugin';
import { appContentSecurityPolicy } from './headers';
import { rawStatus, startTestService, type TestService } from './testing';

let t: TestService;
let root: string;
let app: string;
const indexHtml = '<!doctype html><title>app</title>';
const script = 'console.log("app");\n'.repeat(200);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvane-static-'));
  app = join(root, 'dist');
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(root, 'secret.txt'), 'outside the app');
  await writeFile(join(app, 'index.html'), indexHtml);
  await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(app, 'manifest.webmanifest'), '{"name":"Tolvane App"}');
  await writeFile(join(app, '.env'), 'SECRET=1');
  await symlink(join(root, 'secret.txt'), join(app, 'link.txt'));
  const assets: Record<string, string | Buffer> = {
    'index-abc123.js': script,
    'index-abc123.css': 'body{margin:0}',
    'zxing_reader-abc123.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    'roboto-latin-400-normal-abc123.woff2': Buffer.from('wOF2'),
    'icon-abc123.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'icon-abc123.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [name, body] of Object.entries(assets)) await writeFile(join(app, 'assets', name), body);
  // As the build leaves them: compressed copies beside the compressible files.
  await compressFolder(app);
  t = await startTestService();
});
afterAll(async () => {
  await t.close();
  await rm(root, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => t.call(path, { headers });
const rawGet = async (path: string) =>
  rawStatus(await t.raw(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));

describe('before the app is built', () => {
  it('answers 503 until the folder is set, then serves it', async () => {
    expect((await get('/')).status).toBe(503);
    await t.service.setAppDir(app);
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.text).toBe(indexHtml);
  });
});

describe('app files', () => {
  beforeAll(() => t.service.setAppDir(app));

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/roboto-latin-400-normal-abc123.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/assets/icon-abc123.svg', 'image/svg+xml', 'public, max-age=31536000, immutable'],
    ['/assets/icon-abc123.png', 'image/png', 'public, max-age=31536000, immutable'],
  ])('%s: %s, %s, with the security headers', async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toBe(appContentSecurityPolicy());
    expect(res.headers['permissions-policy']).toBe(
      'camera=(self), accelerometer=(self), gyroscope=(self), screen-wake-lock=(self)',
    );
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('the policy allows the decoder and nothing from elsewhere', () => {
    const policy = appContentSecurityPolicy();
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval'`);
    expect(policy).toContain(`default-src 'none'`);
    expect(policy).not.toMatch(/https?:|\*|'unsafe-inline'|'unsafe-eval'/);
    expect(appContentSecurityPolicy('https://api.example')).toContain(
      `connect-src 'self' https://api.example;`,
    );
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('compresses text with %s when asked', async (encoding, decode) => {
    const { request } = await import('undici');
    const res = await request(`${t.service.origin}/assets/index-abc123.js`, {
      dispatcher: t.agent,
      headers: { 'Accept-Encoding': `${encoding}, identity` },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary).toLowerCase()).toBe('accept-encoding');
    const body = Buffer.from(await res.body.arrayBuffer());
    expect(body.length).toBeLessThan(script.length / 4);
    expect(decode(body).toString()).toBe(script);
  });

  it('answers a matching ETag with 304', async () => {
    const first = await get('/index.html');
    const etag = String(first.headers.etag);
    const again = await get('/index.html', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
  });

  it('serves the app for an address without a file name (a reload after navigation)', async () => {
    const res = await get('/scan', { Accept: 'text/html' });
    expect(res.status).toBe(200);
    expect(res.text).toBe(indexHtml);
    expect((await get('/assets/missing-abc.js')).status).toBe(404);
  });

  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/%2E%2E/%2E%2E/secret.txt', 400],
    ['/..%2fsecret.txt', 400],
    ['/..%2Fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/..\\secret.txt', 400],
    ['/index.html%00.png', 400],
    ['/%E0%A4%A', 400],
    ['/.env', 404],
    ['/link.txt', 404],
    ['//etc/passwd', 404],
  ])('refuses %s (%i)', async (path, status) => {
    // Sent byte for byte: an HTTP client would tidy up the dot segments before they reach the service.
    expect(await rawGet(path)).toBe(status);
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s on an app file: 405', async (method) => {
    const res = await t.call('/index.html', { method });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});
