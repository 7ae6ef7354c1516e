/*
 * Loads the service's API reference page in a browser and checks that it renders with its script
 * policy in place and without asking any other origin for anything. One service and one browser
 * are started together and shared by the file. Listeners collect foreign requests and page errors
 * during the load, and both lists must be empty once the network is idle.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, startService, type Service } from './harness/stack';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launch()]);
});
afterAll(async () => {
  await browser.close();
  await service.close();
});

describe('the API reference page', () => {
  it('renders the document from the service’s own origin alone, under its policy', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const foreign: string[] = [];
    const problems: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // A data: URL has the opaque origin "null", so without this exemption inline content would
      // count as foreign.
      if (!['blob:', 'data:'].includes(url.protocol) && url.origin !== service.origin) foreign.push(r.url());
    });
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    const res = await page.goto(`${service.origin}/v1/docs`);
    expect(res?.headers()['content-security-policy']).toContain(`script-src 'self';`);
    await page.getByRole('heading', { name: 'Redeem a verdict' }).first().waitFor();
    await page.getByText('A verification’s outcome').first().waitFor();
    // Everything the page asks for, the icon a browser looks for by itself included, has answered.
    await page.waitForLoadState('networkidle');
    expect(foreign).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
