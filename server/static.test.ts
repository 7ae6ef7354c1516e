/*
 * Runs a test service over a throwaway app folder and checks what comes back over HTTP: types,
 * caching, policies, compression and refused paths. One setup writes the folder, compresses it and
 * starts the service with no folder set. The blocks share that service and run in order, so the
 * 503 check has to come before anything calls setAppDir. The block that switches to another folder
 * puts the usual one back. The last test drives AppFiles behind a plain node:http server instead.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../build/compress-plugin';
import { appContentSecurityPolicy, appHeaders, styleHashesOf } from './headers';
import { AppFiles } from './static';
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
  // Sits beside dist, not in it. The traversal paths and link.txt aim at a file that really
  // exists, so their refusal comes from the path rules and not from a missing file.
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
    'qr-decoder.worker-abc123.js': 'onmessage = () => {};',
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
/**
 * Writes the request line itself, so the path goes out unaltered. Connection: close has the server
 * end the socket after the answer instead of keeping it open for another request.
 */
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

  const DOCUMENT = 'document';
  const FILE = 'file';
  // The last column follows isDocumentOrWorker and is independent of the caching column. The
  // hashed qr-decoder.worker script is cached for good yet keeps the page policies, while the
  // manifest is revalidated like a page but loses them. The path / ends in a slash, so
  // relativePath turns it into index.html.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', DOCUMENT],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', DOCUMENT],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', DOCUMENT],
    [
      '/assets/qr-decoder.worker-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      DOCUMENT,
    ],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', FILE],
    [
      '/assets/index-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      FILE,
    ],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', FILE],
    ['/assets/zxing_reader-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable', FILE],
    [
      '/assets/roboto-latin-400-normal-abc123.woff2',
      'font/woff2',
      'public, max-age=31536000, immutable',
      FILE,
    ],
    ['/assets/icon-abc123.svg', 'image/svg+xml', 'public, max-age=31536000, immutable', FILE],
    ['/assets/icon-abc123.png', 'image/png', 'public, max-age=31536000, immutable', FILE],
  ])('%s: %s, %s, with the headers of a %s', async (path, type, cache, kind) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    // Every header the answer carries, but those that change from answer to answer.
    const names = Object.keys(res.headers)
      .filter(
        (name) =>
          ![
            'date',
            'etag',
            'last-modified',
            'content-length',
            'connection',
            'keep-alive',
            'accept-ranges',
            'vary',
            'content-encoding',
            'transfer-encoding',
          ].includes(name),
      )
      .sort();
    // Kept in alphabetical order: a plain file's sorted header names are compared with this list
    // as it stands.
    const always = ['cache-control', 'content-type', 'strict-transport-security', 'x-content-type-options'];
    // An exact match, so a new header outside the ignored names fails here until it is placed in
    // one of the two sets. The ten extra names are those in DOCUMENT_ONLY_HEADERS, which the
    // onSend hook strips from plain files.
    expect(names).toEqual(
      kind === DOCUMENT
        ? [
            ...always,
            'content-security-policy',
            'referrer-policy',
            'cross-origin-opener-policy',
            'origin-agent-cluster',
            'permissions-policy',
            'x-dns-prefetch-control',
            'x-download-options',
            'x-frame-options',
            'x-permitted-cross-domain-policies',
            'x-xss-protection',
          ].sort()
        : always,
    );
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    // A hashed file is never revalidated by its date; the rest may be.
    expect(res.headers['last-modified'] === undefined).toBe(path.startsWith('/assets/'));
    if (kind === DOCUMENT) {
      expect(res.headers['content-security-policy']).toBe(appContentSecurityPolicy());
      expect(res.headers['permissions-policy']).toBe(
        'camera=(self), accelerometer=(self), gyroscope=(self), screen-wake-lock=(self)',
      );
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    }
  });

  it('an error answer keeps the page headers: a browser may show it as a page', async () => {
    const res = await get('/assets/missing-abc123.js');
    // The handler sets appFile only once a file is found. Here it stays undefined, so the onSend
    // hook removes no document headers from the 404.
    expect(res.status).toBe(404);
    expect(res.headers['content-security-policy']).toBe(appContentSecurityPolicy());
  });

  it('the policy allows the decoder and nothing from elsewhere', () => {
    const policy = appContentSecurityPolicy();
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval'`);
    expect(policy).toContain(`default-src 'none'`);
    // The quote before unsafe-eval matters: 'wasm-unsafe-eval' has a hyphen there, so the
    // permission the decoder needs does not trip the pattern.
    expect(policy).not.toMatch(/https?:|\*|'unsafe-inline'|'unsafe-eval'/);
    expect(appContentSecurityPolicy('https://api.example')).toContain(
      `connect-src 'self' https://api.example;`,
    );
  });

  it('the policy allows the inline styles the build lists, and only as hashes', () => {
    const hash = `'sha256-GZitrQHQwbXhVpCW5gYNB4v4kv+nxA1vpreXyAMuLhk='`;
    // Four entries go in and one comes out. The others are a keyword that would allow any inline
    // style, a string that would end the directive at its semicolon and start a new one, and a
    // number.
    const listed = styleHashesOf(
      JSON.stringify({ 'style-src': [hash, `'unsafe-inline'`, `'sha256-x'; script-src *`, 7] }),
    );
    expect(listed).toEqual([hash]);
    expect(appContentSecurityPolicy(undefined, listed)).toContain(`style-src 'self' ${hash};`);
    expect(styleHashesOf('{}')).toEqual([]);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('compresses text with %s when asked', async (encoding, decode) => {
    // undici's request hands over the body still compressed, where fetch would decode it and leave
    // nothing to check.
    const { request } = await import('undici');
    const res = await request(`${t.service.origin}/assets/index-abc123.js`, {
      dispatcher: t.agent,
      headers: { 'Accept-Encoding': `${encoding}, identity` },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary).toLowerCase()).toBe('accept-encoding');
    const body = Buffer.from(await res.body.arrayBuffer());
    // The script is 20 characters repeated 200 times, 4000 in all, so the compressed body must
    // stay under 1000 bytes.
    expect(body.length).toBeLessThan(script.length / 4);
    expect(decode(body).toString()).toBe(script);
  });

  it('answers a matching ETag with 304', async () => {
    const first = await get('/index.html');
    const etag = String(first.headers.etag);
    const again = await get('/index.html', { 'If-None-Match': etag });
    // index.html is sent with no-cache, so a browser must ask again before reusing its copy; a 304
    // spares it the body.
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
  });

  it('serves the app for an address without a file name (a reload after navigation)', async () => {
    const res = await get('/scan', { Accept: 'text/html' });
    expect(res.status).toBe(200);
    expect(res.text).toBe(indexHtml);
    // The dot in the last segment rules out the fallback whatever the Accept header says.
    // Otherwise a script that is gone would come back as HTML with status 200.
    expect((await get('/assets/missing-abc.js')).status).toBe(404);
  });

  // Segments are decoded before they are compared, so %2e%2e counts as two dots, while encoded
  // slashes, backslashes and NUL are rejected before decoding. The .env file exists but gets the
  // same 404 as a missing one, and link.txt resolves to a real path outside dist. The double slash
  // only yields an empty segment, which is dropped, so etc/passwd is looked up inside the app
  // folder.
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

describe('a build that inlines styles', () => {
  const hash = `'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='`;
  let built: string;
  beforeAll(async () => {
    built = join(root, 'inlined');
    await mkdir(built, { recursive: true });
    await writeFile(join(built, 'index.html'), '<!doctype html><style></style>');
    // The keyword beside the hash must be filtered out: the policies expected below list the hash
    // alone.
    await writeFile(
      join(built, 'csp-hashes.json'),
      JSON.stringify({ 'style-src': [hash, `'unsafe-inline'`] }),
    );
  });
  // The service is shared, so the usual folder is put back even when a failed assertion skips the
  // switch at the end of the test.
  afterAll(() => t.service.setAppDir(app));

  it('the service allows the hashes its csp-hashes.json lists, for that folder only', async () => {
    await t.service.setAppDir(built);
    for (const path of ['/', '/missing.js'])
      expect((await get(path)).headers['content-security-policy']).toBe(
        appContentSecurityPolicy(undefined, [hash]),
      );
    await t.service.setAppDir(app);
    // appFiles caches its headers per AppDir object; a cache kept across the switch would still
    // show the hash here.
    expect((await get('/')).headers['content-security-policy']).toBe(appContentSecurityPolicy());
  });

  it('so do the test peers that serve the app on their own', async () => {
    const files = new AppFiles((styleHashes) => appHeaders('https://api.example', styleHashes));
    await files.setDir(built);
    const server = createServer((req, res) => void files.serve(req, res));
    // Port 0 lets the system pick a free port, and address() knows the number only once listening
    // has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const res = await fetch(`http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe(
        appContentSecurityPolicy('https://api.example', [hash]),
      );
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});
