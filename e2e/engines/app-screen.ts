// The app as a test in any engine sees and touches it: through a page driver and the page shims.
import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SCREENSHOT_DIR } from '../harness/browser';
import type { RecordSnapshot } from '../harness/record';
import type { PageDriver } from './driver';
import { appUrl, qrMatrix, type Platform } from './page-shims';

/** The detector's thresholds are 9.0 up and 2.0 down; a lift must last 300 ms. */
const UP_Z = 9.6;
const DOWN_Z = 1.0;
const SHORTEST_LIFT_MS = 300;

export class AppScreen {
  constructor(readonly driver: PageDriver) {}

  /** A new document of the app, as a phone of `platform` opens it, on its idle screen. */
  async open(
    origin: string,
    platform: Platform = 'desktop',
    options: { readonly clockOffsetMs?: number } = {},
  ): Promise<void> {
    await this.driver.navigate(appUrl(origin, platform, options));
    await this.waitForText('Сканировать QR-код');
  }

  texts(): Promise<string[]> {
    return this.driver.evaluate(() => window.e2e?.texts() ?? []);
  }

  async waitForText(text: string): Promise<void> {
    await expect.poll(() => this.texts()).toContain(text);
  }

  /** Taps the reachable element `tag` reading `text`, once it is there and nothing moves. */
  async tap(tag: string, text: string): Promise<void> {
    await this.settle();
    const find = (): Promise<{ x: number; y: number } | null> =>
      this.driver.evaluate((t: string, s: string) => window.e2e?.centre(t, s) ?? null, tag, text);
    await expect.poll(find).not.toBeNull();
    const at = await find();
    if (at === null) throw new Error(`${tag} "${text}" went away`);
    await this.driver.tapAt(at);
  }

  tapScan(): Promise<void> {
    return this.tap('md-elevated-button', 'Сканировать QR-код');
  }

  tapOk(): Promise<void> {
    return this.tap('md-text-button', 'OK');
  }

  /** The camera shows a QR code of `code` (its text, or its modules as a page drew them), or nothing but white. */
  showCode(code: string | boolean[][] | null): Promise<void> {
    const matrix = typeof code === 'string' ? qrMatrix(code) : code;
    return this.driver.evaluate((m: boolean[][] | null) => window.e2e?.showCode(m), matrix);
  }

  setZ(z: number): Promise<void> {
    return this.driver.evaluate((value: number) => window.e2e?.setZ(value), z);
  }

  record(): Promise<RecordSnapshot> {
    return this.driver.evaluate(() => {
      if (window.e2e === undefined) throw new Error('no page shims');
      return window.e2e.record();
    });
  }

  openDialogs(): Promise<number> {
    return this.driver.evaluate(() => window.e2e?.openDialogs() ?? -1);
  }

  liveTracks(): Promise<number> {
    return this.driver.evaluate(() => window.e2e?.liveTracks() ?? -1);
  }

  /** Motion-source ticks so far, delivered or not: a clock for waiting on nothing happening. */
  motionTicks(): Promise<number> {
    return this.driver.evaluate(() => window.e2e?.motionTicks() ?? -1);
  }

  /** One lift the detector counts: up and held past its shortest lift, then down. */
  async lift(): Promise<void> {
    await this.setZ(UP_Z);
    await expect.poll(async () => (await this.record()).isLifting).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, SHORTEST_LIFT_MS + 50));
    await this.setZ(DOWN_Z);
    await expect.poll(async () => (await this.record()).isLifting).toBe(false);
  }

  /** The same motion where no reading reaches the app: waits on the source's ticks instead. */
  async liftUnseen(): Promise<void> {
    for (const z of [UP_Z, DOWN_Z]) {
      await this.setZ(z);
      const from = await this.motionTicks();
      await expect.poll(() => this.motionTicks()).toBeGreaterThanOrEqual(from + 3);
    }
  }

  async expectCounter(count: number): Promise<void> {
    await this.waitForText(`${String(count)} / 10`);
    expect(await this.texts()).toContain(`Осталось поднятий: ${String(10 - count)}`);
  }

  /** The app's console lines so far. */
  logs(): Promise<string[]> {
    return this.driver.evaluate(() => window.e2e?.logs ?? []);
  }

  completionMessage(): Promise<string | null> {
    return this.driver.evaluate(() => window.e2e?.completionMessage() ?? null);
  }

  /** What must never happen: page errors, unhandled rejections, policy violations. */
  async problems(): Promise<string[]> {
    const seen = await this.driver.evaluate(() => window.e2e?.problems ?? ['no page shims']);
    return [...seen, ...this.driver.engineProblems()];
  }

  private async settle(): Promise<void> {
    await expect.poll(() => this.driver.evaluate(() => window.e2e?.settled() ?? false)).toBe(true);
  }

  /** A picture of the screen once nothing moves, for people to look at; nothing asserts on it. */
  async screenshot(name: string): Promise<void> {
    await this.settle();
    const dir = join(SCREENSHOT_DIR, this.driver.engine);
    mkdirSync(dir, { recursive: true });
    await this.driver.screenshot(join(dir, `${name}.png`));
  }
}
