// The operator's browser without a session meets pages, not plain text: the sign-in form at the
// dashboard's own address, a notice for a spent link, and only the files those pages need.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorContentSecurityPolicy } from './headers';
import { startTestService, type TestService } from './testing';

/** A stand-in for the dashboard's build: the dashboard, the three sign-in pages and their files. */
const dashboardDir = mkdtempSync(join(tmpdir(), 'dashboard-sign-in-'));
// Both folders must exist before the files are written further down, because writeFileSync does
// not create missing parent directories.
mkdirSync(join(dashboardDir, 'assets'));
mkdirSync(join(dashboardDir, 'sign-in'));
/**
 * This map is both what goes to disk and what the tests compare response bodies with, so a changed
 * page needs no second edit. The references between the entries carry the test: the sign-in page
 * names a script and a style sheet, that sheet names the font, and index-d1.js is named by the
 * dashboard's page alone.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>dashboard</title><script src="/operator/assets/index-d1.js"></script>',
  'sign-in/index.html':
    '<!doctype html><title>sign-in</title><script type="module" src="/operator/assets/sign-in-a1.js"></script>' +
    '<link rel="stylesheet" href="/operator/assets/theme-b1.css">',
  'sign-in/spent.html':
    '<!doctype html><title>spent</title><script type="module" src="/operator/assets/sign-in-a1.js"></script>',
  'sign-in/link.html':
    '<!doctype html><title>link</title><link rel="stylesheet" href="/operator/assets/link-e1.css">' +
    '<form method="post"><button>Войти</button></form>',
  'assets/link-e1.css': 'button{}',
  'assets/index-d1.js': 'export {};',
  'assets/sign-in-a1.js': 'export {};',
  'assets/theme-b1.css': '@font-face{src:url(/operator/assets/font-c1.woff2)}',
  'assets/font-c1.woff2': 'wOF2',
};
// Runs while the module loads, ahead of beforeAll, so the folder is complete when the service is
// started on it.
for (const [path, body] of Object.entries(files)) writeFileSync(join(dashboardDir, path), body);

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ dashboardDir });
});
// The service is closed before the folder it was given is removed.
afterAll(async () => {
  await t.close();
  rmSync(dashboardDir, { recursive: true, force: true });
});

/**
 * Replaces the cookie for one call. The session tests below pass no headers to t.call and get the
 * dashboard, so a signed-in cookie is what it sends by default.
 */
const anonymous = { headers: { Cookie: '' } };

describe('without the operator’s session', () => {
  it('the dashboard’s address shows the sign-in page, under the operator’s policy', async () => {
    const res = await t.call('/operator', anonymous);
    // The status stays 401 although a full page is sent, so a script calling this address can
    // still tell that it is not signed in.
    expect(res.status).toBe(401);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBe(operatorContentSecurityPolicy);
    expect(res.text).toBe(files['sign-in/index.html']);
  });

  // The font is two steps from the page: sign-in/index.html names theme-b1.css, which names
  // font-c1.woff2. Looking at the HTML alone would miss it, and the form would lose its font. The
  // last row is the counterpart: same folder, but no sign-in page names it.
  it.each([
    ['the sign-in script', '/operator/assets/sign-in-a1.js', 200],
    ['its style sheet', '/operator/assets/theme-b1.css', 200],
    ['a font its style sheet names', '/operator/assets/font-c1.woff2', 200],
    ['the link page’s style sheet', '/operator/assets/link-e1.css', 200],
    ['the dashboard’s own script', '/operator/assets/index-d1.js', 401],
  ])('%s: %s → %i', async (_name, path, status) => {
    expect((await t.call(path, anonymous)).status).toBe(status);
  });

  it('a link shows its page, whose form alone may post; spent, its own page, which offers the sign-in', async () => {
    // One link goes through three steps whose order matters: opening it leaves it usable, the POST
    // spends it, and the second opening then meets the spent page.
    const link = t.service.operatorLoginUrl();
    const opened = await request(link, { dispatcher: t.agent });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toBe('text/html; charset=utf-8');
    // The expected policy is derived from the shared one, so the two may differ in this one
    // directive and nowhere else. With 'none' kept, the browser would block the page's own form.
    expect(opened.headers['content-security-policy']).toBe(
      operatorContentSecurityPolicy.replace(`form-action 'none'`, `form-action 'self'`),
    );
    expect(await opened.body.text()).toBe(files['sign-in/link.html']);
    const pressed = await request(link, {
      dispatcher: t.agent,
      method: 'POST',
      headers: { origin: t.service.origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    // undici holds the connection until a body is consumed, so unread bodies are dumped.
    await pressed.body.dump();
    // undici does not follow redirects by default, which is why the 303 itself can be checked.
    expect(pressed.statusCode).toBe(303);
    const again = await request(link, { dispatcher: t.agent });
    expect(again.statusCode).toBe(403);
    expect(again.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(await again.body.text()).toBe(files['sign-in/spent.html']);
  });
});

describe('with the operator’s session', () => {
  it('the dashboard’s address shows the dashboard', async () => {
    const res = await t.call('/operator');
    expect(res.status).toBe(200);
    expect(res.text).toBe(files['index.html']);
  });

  it('a spent or unknown link leads to the dashboard', async () => {
    // This ticket was not issued by the service. Without a session a spent link gives 403; here
    // the session cookie turns the same kind of dead link into a redirect.
    const res = await request(`${t.service.origin}/operator/login/not-a-ticket`, {
      dispatcher: t.agent,
      headers: { Cookie: t.operatorCookie },
    });
    await res.body.dump();
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/operator');
  });
});
