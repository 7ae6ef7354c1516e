/*
 * Drives the app in a real browser to check its accessibility: axe's rules, where focus goes
 * around a dialog, what a live region announces, and the layout at doubled text size. The tests
 * share one service and one browser, handed over by shareStack, but each opens its own page and
 * closes its context at the end. A page is first brought to the wanted state, then left to settle,
 * and only then read by axe or measured, since a half-finished animation would change colours and
 * boxes.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from './harness/axe';
import { screenshot } from './harness/browser';
import { show } from './harness/record';
import {
  type AppPage,
  dialogs,
  openApp,
  openScanScreen,
  type Service,
  serviceAndBrowser,
  shareStack,
} from './harness/stack';

let service: Service;
let browser: Browser;
shareStack(serviceAndBrowser, (s, b) => {
  [service, browser] = [s, b];
});

/** Tag names from the focused element outwards to the document, across shadow boundaries. */
function focusPath(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    let active = document.activeElement;
    // document.activeElement stops at the shadow host, so the loop steps into each open root until
    // it reaches the element that really holds focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const path: string[] = [];
    let node: Node | null = active;
    while (node !== null) {
      if (node instanceof Element) path.push(node.tagName.toLowerCase());
      // A shadow root has no parentNode, so the climb continues at its host. Focus on a button
      // inside a custom element thus gives "button" first, the element's own tag further on, and
      // "html" last.
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return path;
  });
}

/**
 * Waits only for animations that exist at the call, so call it after the change that starts them.
 * A cancelled animation rejects its finished promise, hence the catch; one that repeats forever
 * would keep this waiting.
 */
async function settled(page: Page): Promise<void> {
  // Dialogs animate in and out; axe's colour checks need them at rest.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

describe('axe-core finds nothing', () => {
  it.each(['idle', 'active', 'completed'] as const)('on the home screen, %s', async (phase) => {
    const app = await openApp(browser, service.url);
    if (phase !== 'idle') await show(app.page, phase);
    await settled(app.page);
    expect(await axeViolations(app.page)).toEqual([]);
    await app.context.close();
  });

  it('on the scan screen, camera running', async () => {
    const app = await openApp(browser, service.url);
    await openScanScreen(app.page);
    await app.page.locator('video').waitFor();
    await settled(app.page);
    expect(await axeViolations(app.page)).toEqual([]);
    await app.context.close();
  });

  it.each([
    ['start', 'OK'],
    ['invalid', 'OK'],
    ['error', 'OK'],
    ['completion', 'Завершить'],
  ] as const)('on the %s dialog; focus moves into it and back', async (which, button) => {
    const app = await openApp(browser, service.url);
    const { page } = app;
    const scan = page.getByRole('button', { name: 'Сканировать QR-код', exact: true });
    // Focus gets a known starting place before the dialog opens, so there is a definite path to
    // compare with once it closes.
    await scan.focus();
    const before = await focusPath(page);
    await show(page, which);
    await dialogs(page).waitFor();
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    // Focus rests on something within the dialog, so md-dialog is looked for anywhere along the
    // path, not at its start.
    expect(await focusPath(page)).toContain('md-dialog');
    await dialogs(page).getByRole('button', { name: button }).click();
    // The dialog leaves with an animation, so its removal is polled for before focus is compared.
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await focusPath(page)).toEqual(before);
    await app.context.close();
  });
});

