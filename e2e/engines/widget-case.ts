// The widget in an engine: on the example site with the test key, it loads as a module from the
// service, follows its verification over server-sent events, and hands the form its verdict.
import type { AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelyingParty, type RelyingParty } from '../../examples/relying-party/server';
import { developmentCertificate } from '../../server/tls';
import { TEST_SECRET_KEY, TEST_SITE_KEYS } from '../../server/widget/test-keys';
import { E2E_TLS_DIR, startService, type Service } from '../harness/stack';
import { verdictExpiryCase } from '../harness/widget-expiry';
import { startWidgetPage, type WidgetPage } from '../harness/widget-page';
import type { EngineStack } from './cases';

/** What the widget's shadow root shows, and where its button is. */
function widgetView(): { line: string | null; button: { x: number; y: number } | null; qr: boolean } {
  // Runs in the page: the WebKit driver sends its source text, so it may use only page globals and
  // must return plain data. A missing element gives null or false instead of throwing, which lets
  // tests poll it while the widget loads. The button's point is its centre in viewport
  // coordinates: x 20 and width 100 give 70.
  const root = document.querySelector('orvelle-verification')?.shadowRoot;
  const button = root?.querySelector('button');
  const box = button?.getBoundingClientRect();
  return {
    line: root?.querySelector('[role=status]')?.textContent ?? null,
    button: box === undefined ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    qr: root?.querySelector('svg.qr') != null,
  };
}

/**
 * The stack comes as a getter and is called only inside the tests, so the cases can be registered
 * before an engine is open.
 */
export function widgetCase(stack: () => EngineStack): void {
  describe('the widget on a site', () => {
    let service: Service;
    let rp: RelyingParty;
    let url: string;
    let agent: Agent;
    let bare: WidgetPage;

    beforeAll(async () => {
      agent = new Agent({ connect: { ca: (await developmentCertificate([], E2E_TLS_DIR)).ca } });
      service = await startService({ testKeys: true });
      rp = await createRelyingParty({
        service: service.origin,
        siteKey: TEST_SITE_KEYS.passes,
        secretKey: TEST_SECRET_KEY,
        // The dispatcher is an undici option that the RequestInit type lacks, hence the cast. It
        // limits trust in the development CA to the relying party's own calls.
        fetch: (u, init) => fetch(u, { ...init, dispatcher: agent } as RequestInit),
      });
      await rp.app.listen({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system choose, so the address can be read only after listen.
      url = `http://127.0.0.1:${String((rp.app.server.address() as AddressInfo).port)}/`;
      bare = await startWidgetPage(() => service.origin);
    });
    // The pages that use the service close before it, and the agent goes last, once nothing can
    // send through it.
    afterAll(async () => {
      await bare.close();
      await rp.app.close();
      await service.close();
      await agent.close();
    });

    it('passes with the test key, and the form goes through with its verdict', async () => {
      const { driver } = stack().app;
      await driver.navigate(url);
      await expect.poll(async () => (await driver.evaluate(widgetView)).qr).toBe(true);
      const view = await driver.evaluate(widgetView);
      expect(view.line).toBe('Отсканируйте код приложением Tolvane и поднимите телефон 10 раз.');
      if (view.button === null) throw new Error('no test button');
      await driver.tapAt(view.button);
      await expect.poll(async () => (await driver.evaluate(widgetView)).line).toBe('Проверка пройдена.');
      // The input type only lends the custom element a typed value property.
      const verdict = await driver.evaluate(
        () => document.querySelector<HTMLInputElement>('orvelle-verification')?.value ?? '',
      );
      expect(verdict.split('.')).toHaveLength(3);
      // Setting the value attribute fills a field only while nobody has edited it, which holds on
      // this fresh page. requestSubmit, unlike submit, runs validation and fires the submit event.
      await driver.evaluate(() => {
        const form = document.querySelector('form');
        form?.querySelector<HTMLInputElement>('[name=name]')?.setAttribute('value', 'Тест');
        form?.querySelector<HTMLInputElement>('[name=email]')?.setAttribute('value', 't@example.com');
        form?.requestSubmit();
      });
      // Polled because the submission replaces the document; the greeting repeats the name entered
      // above.
      await expect
        .poll(() => driver.evaluate(() => document.querySelector('h1')?.textContent ?? ''))
        .toBe('Добро пожаловать, Тест!');
    });

    it('starts on demand, and gives its verdict up before it expires', async () => {
      await verdictExpiryCase(stack().app.driver, bare);
    });
  });
}
