/*
 * Checks over HTTP what an operator's browser gets from the service: the dashboard's files, new
 * verifications with their QR code, the development certificate and the live event stream. Most
 * tests share one service, started with a small dashboard folder that is written while the module
 * loads and removed after the service has closed. Tests that need other options start a service of
 * their own and close it in `finally`. Time and expiry are driven by hand through the service's
 * clock and store, so clock changes carry over from one test to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorContentSecurityPolicy } from './headers';
import { UNCLAIMED_TTL_MS } from './store/types';
import { startTestService, type TestService } from './testing';

/** A stand-in for the dashboard's build: its page and two hashed assets. */
const dashboardDir = mkdtempSync(join(tmpdir(), 'dashboard-'));
mkdirSync(join(dashboardDir, 'assets'));
writeFileSync(
  join(dashboardDir, 'index.html'),
  '<!doctype html><script type="module" src="/operator/assets/index-abc.js"></script>',
);
writeFileSync(join(dashboardDir, 'assets', 'index-abc.js'), 'export {};');
writeFileSync(join(dashboardDir, 'assets', 'index-abc.css'), 'body{}');

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ dashboardDir });
});
afterAll(async () => {
  await t.close();
  rmSync(dashboardDir, { recursive: true, force: true });
});

/** Draws the SVG that the qrcode package writes (one path of horizontal runs) and reads it back. */
function decodeQrSvg(svg: string): string | undefined {
  // The viewBox counts QR modules, not pixels; at 8 pixels a module, a 33-module code becomes an
  // image of 264 by 264.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const scale = 8;
  const px = size * scale;
  // Four bytes a pixel, all 255: opaque white. Dark runs later clear just the three colour bytes,
  // leaving alpha at 255.
  const pixels = new Uint8ClampedArray(px * px * 4).fill(255);
  let x = 0;
  let y = 0;
  // `M` moves to an absolute point, `m` moves relative to the current one, and `h` draws a run to
  // the right. For `M4 4.5h7` the pen goes to (4, 4.5) and the run covers modules 4 to 10, which
  // is pixel columns 32 to 87.
  for (const [, op, a, b] of d.matchAll(/([Mmh])(-?[\d.]+)(?:\s(-?[\d.]+))?/g)) {
    const n = Number(a);
    if (op === 'M') [x, y] = [n, Number(b)];
    else if (op === 'm') [x, y] = [x + n, y + Number(b)];
    else {
      for (let col = x * scale; col < (x + n) * scale; col++) {
        // `y` is the middle of the stroke, such as 4.5, so rounding down gives module row 4, pixel
        // rows 32 to 39.
        for (let row = Math.floor(y) * scale; row < (Math.floor(y) + 1) * scale; row++) {
          pixels.fill(0, (row * px + col) * 4, (row * px + col) * 4 + 3);
        }
      }
      // The pen stays at the end of the run, where the next relative `m` counts from.
      x += n;
    }
  }
  return jsQR(pixels, px, px)?.data;
}

/** A start as the dashboard makes it: /v1 with the operator's cookie, from the page's origin. */
const createSession = (origin: string | undefined) =>
  t.call('/v1/verifications', {
    method: 'POST',
    headers: { Cookie: t.operatorCookie, ...(origin === undefined ? {} : { Origin: origin }) },
  });

