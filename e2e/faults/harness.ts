import type { Browser, Page } from 'playwright-core';
import { developmentCertificate } from '../../server/tls';
import { buildApp } from '../harness/app-build';
import { FakeService, type Answer, type ConnectionFault } from '../harness/fake-service';
import { readRecord, setLiftCount } from '../harness/record';
import {
  dialogs,
  launchWithCode,
  openApp,
  openScanScreen,
  serveApp,
  type AppPage,
  type Started,
  E2E_TLS_DIR,
} from '../harness/stack';
import { PAGE_PROBES } from './probes';

export interface FaultStack {
  readonly faults: FakeService;
  readonly appUrl: string;
  stop(): Promise<void>;
}

/** A faulty service, and the app built for it served from a plain loopback origin. */
export async function startFaultStack(): Promise<FaultStack> {
  const faults = await FakeService.start({ tls: await developmentCertificate([], E2E_TLS_DIR) });
  const app = await serveApp(await buildApp(faults.baseUrl), faults.origin);
  faults.appOrigin = app.origin;
  return {
    faults,
    appUrl: app.url,
    async stop() {
      await faults.stop();
      await app.close();
    },
  };
}

/** A fault stack and a strict browser showing `payload`, for `shareStack`. */
export function faultStackShowing(payload: string): () => Promise<Started<FaultStack, Browser>> {
  return async () => {
    const stack = await startFaultStack();
    const browser = await launchStrict(stack, payload).catch(async (error: unknown) => {
      await stack.stop();
      throw error;
    });
    return {
      parts: [stack, browser],
      async stop() {
        await browser.close();
        await stack.stop();
      },
    };
  };
}

/** A browser that checks certificates, trusting only the fault server's good one, showing `payload`. */
export function launchStrict(stack: FaultStack, payload: string | Uint8Array): Promise<Browser> {
  return launchWithCode(payload, { trustOnlySpki: stack.faults.trustedSpki });
}

export function openStrictApp(browser: Browser, stack: FaultStack): Promise<AppPage> {
  return openApp(browser, stack.appUrl, { initScript: PAGE_PROBES, strictTls: true });
}

/** Uncaught errors and unhandled rejections seen so far: always expected to be none. */
export async function problems(app: AppPage): Promise<string[]> {
  const rejections = await app.page.evaluate(() => (Reflect.get(window, '__rejections') as string[]).slice());
  return [...app.errors, ...rejections.map((r) => `unhandledrejection: ${r}`)];
}

/** Resolves once `check` holds; usable outside a test too (set-up hooks), unlike expect.poll. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting after ${String(timeoutMs)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The next log line with one of the call's prefixes after the first `after` of them. */
export async function nextLog(app: AppPage, prefixes: readonly string[], after: number): Promise<string> {
  const matching = (): string[] => app.logs.filter((l) => prefixes.some((p) => l.startsWith(p)));
  await until(() => matching().length > after);
  return matching()[after] ?? '';
}

export const CHECK_LOGS = ['Проверка токена: ', 'Ошибка проверки токена: '] as const;
export const PROGRESS_LOGS = ['Прогресс обновлен: ', 'Ошибка обновления прогресса: '] as const;
export const FAILED = 'TypeError: Failed to fetch';

export const scanButton = (page: Page) =>
  page.getByRole('button', { name: 'Сканировать QR-код', exact: true });

/** The faults every call meets; each case names what it does to a request. */
export type FaultCase = readonly [name: string, connection: ConnectionFault, fault: Answer | undefined];

export const CONNECTION_FAULTS: readonly FaultCase[] = [
  ['refused connection', 'refuse', undefined],
  ['reset at the start', 'reset-at-start', undefined],
  ['untrusted certificate', 'untrusted-cert', undefined],
  ['certificate for another host', 'wrong-host-cert', undefined],
];

export const ANSWER_FAULTS: readonly FaultCase[] = [
  ['reset after the request', 'none', { kind: 'reset-after-request' }],
  ['answer cut off mid-body', 'none', { kind: 'cut-body' }],
  ['status 099', 'none', { kind: 'raw', statusLine: 'HTTP/1.1 099 Odd' }],
  ['garbage status line', 'none', { kind: 'raw', statusLine: 'HTTP/1.1 OK fine' }],
  ...[200, 201, 204, 304, 400, 401, 404, 409, 429, 500, 503].map((status): FaultCase => [
    `status ${String(status)}`,
    'none',
    { kind: 'status', status },
  ]),
  ...[301, 302, 303, 307, 308].map((status): FaultCase => [
    `redirect ${String(status)}`,
    'none',
    { kind: 'redirect', status },
  ]),
];

/** What the app makes of an answer: a status it acts on, or a failure with its text. */
export type AppReading = { readonly status: number } | { readonly failure: string };

/**
 * What the app makes of a raw status line. Chromium hands on its number even when it is no HTTP status
 * (099 comes through as 99), which the app takes for the broken answer it is; a line without a number
 * Chromium reads leniently as a 200.
 */
export function readingOfRawLine(fault: Extract<Answer, { kind: 'raw' }>): AppReading {
  const digits = /^HTTP\/1\.1 (\d{3})/.exec(fault.statusLine)?.[1];
  const status = digits === undefined ? 200 : Number(digits);
  return status < 100 ? { failure: `TypeError: invalid HTTP status ${String(status)}` } : { status };
}

/** Scans from the home screen and accepts the start prompt: the session is active. */
export async function startSession(app: AppPage): Promise<void> {
  await openScanScreen(app.page);
  await until(async () => (await dialogs(app.page).getByText('Начинаем!', { exact: true }).count()) === 1);
  await dialogs(app.page).getByRole('button', { name: 'OK' }).click();
  await until(async () => (await dialogs(app.page).count()) === 0);
  if ((await readRecord(app.page)).sessionToken === null)
    throw new Error('no session after the start prompt');
}

/** Puts the count one short of the target, so a single real lift sends the completion. */
export const nearlyDone = (page: Page): Promise<void> => setLiftCount(page, 9);