describe('the counter for screen readers', () => {
  it('one polite, atomic announcement per lift', async () => {
    const app: AppPage = await openApp(browser, service.url);
    const { page, motion } = app;
    await show(page, 'active');
    const status = page.getByRole('status');
    await status.waitFor();
    expect([await status.getAttribute('aria-live'), await status.getAttribute('aria-atomic')]).toEqual([
      'polite',
      'true',
    ]);
    // The observer is attached once the counter is up, so the first rendering is not recorded. It
    // adds one entry per batch of mutations: a lift whose changes arrived in two batches would add
    // an extra text and fail the exact comparison below.
    await status.evaluate((region) => {
      const texts: string[] = [];
      Reflect.set(window, '__announced', texts);
      new MutationObserver(() => texts.push(region.textContent.replace(/\s+/g, ' ').trim())).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await motion.lift(page);
    await motion.lift(page);
    await expect
      .poll(() => page.evaluate(() => Reflect.get(window, '__announced') as string[]))
      .toEqual(['1 / 10 Осталось поднятий: 9', '2 / 10 Осталось поднятий: 8']);
    await app.context.close();
  });
});

interface Box {
  readonly name: string;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Boxes of the named parts of the page, shadow roots searched, at the current text size. */
function boxes(page: Page, selectors: readonly string[]): Promise<Box[]> {
  return page.evaluate((wanted) => {
    const found: Box[] = [];
    // querySelectorAll does not cross shadow boundaries, so each open root is visited in turn.
    // Elements without width, such as hidden ones, are left out, and an element matching two
    // selectors would be listed twice.
    const visit = (root: Document | ShadowRoot): void => {
      for (const selector of wanted) {
        for (const el of root.querySelectorAll(selector)) {
          const r = el.getBoundingClientRect();
          if (r.width > 0)
            found.push({ name: selector, left: r.left, right: r.right, top: r.top, bottom: r.bottom });
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  }, selectors);
}

/**
 * Strict comparisons let boxes touch: one ending at 100 and another starting at 100 do not
 * overlap. A box nested in another does, so the selectors compared must not name a parent and its
 * child.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function setTextScale(page: Page, percent: number): Promise<void> {
  // Only sizes that derive from the root font size follow this change; lengths fixed in pixels
  // stay as they are.
  await page.evaluate((value) => (document.documentElement.style.fontSize = `${String(value)}%`), percent);
  await settled(page);
}

describe('text at 200 %', () => {
  it.each(['idle', 'active'] as const)(
    'the %s home screen has no overlap and no sideways scrolling',
    async (phase) => {
      const app = await openApp(browser, service.url);
      const { page } = app;
      if (phase === 'active') {
        await show(page, 'active');
        await page.getByRole('status').waitFor();
      }
      await setTextScale(page, 200);
      const parts = await boxes(page, ['h1', '.fitness', '.counter', '.remaining', 'md-elevated-button']);
      // Without this check an empty list would pass both loops below unnoticed.
      expect(parts.map((p) => p.name)).toContain(phase === 'idle' ? 'md-elevated-button' : '.counter');
      const width = await page.evaluate(() => window.innerWidth);
      for (const part of parts)
        expect([part.name, part.left >= 0 && part.right <= width]).toEqual([part.name, true]);
      // Slicing from i + 1 compares each pair once and no box with itself; five parts make ten
      // pairs.
      for (const [i, a] of parts.entries()) {
        for (const b of parts.slice(i + 1))
          expect(overlaps(a, b), `${a.name} overlaps ${b.name}`).toBe(false);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(page, `home-${phase}-text-200`);
      await app.context.close();
    },
  );

  it('a dialog with a long message stays within the screen', async () => {
    const app = await openApp(browser, service.url);
    const { page } = app;
    await setTextScale(page, 200);
    await show(page, 'error');
    await dialogs(page).waitFor();
    await settled(page);
    const width = await page.evaluate(() => window.innerWidth);
    const parts = await boxes(page, ['[slot="headline"]', '[slot="content"]', '[slot="actions"]']);
    // A part that is missing or has no width would drop out of the list, and the checks below
    // would then pass without it.
    expect(parts).toHaveLength(3);
    for (const part of parts)
      expect([part.name, part.left >= 0 && part.right <= width]).toEqual([part.name, true]);
    for (const [i, a] of parts.entries()) {
      for (const b of parts.slice(i + 1)) expect(overlaps(a, b), `${a.name} overlaps ${b.name}`).toBe(false);
    }
    await screenshot(page, 'error-dialog-text-200');
    await app.context.close();
  });
});
