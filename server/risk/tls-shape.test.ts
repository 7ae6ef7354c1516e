// The shape rules over every recorded hello: each library is a tool whatever its exact fingerprint
// and its host's OpenSSL configuration, each browser is not, and a program imitating a browser's
// handshake is, by its shape, that browser.
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { HELLO_FIXTURES } from './fixtures/hellos';
import { measuredHello, parseHello } from '../testing/hello-capture';
import { stableJa4 } from './tls-fingerprint';
import { ja4Shape, tlsShape } from './tls-shape';

const recorded = await Promise.all(
  HELLO_FIXTURES.map(async (f) => {
    const hello = await parseHello(Buffer.from(f.hello, 'base64'));
    return { ...f, shape: tlsShape(hello), ja4: stableJa4(hello) };
  }),
);
const CHROMIUM_SUITES = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
  'ECDHE-RSA-AES128-SHA',
  'ECDHE-RSA-AES256-SHA',
  'AES128-GCM-SHA256',
  'AES256-GCM-SHA384',
  'AES128-SHA',
  'AES256-SHA',
].join(':');
const named = (name: string) => recorded.find((r) => r.name === name);

describe('the fixtures', () => {
  it('hold every client the rules are tested on', () => {
    const names = recorded.map((r) => r.name).join('\n');
    for (const expected of [
      /^node v20.* fetch, host/m,
      /^node v20.* https.get, empty/m,
      /^node v22.* fetch/m,
      /^node v24.* fetch/m,
      /^node v26.* fetch/m,
      /^curl/m,
      /^python/m,
      /^go /m,
      /^wreq-js chrome/m,
      /^wreq-js safari_ios/m,
      /^wreq-js okhttp/m,
      /^chromium$/m,
      /^firefox$/m,
      /^webkitgtk$/m,
    ])
      expect(names).toMatch(expected);
  });

  it('differ from host to host only where a library reads its configuration', () => {
    // The reason a list of exact fingerprints fails on another machine, shown on one.
    const host = named(recorded.find((r) => /^node v20.* fetch, host/.test(r.name))?.name ?? '');
    const empty = named(recorded.find((r) => /^node v20.* fetch, empty/.test(r.name))?.name ?? '');
    expect(host?.ja4).not.toBe(empty?.ja4);
    expect(host?.shape.tool).toBeDefined();
    expect(empty?.shape.tool).toBeDefined();
  });
});

describe.each(recorded)('$kind: $name', ({ kind, shape, ja4 }) => {
  if (kind === 'tool')
    it('has the shape of no browser', () => {
      expect(shape.tool).toBeDefined();
      expect(ja4).toMatch(/^t1[23]/);
    });
  else
    it('has a browser’s shape', () => {
      expect(shape.tool).toBeUndefined();
    });
});

describe('the engine a handshake is from', () => {
  it.each([
    ['chromium', 'chromium'],
    ['firefox', 'firefox'],
    ['webkitgtk', 'other'],
    ['wreq-js chrome_142 (android)', 'chromium'],
    ['wreq-js firefox_android_135 (android)', 'firefox'],
    ['wreq-js safari_ios_26.2 (ios)', 'other'],
  ])('%s: %s', (name, family) => {
    expect(named(name)?.shape.family).toBe(family);
  });
});

describe('a fingerprint passed on by a proxy', () => {
  it('shows the rules that survive in a JA4', () => {
    for (const r of recorded.filter((x) => x.kind !== 'tool'))
      expect(ja4Shape(r.ja4), r.name).toBeUndefined();
    const caught = recorded.filter((x) => x.kind === 'tool' && ja4Shape(x.ja4) !== undefined);
    // Node and Python show it in the JA4 alone (no ALPN, http/1.1 first, 38–52 suites); curl, Go and
    // OkHttp only in their suites and extensions, which a JA4 keeps as hashes.
    expect(caught.map((x) => x.name).filter((n) => /^(node|python)/.test(n))).toHaveLength(
      recorded.filter((x) => /^(node|python)/.test(x.name)).length,
    );
  });

  it.each([
    ['t13d1516h2_8daaf6152771_22db41f7518f', undefined],
    ['t13d3810h1_ef0dcdc09106_2287d7fa5b60', 'no-h2-first'],
    ['t13d380900_ef0dcdc09106_2287d7fa5b60', 'no-alpn'],
    ['t13d5912h2_0123456789ab_0123456789ab', 'long-suite-list'],
  ])('%s: %s', (ja4, tool) => {
    expect(ja4Shape(ja4)).toBe(tool);
  });
});

describe('a library told to look like a browser', () => {
  it('has the shape of none with a browser’s suites and ALPN, whatever its fingerprint', async () => {
    // The options that take Node's handshake off any list of exact fingerprints: Chromium's suites in
    // Chromium's order, and h2 first.
    const hello = await measuredHello(
      (origin) =>
        new Promise((resolve, reject) => {
          const { hostname, port } = new URL(origin);
          const socket = connect({
            host: '127.0.0.1',
            port: Number(port),
            servername: hostname,
            ciphers: CHROMIUM_SUITES,
            ALPNProtocols: ['h2', 'http/1.1'],
            ecdhCurve: 'X25519:P-256:P-384',
          });
          socket.on('error', reject).on('secureConnect', resolve);
        }),
    );
    expect(hello.cipherSuites.length).toBeLessThanOrEqual(16);
    // OpenSSL 3.0 still adds the renegotiation suite; 3.5 sends the extension, and then lacks every
    // extension only browsers send.
    expect(['renegotiation-scsv', 'no-browser-extension']).toContain(tlsShape(hello).tool);
  });
});
