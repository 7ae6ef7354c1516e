// Real runs of the app against the real service in each engine, every one over its own TLS stack, with
// a phone's user agent: none may be refused or rated high. Beside them the fourth tier of the bots
// suite: the same app in headless Chromium as the harness launches it, a program driving its sensors.
// Each run's risk is written for the bots benchmark (bench/bots/run.ts) to print.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateApiKey } from '../server/integrator/api-keys';
import { developmentCertificate } from '../server/tls';
import { buildApp } from './harness/app-build';
import {
  dialogs,
  E2E_TLS_DIR,
  launchWithCode,
  openApp,
  openScanScreen,
  startService,
  type Service,
} from './harness/stack';
import { AppScreen } from './engines/app-screen';
import { startSession } from './engines/cases';
import type { PageDriver } from './engines/driver';
import { openGecko } from './engines/gecko';
import { IOS_AGENTS, shimmedApp, type Platform } from './engines/page-shims';
import { openWebKit } from './engines/webkit';

/** Runs per engine: each is a whole verification, ten lifts at the harness's pace. */
const RUNS = 2;
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0';
export const BROWSER_RUNS_FILE = resolve('bench/out/bots-browsers.json');

interface Judged {
  readonly label: string;
  readonly state: string;
  readonly risk: string;
  readonly signals: readonly string[];
}

const key = generateApiKey();
const judged: Judged[] = [];
let agent: Agent;

beforeAll(async () => {
  const { cert } = await developmentCertificate([], E2E_TLS_DIR);
  agent = new Agent({ connect: { ca: cert } });
});
afterAll(async () => {
  await agent.close();
  mkdirSync(resolve('bench/out'), { recursive: true });
  writeFileSync(BROWSER_RUNS_FILE, `${JSON.stringify(judged, null, 2)}\n`);
  for (const j of judged) console.log(`${j.label}\t${j.state}\t${j.risk}\t${j.signals.join(' ')}`);
});

async function v1(service: Service, path: string, method: 'GET' | 'POST' = 'GET') {
  const res = await request(`${service.origin}${path}`, {
    dispatcher: agent,
    method,
    headers: { authorization: `Bearer ${key.key}` },
  });
  return (await res.body.json()) as {
    id: string;
    code: string;
    state: string;
    risk: string;
    risk_signals: string[];
  };
}

/** A verification made through the API, run by `drive`, then read back: its outcome and risk. */
async function judge(
  service: Service,
  label: string,
  drive: (code: string) => Promise<void>,
): Promise<Judged> {
  const { id, code } = await v1(service, '/v1/verifications', 'POST');
  await drive(code);
  await expect.poll(async () => (await v1(service, `/v1/verifications/${id}`)).state).not.toBe('active');
  const v = await v1(service, `/v1/verifications/${id}`);
  const result = { label, state: v.state, risk: v.risk, signals: v.risk_signals };
  judged.push(result);
  return result;
}

const keys = () => new ApiKeys([{ name: 'bench', key_sha256: key.sha256 }]);

describe('Chromium', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ keys: keys() });
  });
  afterAll(() => service.close());

  const chromiumRun = (userAgent: string | undefined) => async (code: string) => {
    const browser = await launchWithCode(code);
    try {
      const app = await openApp(browser, service.url, userAgent === undefined ? {} : { userAgent });
      await openScanScreen(app.page);
      await expect.poll(() => dialogs(app.page).getByText('Начинаем!').count()).toBe(1);
      await dialogs(app.page).getByRole('button', { name: 'OK' }).click();
      for (let n = 1; n <= 10; n++) await app.motion.lift(app.page);
      await expect.poll(() => dialogs(app.page).getByText('Поздравляем!', { exact: true }).count()).toBe(1);
    } finally {
      await browser.close();
    }
  };

  it('a real run with a phone’s user agent passes and is never rated high', async () => {
    for (let i = 0; i < RUNS; i++) {
      const r = await judge(service, 'real: Chromium, Android Chrome agent', chromiumRun(ANDROID_CHROME));
      expect(r.state).toBe('passed');
      expect(r.risk).not.toBe('high');
    }
  });

  it('tier 4: the harness’s own headless Chromium, a program driving its sensors', async () => {
    for (let i = 0; i < RUNS; i++) {
      const r = await judge(service, 'tier 4: headless Chromium, its own agent', chromiumRun(undefined));
      // Reported, not asserted against: by transport it is a real browser running the real app.
      expect(['passed', 'refused']).toContain(r.state);
    }
  });
});

describe.each<[string, () => Promise<PageDriver>, Platform]>([
  ['Firefox', () => openGecko({ userAgent: ANDROID_FIREFOX }), 'desktop'],
  ['WebKit', () => openWebKit({ userAgent: IOS_AGENTS.iphone }), 'iphone'],
])('%s', (engine, open, platform) => {
  let service: Service;
  let app: AppScreen;
  beforeAll(async () => {
    const [started, driver] = await Promise.all([startService({ keys: keys() }), open()]);
    service = started;
    app = new AppScreen(driver);
    await service.setAppDir(await shimmedApp(await buildApp(service.apiBaseUrl)));
  });
  afterAll(async () => {
    await app.driver.close();
    await service.close();
  });

  it('a real run with a phone’s user agent passes and is never rated high', async () => {
    for (let i = 0; i < RUNS; i++) {
      const r = await judge(
        service,
        `real: ${engine}, ${platform === 'iphone' ? 'iPhone' : 'Android'} agent`,
        async (code) => {
          await app.open(service.origin, platform);
          await startSession(app, code);
          for (let n = 1; n <= 10; n++) await app.lift();
          await app.waitForText('Поздравляем!');
        },
      );
      expect(r.state).toBe('passed');
      expect(r.risk).not.toBe('high');
    }
  });
});
