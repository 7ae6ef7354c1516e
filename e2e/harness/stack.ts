import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { createVerificationService } from '../../server/service';
import { developmentCertificate } from '../../server/tls';
import { buildApp } from './app-build';
import { launchBrowser, phoneContext, watchForErrors, type LaunchOptions } from './browser';
import { VirtualMotion } from './sensors';

export type Service = Awaited<ReturnType<typeof createVerificationService>>;

/** The reference service on loopback, serving the app built for its own address. */
export async function startService(): Promise<Service> {
  const tls = await developmentCertificate([], E2E_TLS_DIR);
  const service = await createVerificationService({ host: '127.0.0.1', port: 0, tls, log: () => undefined });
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
}

/** A phone-sized page with virtual motion sensors, opened on the app. */
export async function openApp(browser: Browser, url: string): Promise<AppPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchForErrors(page);
  const logs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
  });
  const motion = await VirtualMotion.attach(page);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Orvelle' }).waitFor();
  return { context, page, motion, errors, logs };
}

export async function launch(options?: LaunchOptions): Promise<Browser> {
  return launchBrowser(options);
}
