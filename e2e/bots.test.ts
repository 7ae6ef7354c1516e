// Real runs of the app against the real service in each engine, every one over its own TLS stack, with
// a phone's user agent: none may be refused or rated high. Beside them the fourth tier of the bots
// suite: the same app in headless Chromium as the harness launches it, a program driving its sensors.
// Each run's risk is written for the bots benchmark (bench/bots/run.ts) to print.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys } from '../server/integrator/api-keys';
import { buildApp } from './harness/app-build';
import { Integrator, writeJudged, type Judged } from './harness/integrator';
import {
  dialogs,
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
import { ANDROID_AGENTS, IOS_AGENTS, shimmedApp, type Platform } from './engines/page-shims';
import { openWebKit } from './engines/webkit';

/** Runs per engine: each is a whole verification, ten lifts at the harness's pace. */
const RUNS = 2;
const ANDROID_CHROME = ANDROID_AGENTS.chrome;
const ANDROID_FIREFOX = ANDROID_AGENTS.firefox;
export const BROWSER_RUNS_FILE = resolve('bench/out/bots-browsers.json');

const judged: Judged[] = [];
let integrator: Integrator;

beforeAll(async () => {
  integrator = await Integrator.open();
});
afterAll(async () => {
  await integrator.close();
  writeJudged(BROWSER_RUNS_FILE, judged);
});

/** A verification made through the API, run by `drive`, then read back: its outcome and risk. */
async function judge(
  service: Service,
  label: string,
  drive: (code: string) => Promise<void>,
): Promise<Judged> {
  const { id, code } = await integrator.create(service.origin);
  await drive(code);
  const result = await integrator.judged(service.origin, id, label);
  judged.push(result);
  return result;
}

const keys = () => new ApiKeys([{ name: 'bench', key_sha256: integrator.key.sha256 }]);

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
