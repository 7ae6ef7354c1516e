import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { qrLuma, VIDEO_SIZE, writeY4m } from '../fixtures/qr-video';
import { appHeaders } from '../../server/headers';
import { ApiKeys } from '../../server/integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../../server/integrator/verdict';
import { createVerificationService, type VerificationServiceOptions } from '../../server/service';
import { AppFiles } from '../../server/static';
import { developmentCertificate } from '../../server/tls';
import { buildApp } from './app-build';
import { launchBrowser, phoneContext, watchForErrors, type LaunchOptions } from './browser';
import { FakeService } from './fake-service';
import { VirtualMotion } from './sensors';

export type Service = Awaited<ReturnType<typeof createVerificationService>>;

/** The reference service on loopback, serving the app built for its own address. */
export async function startService({
  keys = new ApiKeys([]),
  withApp = true,
  testKeys = false,
  widgetAddressLimit,
  ...options
}: Pick<VerificationServiceOptions, 'pressure' | 'operatorKey' | 'riskPolicy' | 'http2'> & {
  /** The integrators' keys; with none, /v1 serves the operator's dashboard only. */
  readonly keys?: ApiKeys;
  /** Build and serve the phone app (default); the operator's pages alone need none. */
  readonly withApp?: boolean;
  /** Whether the well-known test keys work. */
  readonly testKeys?: boolean;
  /** Verifications one address may start per minute through the widget. */
  readonly widgetAddressLimit?: number;
} = {}): Promise<Service> {
  const tls = await developmentCertificate([], E2E_TLS_DIR);
  const service = await createVerificationService({
    host: '127.0.0.1',
    port: 0,
    tls,
    log: () => undefined,
    // A test file blocks its own event loop for seconds (a build, a camera video written at once); a
    // service shedding load then would refuse the page under test. Shedding has tests of its own.
    pressure: { maxEventLoopDelayMs: 60_000 },
    integrator: {
      keys,
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      widgetDir: E2E_WIDGET_DIR,
      testKeys,
      ...(widgetAddressLimit === undefined ? {} : { widgetAddressLimit }),
    },
    dashboardDir: E2E_DASHBOARD_DIR,
    ...options,
  });
  if (withApp) await service.setAppDir(await buildApp(service.apiBaseUrl));
  return service;
}

/** Made once by the global set-up, so parallel test files never race to write it. */
export const E2E_TLS_DIR = resolve('.cache/e2e-tls');
/** The operator dashboard's build, made once by the global set-up (it is the same for every address). */
export const E2E_DASHBOARD_DIR = resolve('.cache/e2e-dashboard');
/** The widget's build, made once by the global set-up. */
export const E2E_WIDGET_DIR = resolve('.cache/e2e-widget');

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
  options: {
    initScript?: (() => void) | { readonly path: string };
    strictTls?: boolean;
    /** The page's timers on Playwright's clock: time flows, and a test may jump it ahead. */
    fakeClock?: boolean;
    /** The browser's own unless given (its header and `navigator.userAgent` alike). */
    userAgent?: string;
    /** A context made by the caller instead of the phone-sized one. */
    context?: BrowserContext;
  } = {},
): Promise<AppPage> {
  const context =
    options.context ??
    (await phoneContext(browser, { strictTls: options.strictTls, userAgent: options.userAgent }));
  if (options.fakeClock === true) await context.clock.install();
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

/** The fake service in the real one's place, serving from its own origin the app built for it. */
export type AppPeer = FakeService & { setAppDir(dir: string): Promise<void> };

/** A fake service with the certificate the browsers trust, serving the app built for it. */
export async function startPeer(): Promise<AppPeer> {
  const files = new AppFiles((styleHashes) => appHeaders(undefined, styleHashes));
  const fake = await FakeService.start({
    tls: await developmentCertificate([], E2E_TLS_DIR),
    serve: (req, res) => files.serve(req, res),
  });
  const peer = Object.assign(fake, { setAppDir: (dir: string) => files.setDir(dir) });
  await peer.setAppDir(await buildApp(peer.baseUrl));
  return peer;
}

/** The built app over plain http://127.0.0.1 (a secure context), allowed to call `apiOrigin`. */
export async function serveApp(
  dir: string,
  apiOrigin: string,
): Promise<{ url: string; origin: string; close(): Promise<void> }> {
  const files = new AppFiles((styleHashes) => appHeaders(apiOrigin, styleHashes));
  await files.setDir(dir);
  const server = createServer((req, res) => void files.serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    url: `${origin}/`,
    origin,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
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

/** Two things a test file's tests share, started together, and how to stop both. */
export interface Started<A, B> {
  readonly parts: readonly [A, B];
  stop(): Promise<void>;
}

/**
 * What `start` makes, shared by the tests of a file or a describe: started before them, handed to
 * `ready` (which may script the service or open the app), stopped after them.
 */
export function shareStack<A, B>(
  start: () => Promise<Started<A, B>>,
  ready: (a: A, b: B) => void | Promise<void>,
): void {
  let started: Started<A, B> | undefined;
  beforeAll(async () => {
    started = await start();
    await ready(...started.parts);
  });
  afterAll(async () => {
    await started?.stop();
  });
}

/** The reference service and a browser, for `shareStack`. */
export async function serviceAndBrowser(): Promise<Started<Service, Browser>> {
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  return {
    parts: [service, browser],
    async stop() {
      await browser.close();
      await service.close();
    },
  };
}
