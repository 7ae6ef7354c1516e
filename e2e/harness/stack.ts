import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ServicePeer } from '../../src/session/testing/service-peer';
import { qrLuma, VIDEO_SIZE, writeY4m } from '../fixtures/qr-video';
import { createVerificationService } from '../../server/service';
import { developmentCertificate } from '../../server/tls';
import { buildApp } from './app-build';
import { launchBrowser, phoneContext, watchForErrors, type LaunchOptions } from './browser';
import { VirtualMotion } from './sensors';

export type Service = Awaited<ReturnType<typeof createVerificationService>>;

/** The reference service on loopback, serving the app built for its own address. */
export async function startService(): Promise<Service> {
  const tls = await developmentCertificate([], E2E_TLS_DIR);
  const service = await createVerificationService({
    host: '127.0.0.1',
    port: 0,
    tls,
    log: () => undefined,
    // A test file blocks its own event loop for seconds (a build, a camera video written at once); a
    // service shedding load then would refuse the page under test. Shedding has tests of its own.
    pressure: { maxEventLoopDelayMs: 60_000 },
  });
  await service.setAppDir(await buildApp(service.apiBaseUrl));
  return service;
}

/** Made once by the global set-up, so parallel test files never race to write it. */
export const E2E_TLS_DIR = resolve('.cache/e2e-tls');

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
  options: { initScript?: (() => void) | { readonly path: string }; strictTls?: boolean } = {},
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

/** A browser whose rear camera shows these grey frames, in order, over and over. */
export function launchWithFrames(
  lumas: readonly Uint8Array[],
  options: Omit<LaunchOptions, 'cameraVideo'> = {},
): Promise<Browser> {
  mkdirSync(VIDEOS, { recursive: true });
  const hash = createHash('sha256');
  for (const luma of lumas) hash.update(luma);
  const file = join(VIDEOS, `${hash.digest('hex').slice(0, 20)}.y4m`);
  writeY4m(file, lumas);
  return launchBrowser({ ...options, cameraVideo: file });
}

/** A browser whose rear camera shows `payload` as a QR code, over and over. */
export function launchWithCode(
  payload: string | Uint8Array,
  options: Omit<LaunchOptions, 'cameraVideo'> = {},
): Promise<Browser> {
  return launchWithFrames([qrLuma(payload, VIDEO_SIZE)], options);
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