/** Reads server-sent events until `until` returns true for the list so far. */
async function readEvents(
  id: string,
  until: (kinds: string[]) => boolean,
  act: () => Promise<void> = () => Promise.resolve(),
) {
  // Uses undici directly because the stream stays open: the body has to be read piece by piece,
  // not awaited whole.
  const res = await request(t.eventsUrl(id), {
    dispatcher: t.agent,
    headers: { Cookie: t.operatorCookie },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
  const events: { kind: string; data: Record<string, unknown> }[] = [];
  let buffer = '';
  let acted = false;
  for await (const chunk of res.body) {
    // A chunk may end in the middle of an event or hold several. The blank line ends an event, and
    // what follows it waits in the buffer for the next chunk.
    buffer += String(chunk);
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const kind = /^event: (.+)$/m.exec(block)?.[1];
      const data = /^data: (.+)$/m.exec(block)?.[1];
      // Blocks lacking a name or data, such as the comments a server may send to keep a stream
      // alive, are skipped.
      if (kind && data) events.push({ kind, data: JSON.parse(data) as Record<string, unknown> });
    }
    // `act` runs once, after the first event has arrived. By then the stream is known to be open,
    // so what `act` causes is delivered live and not as history.
    if (!acted && events.length > 0) {
      acted = true;
      await act();
    }
    if (until(events.map((e) => e.kind))) break;
  }
  res.body.destroy();
  return events;
}

describe('operator page', () => {
  it.each([
    ['/operator', 'text/html; charset=utf-8'],
    ['/operator/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/operator/assets/index-abc.css', 'text/css; charset=utf-8'],
  ])('%s is served with its own policy', async (path, type) => {
    const res = await t.call(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-security-policy']).toBe(operatorContentSecurityPolicy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The second path decodes to `assets/../index.html`, a file that does exist in the dashboard
  // folder, so its 404 shows the path is refused and not merely missing.
  it.each([
    ['an unknown asset', '/operator/assets/index-zzz.js', 404],
    ['a path out of the assets', '/operator/assets/..%2findex.html', 404],
    ['a file type the build does not make', '/operator/assets/index-abc.map', 404],
  ])('%s is not served', async (_name, path, status) => {
    expect((await t.call(path)).status).toBe(status);
  });

  it('nothing of the dashboard is served without the operator session', async () => {
    // The Cookie header here replaces the session `t.call` otherwise sends; the same two paths
    // answer 200 in the test above.
    for (const path of ['/operator', '/operator/assets/index-abc.js'])
      expect((await t.call(path, { headers: { Cookie: '' } })).status).toBe(401);
  });

  it('without a build the page says how to make one', async () => {
    const other = await startTestService({ dashboardDir: join(dashboardDir, 'missing') });
    try {
      const res = await other.call('/operator');
      expect(res.status).toBe(503);
      expect(res.text).toContain('npm run build:operator');
    } finally {
      await other.close();
    }
  });

  // The origins are functions because the rows are built while tests are collected, before
  // beforeAll has set `t`.
  it.each<[string, () => string | undefined]>([
    ['no Origin', () => undefined],
    ['another site', () => 'https://evil.example'],
    ['the right host on another scheme', () => t.service.origin.replace('https:', 'http:')],
  ])('creating a session from %s is refused', async (_name, origin) => {
    // The size is compared as well as the status, since a refused request must not leave a session
    // behind.
    const before = t.store.size;
    expect((await createSession(origin())).status).toBe(403);
    expect(t.store.size).toBe(before);
  });

  it('a new verification comes with a QR code that carries its code', async () => {
    const res = await createSession(t.service.origin);
    expect(res.status).toBe(201);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(res.text) as { id: string; code: string; qr_svg: string };
    expect(decodeQrSvg(body.qr_svg)).toBe(body.code);
    // The id appears in the event stream's address, so it must not double as the code that claims
    // the verification.
    expect(body.code).not.toBe(body.id);
    expect((await t.call(`/api/check-status/${body.code}`)).status).toBe(200);
    // The claim made with the scanned code shows up under the returned id, which proves that both
    // belong to one verification.
    expect((await t.service.events(body.id)).map((e) => e.kind)).toEqual(['created', 'claimed']);
  });
});

describe('development certificate download', () => {
  it.each([
    [true, 200],
    [false, 404],
  ])('offered: %s → %i', async (offer, status) => {
    const other = await startTestService({ offerCertificate: offer });
    try {
      const res = await other.call('/operator/certificate.crt');
      expect(res.status).toBe(status);
      if (offer) {
        expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
        expect(res.text).toBe(other.ca);
        expect(res.text).not.toContain('PRIVATE KEY');
        expect(other.service.certificateUrl).toBe(`${other.service.origin}/operator/certificate.crt`);
      } else {
        expect(other.service.certificateUrl).toBeUndefined();
      }
    } finally {
      await other.close();
    }
  });
});

describe('live events', () => {
  it('delivers the claim, each progress report and the outcome as they happen', async () => {
    const { code: token, id } = await t.operatorCreate();
    const post = (endpoint: string, body: string) =>
      t.call(`/api/${endpoint}/${token}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
    const events = await readEvents(
      id,
      (kinds) => kinds.includes('completed'),
      async () => {
        await t.call(`/api/check-status/${token}`);
        // Makes the run long enough to be accepted; the next test completes without this step and
        // is refused as too fast.
        t.clock.advance(3000);
        await post('update-progress', '{"lifts_count":4}');
        await post('update-progress', '{"lifts_count":9}');
        await post('complete', '{"calories":10.5,"lifts_count":10}');
      },
    );
    // Progress events carry `count` and the completed event carries `lifts`, so one column covers
    // both and is undefined for the other kinds.
    expect(events.map((e) => [e.kind, e.data.count ?? e.data.lifts])).toEqual([
      ['created', undefined],
      ['claimed', undefined],
      ['progress', 4],
      ['progress', 9],
      ['completed', 10],
    ]);
    expect(events[4]?.data.calories).toBe(10.5);
    // The code lets a phone act on the session, so it must not appear in any event.
    expect(JSON.stringify(events)).not.toContain(token);
  });

  it('replays the history to a page that connects late, refusal included', async () => {
    const { code: token, id } = await t.operatorCreate();
    await t.call(`/api/check-status/${token}`);
    await t.call(`/api/complete/${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"calories":10.5,"lifts_count":10}',
    });
    // Everything has already happened when the stream opens, so all three events must come from
    // the stored history.
    const events = await readEvents(id, (kinds) => kinds.includes('refused'));
    expect(events.map((e) => e.kind)).toEqual(['created', 'claimed', 'refused']);
    expect(events[2]?.data.reason).toBe('too-fast');
  });

  it('tells the page when the session expires and ends the stream', async () => {
    const { id } = await t.operatorCreate();
    // The condition is never true, so `readEvents` returns only when the server ends the stream;
    // one left open would run into the test's timeout.
    const events = await readEvents(
      id,
      () => false,
      () => {
        t.clock.advance(UNCLAIMED_TTL_MS);
        // Moving the clock announces nothing by itself; the sweep is what finds the unclaimed
        // session and expires it.
        t.store.sweep();
        return Promise.resolve();
      },
    );
    expect(events.map((e) => e.kind)).toEqual(['created', 'expired']);
  });

  it('an unknown verification: 404, so the browser stops reconnecting', async () => {
    const res = await t.call('/v1/verifications/AAAAAAAAAAAAAAAAAAAAAA/events', {
      headers: { Cookie: t.operatorCookie },
    });
    expect(res.status).toBe(404);
  });
});
