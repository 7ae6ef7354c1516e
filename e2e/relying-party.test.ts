/*
 * Runs an example shop site, the verification service and two browsers together, and takes one
 * visitor from sign-up form to welcome message. The site shows a code, the phone browser scans it
 * and does ten lifts, and a webhook from the service then unlocks the form. Before the real
 * submission, the test sends the site bad verdicts and an old webhook, moving the site's clock
 * through `rpNow` to make good data stale. The steps build on each other, so their order matters.
 */
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelyingParty, type RelyingParty } from '../examples/relying-party/server';
import { ApiKeys, generateApiKey } from '../server/integrator/api-keys';
import { VerdictSigner, newVerdictJwk, verdictKeysFromJwks } from '../server/integrator/verdict';
import { SIGNATURE_HEADER } from '../server/integrator/webhook-signature';
import { developmentCertificate } from '../server/tls';
import { screenshot } from './harness/browser';
import { readShownCode } from './harness/qr';
import {
  dialogs,
  E2E_TLS_DIR,
  launch,
  launchWithCode,
  openApp,
  openScanScreen,
  startService,
  type Service,
} from './harness/stack';

const key = generateApiKey();
const WEBHOOK_SECRET = 'whsec_relying_party_e2e';

/**
 * Assigned in `beforeAll` and shared with the helpers below, which read them at call time.
 */
let service: Service;
let rp: RelyingParty;
let rpUrl: string;
/** The site's clock, in seconds, when a test moves it; otherwise the real one. */
let rpNow: number | undefined;
let siteBrowser: Browser;
let phoneBrowser: Browser | undefined;

// The site and the service need each other's address. The site starts first, because the service's
// key entry must contain its webhook URL. The site gets the service's origin as a callback
// instead, which returns an empty string until the last line here fills it in.
beforeAll(async () => {
  const tls = await developmentCertificate([], E2E_TLS_DIR);
  let origin = '';
  rp = await createRelyingParty({
    service: () => origin,
    apiKey: key.key,
    keyName: 'shop',
    webhookSecret: WEBHOOK_SECRET,
    ca: tls.ca,
    // Read at each call, so setting `rpNow` takes effect at once and resetting it to undefined
    // brings back real time.
    now: () => rpNow ?? Math.floor(Date.now() / 1000),
  });
  // Port 0 lets the system pick a free port, so the URL can only be built after listening.
  await rp.app.listen({ host: '127.0.0.1', port: 0 });
  rpUrl = `http://127.0.0.1:${(rp.app.server.address() as AddressInfo).port}`;
  const keys = new ApiKeys([
    {
      name: 'shop',
      key_sha256: key.sha256,
      webhook_url: `${rpUrl}/webhooks/orvelle`,
      webhook_secret: WEBHOOK_SECRET,
    },
  ]);
  // The app's build runs in this process and stalls its event loop; the service must not shed the
  // first page load for it.
  [service, siteBrowser] = await Promise.all([
    startService({ pressure: { maxEventLoopDelayMs: 0 }, keys }),
    launch(),
  ]);
  origin = service.origin;
});

// The phone browser is launched inside the test, so it may still be undefined if that test failed
// early. Browsers close before the servers their pages talk to.
afterAll(async () => {
  await phoneBrowser?.close();
  await siteBrowser.close();
  await service.close();
  await rp.app.close();
});

/**
 * Posts straight to the site, past the page and its disabled button, as any outside client could.
 */
const signup = (body: object) =>
  fetch(`${rpUrl}/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, string> }));

const status = (page: Page) => page.locator('#status').textContent();

describe('an integrator’s sign-up form', () => {
  it('goes through once the visitor passed with the app; a forged, foreign, expired or reused verdict and a replayed webhook are refused', async () => {
    const site = await siteBrowser.newPage();
    await site.goto(rpUrl);
    await site.locator('#qr[src]').waitFor();
    expect(await site.getByRole('button', { name: 'Зарегистрироваться' }).isDisabled()).toBe(true);
    const code = await readShownCode(site);

    // The visitor's phone scans the site's code with the app and lifts ten times.
    phoneBrowser = await launchWithCode(code);
    const { page: phone, motion } = await openApp(phoneBrowser, service.url);
    await openScanScreen(phone);
    await expect.poll(() => dialogs(phone).getByText('Начинаем!').count()).toBe(1);
    await dialogs(phone).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(phone).count()).toBe(0);
    for (let n = 1; n <= 10; n++) await motion.lift(phone);
    await expect.poll(() => dialogs(phone).getByText('Поздравляем!', { exact: true }).count()).toBe(1);

    // The webhook told the site; the form may go now.
    await expect.poll(() => status(site)).toBe('Проверка пройдена');
    expect(await site.locator('#qr').isHidden()).toBe(true);
    await site.getByLabel('Имя').fill('Аня');
    await screenshot(site, 'relying-party-passed');

    // Before submitting: what a forger could send in the form's place.
    const id = (await site.locator('#signup').getAttribute('data-verification')) ?? '';
    const { verdict } = (await fetch(`${rpUrl}/verification/${id}`).then((r) => r.json())) as {
      verdict: string;
    };
    const [header, payload, signature] = verdict.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Keeps the genuine header and signature but changes the payload to 12 lifts, so the signature
    // no longer matches the signed text.
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...claims, aud: 'shop', lifts: 12 })).toString('base64url')}.${signature}`;
    // Same issuer origin as the real service, but a key made on the spot. The site finds no key
    // for it, which is why the expected error differs from the forged case.
    const stranger = new VerdictSigner(
      await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      service.origin,
      { now: () => Date.now() },
    );
    const foreign = await stranger.sign(
      {
        id,
        outcome: 'passed',
        reason: null,
        lifts: 10,
        calories: 10.5,
        createdAt: Date.now(),
        claimedAt: Date.now(),
        finishedAt: Date.now(),
        risk: 'low',
        riskSignals: [],
      },
      'shop',
    );
    const form = { name: 'Мэллори', verification_id: id };
    expect((await signup({ ...form, verdict: forged })).body.error).toMatch(/^verdict refused: .*signature/);
    expect((await signup({ ...form, verdict: foreign })).body.error).toMatch(
      /^verdict refused: .*no applicable key/i,
    );
    // One second past five minutes. The shift serves two checks: the genuine verdict is now past
    // its expiry, and the recorded webhook is too old.
    rpNow = Math.floor(Date.now() / 1000) + 301;
    expect((await signup({ ...form, verdict })).body.error).toMatch(/^verdict refused: .*exp/);

    // The webhook again, exactly as it came, five minutes later: a replay.
    const [delivered] = rp.webhooks;
    // Without this check a missing delivery would be replayed with an empty signature and body,
    // and would be refused for some other reason than its age.
    expect(delivered?.signature).toBeDefined();
    const replay = await fetch(`${rpUrl}/webhooks/orvelle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: delivered?.signature ?? '' },
      body: delivered?.body ?? '',
    });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toEqual({ error: 'timestamp outside the tolerance' });
    // Back to real time before the real submission, which would otherwise be refused as expired
    // too.
    rpNow = undefined;

    await site.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect.poll(() => site.locator('#result').textContent()).toBe('Добро пожаловать, Аня!');
    await screenshot(site, 'relying-party-welcome');
    // The same verdict that just succeeded now fails on the verification itself, not on the
    // verdict: a successful sign-up uses it up. The refused attempts above did not, or the
    // visitor's own submission would have failed.
    expect((await signup({ ...form, verdict })).body.error).toBe('no such verification');
  });
});
