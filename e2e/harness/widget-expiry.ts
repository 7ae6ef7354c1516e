// The widget's life after a pass, the same case in every engine: started on demand, passed with the
// test key, and its verdict given up before it expires, with the page's clock moved.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { TEST_SITE_KEYS } from '../../server/widget/test-keys';
import { advancePageClock, widgetEventNames, type WidgetPage } from './widget-page';

/** What the case asks of a browser: every engine's driver has it. */
export interface WidgetDriver {
  navigate(url: string): Promise<void>;
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  tapAt(point: { readonly x: number; readonly y: number }): Promise<void>;
}

/** Playwright's page as such a driver. */
export const playwrightDriver = (page: Page): WidgetDriver => ({
  navigate: async (url) => {
    await page.goto(url);
  },
  evaluate: <A extends unknown[], R>(fn: (...args: A) => R, ...args: A) =>
    page.evaluate<Awaited<R>>(`(${String(fn)})(...${JSON.stringify(args)})`),
  tapAt: ({ x, y }) => page.mouse.click(x, y),
});

/** What the widget shows: its line, whether a code is on show, and where the button named `name` is. */
export function widgetView(name: string | null = null): {
  line: string | null;
  qr: boolean;
  button: { x: number; y: number } | null;
  value: string;
  formValue: string | null;
  missing: boolean;
} {
  const element = document.querySelector<HTMLElement & { value: string; validity: ValidityState }>(
    'orvelle-verification',
  );
  const root = element?.shadowRoot;
  const button = [...(root?.querySelectorAll('button') ?? [])].find(
    (b) => name === null || b.textContent.trim() === name,
  );
  const box = button?.getBoundingClientRect();
  const form = document.querySelector('form');
  const field = form === null ? null : new FormData(form).get('proof');
  return {
    line: root?.querySelector('[role=status]')?.textContent ?? null,
    qr: root?.querySelector('svg.qr') != null,
    button: box === undefined ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    value: element?.value ?? '',
    formValue: typeof field === 'string' ? field : null,
    missing: element?.validity.valueMissing ?? false,
  };
}

async function tap(driver: WidgetDriver, name: string): Promise<void> {
  await expect.poll(async () => (await driver.evaluate(widgetView, name)).button).not.toBeNull();
  const { button } = await driver.evaluate(widgetView, name);
  if (button !== null) await driver.tapAt(button);
}

export async function verdictExpiryCase(driver: WidgetDriver, page: WidgetPage): Promise<void> {
  page.show(
    `<orvelle-verification site-key="${TEST_SITE_KEYS.passes}" name="proof" required start="manual"></orvelle-verification>`,
  );
  await driver.navigate(page.origin);
  // Started on demand: nothing until the page says so.
  await expect
    .poll(async () => (await driver.evaluate(widgetView)).line)
    .toBe('Проверка начнётся, когда вы нажмёте «Начать проверку».');
  expect(await driver.evaluate(widgetView)).toMatchObject({ qr: false, missing: true });
  await driver.evaluate(() => {
    (document.querySelector('orvelle-verification') as HTMLElement & { start(): void }).start();
  });
  await expect.poll(async () => (await driver.evaluate(widgetView)).qr).toBe(true);
  await tap(driver, 'Пройти тестовую проверку');
  await expect.poll(async () => (await driver.evaluate(widgetView)).line).toBe('Проверка пройдена.');
  const passed = await driver.evaluate(widgetView);
  expect(passed.value.split('.')).toHaveLength(3);
  expect(passed.formValue).toBe(passed.value);

  // Four and a half minutes on, the verdict is still the form's; half a minute before its expiry, not.
  await driver.evaluate(advancePageClock, 269_000);
  expect((await driver.evaluate(widgetView)).value).toBe(passed.value);
  await driver.evaluate(advancePageClock, 2_000);
  await expect
    .poll(async () => (await driver.evaluate(widgetView)).line)
    .toBe('Подтверждение устарело. Получите новый код и пройдите проверку снова.');
  expect(await driver.evaluate(widgetView)).toMatchObject({ value: '', formValue: null, missing: true });
  expect(await driver.evaluate(widgetEventNames)).toEqual(['verification-passed', 'verdict-expired']);
  await tap(driver, 'Новый код');
  await expect.poll(async () => (await driver.evaluate(widgetView)).qr).toBe(true);
}
