import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ServicePeer } from '../../src/session/testing/service-peer';
import { writeQrVideo } from '../fixtures/qr-video';
import { createVerificationService, type VerificationServiceOptions } from '../../server/service';
import { ApiKeys } from '../../server/integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../../server/integrator/verdict';
import { developmentCertificate } from '../../server/tls';
import { buildApp } from './app-build';
import { launchBrowser, phoneContext, watchForErrors, type LaunchOptions } from './browser';
import { VirtualMotion } from './sensors';

export type Service = Awaited<ReturnType<typeof createVerificationService>>;

/** The reference service on loopback, serving the app built for its own address. */
export async function startService(
  options: Pick<VerificationServiceOptions, 'pressure'> = {},
): Promise<Service> {
  const tls = await developmentCertificate([], E2E_TLS_DIR);
  const service = await createVerificationService({
    host: '127.0.0.1',
    port: 0,
    tls,
    log: () => undefined,
    // No API keys: /v1 serves the operator's dashboard only.
    integrator: {
      keys: new ApiKeys([]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
    dashboardDir: E2E_DASHBOARD_DIR,
    ...options,
  });
  await service.setAppDir(await buildApp(service.apiBaseUrl));
  return service;
}

/** Made once by the global set-up, so parallel test files never race to write it. */
export const E2E_TLS_DIR = resolve('.cache/e2e-tls');
/** The operator dashboard's build, made once by the global set-up (it is the same for every address). */
export const E2E_DASHBOARD_DIR = resolve('.cache/e2e-dashboard');

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly motion: VirtualMotion;
  readonly errors: string[];
  readonly logs: string[];
  /** Every URL the page and its workers asked for, from the first navigation on. */
  readonly requests: string[];
}

/** A phone-sized page with virtual motion sensors, opened on the app. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { initScript?: () => void; strictTls?: boolean } = {},
): Promise<AppPage> {
  const context = await phoneContext(browser, { strictTls: options.strictTls });
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  const errors = watchForErrors(page);
  const logs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
  });
  const motion = await VirtualMotion.attach(page);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Orvelle' }).waitFor();
  return { context, page, motion, errors, logs, requests };
}

export { launchBrowser as launch };

/** A recording peer in the service's place, serving the app built for it. */
export async function startPeer(): Promise<ServicePeer> {
  const peer = new ServicePeer({ tls: await developmentCertificate([], E2E_TLS_DIR) });
  await peer.start();
  await peer.setAppDir(await buildApp(peer.baseUrl));
  return peer;
}

const VIDEOS = resolve('.cache/e2e-videos');

/** A browser whose rear camera shows `payload` as a QR code, over and over. */
export async function launchWithCode(
  payload: string | Uint8Array,
  options: Omit<LaunchOptions, 'cameraVideo'> = {},
): Promise<Browser> {
  mkdirSync(VIDEOS, { recursive: true });
  const name = createHash('sha256').update(payload).digest('hex').slice(0, 20);
  const file = join(VIDEOS, `${name}.y4m`);
  writeQrVideo(payload, file);
  return launchBrowser({ ...options, cameraVideo: file });
}

/** Opens the scan screen from the home screen's button. */
export async function openScanScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сканировать QR-код', exact: true }).click();
  await page.getByRole('heading', { name: 'Сканировать QR-код', exact: true }).waitFor();
}

/** The dialogs on screen, topmost last, as assistive technology reads them. */
export function dialogs(page: Page) {
  return page.locator('md-dialog[open]');
}

/**
 * One reference service and one browser shared by a test file's tests: started before
 * them, handed over through `ready`, closed after them.
 */
export function shareServiceAndBrowser(ready: (service: Service, browser: Browser) => void): void {
  let started: [Service, Browser] | undefined;
  beforeAll(async () => {
    started = await Promise.all([startService(), launchBrowser()]);
    ready(...started);
  });
  afterAll(async () => {
    await started?.[1].close();
    await started?.[0].close();
  });
}
