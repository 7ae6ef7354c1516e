// The operator dashboard in each engine: its progress bars are drawn at their value, and drawing
// them breaks no rule of the page's style policy.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type Service } from '../harness/stack';
import type { EngineStack } from './cases';

/** Each card's bar: the share drawn filled (−1 where a bar has no fill to measure). */
function barFills(): number[] | null {
  const root = document.querySelector('operator-dashboard')?.shadowRoot;
  if (root === null || root === undefined) return null;
  return [...root.querySelectorAll('[role="progressbar"]')].map((bar) => {
    const fill = bar.querySelector('.fill');
    return fill === null ? -1 : fill.getBoundingClientRect().width / bar.getBoundingClientRect().width;
  });
}

export function dashboardCases(stack: () => EngineStack): void {
  let service: Service | undefined;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('the operator dashboard draws each bar at its value, with no policy violation', async () => {
    const { driver } = stack().app;
    if (service === undefined) throw new Error('no service');
    const { fastify, apiBaseUrl } = service;
    // The link's page, then its button.
    await driver.navigate(service.operatorLoginUrl());
    await driver.evaluate(() => document.querySelector('form')?.requestSubmit());
    await expect.poll(() => driver.evaluate(() => location.pathname)).toBe('/operator');
    await expect.poll(() => driver.evaluate(barFills)).toEqual([]);
    await driver.evaluate(() => {
      const seen: string[] = [];
      Reflect.set(window, 'policyViolations', seen);
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective), true);
    });
    const create = () =>
      driver.evaluate(async () => {
        const res = await fetch('/v1/verifications', { method: 'POST', credentials: 'same-origin' });
        return ((await res.json()) as { code: string }).code;
      });
    const counting = await create();
    await create();
    const api = new URL(apiBaseUrl).pathname;
    const call = (url: string, payload?: object) =>
      fastify.inject({
        method: payload === undefined ? 'GET' : 'POST',
        url: `${api}/${url}`,
        ...(payload === undefined ? {} : { payload }),
      });
    expect((await call(`check-status/${counting}`)).statusCode).toBe(200);
    expect((await call(`update-progress/${counting}`, { lifts_count: 4 })).statusCode).toBe(200);
    // Newest first: the untouched one, then the one at 4 of 10.
    await expect.poll(() => driver.evaluate(barFills)).toEqual([0, expect.closeTo(0.4, 2) as number]);
    expect(await driver.evaluate(() => Reflect.get(window, 'policyViolations') as string[])).toEqual([]);
  });
}
