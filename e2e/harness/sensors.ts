import type { CDPSession, Page } from 'playwright-core';

const TYPES = ['accelerometer', 'linear-acceleration', 'gyroscope'] as const;

/** A z the detector treats as neither a rise nor a fall. */
export const NEUTRAL_Z = 5;
/** A reading at 5 Hz lands ≈ 170–185 ms after it is set; wait a little longer. */
const DELIVERY_MS = 300;

/**
 * Virtual sensors through the DevTools protocol. They must be enabled, each with a
 * reading, before the page starts its sensor; a type left without a reading stops
 * `devicemotion`. A reading reaches the page only when its value changes.
 */
export class VirtualMotion {
  private constructor(
    private readonly cdp: CDPSession,
    private z: number,
  ) {}

  static async attach(page: Page): Promise<VirtualMotion> {
    const cdp = await page.context().newCDPSession(page);
    for (const type of TYPES) {
      await cdp.send('Emulation.setSensorOverrideEnabled', {
        enabled: true,
        type,
        metadata: { available: true },
      });
      const z = type === 'accelerometer' ? NEUTRAL_Z : 0;
      await cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: { x: 0, y: 0, z } } });
    }
    return new VirtualMotion(cdp, NEUTRAL_Z);
  }

  async setZ(z: number): Promise<void> {
    this.z = z;
    await this.cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: { x: 0, y: 0, z } },
    });
  }

  get currentZ(): number {
    return this.z;
  }

  /** One lift: up past 9.0, held, down below 2.0, and time for the fall to be read. */
  async lift(page: Page, { holdMs = 500 }: { holdMs?: number } = {}): Promise<void> {
    await this.setZ(9.6);
    await page.waitForTimeout(holdMs);
    await this.setZ(1.0);
    await page.waitForTimeout(DELIVERY_MS);
  }
}
