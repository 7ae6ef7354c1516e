// Main-thread cost of one accelerometer reading in the active phase that changes the counter:
// the handler, the home page's redraw and the layout it causes (forced, as the next frame
// would do it), median over 1,000 readings, in Chromium.
// Run: npx tsx bench/reading-cost.ts [--smoke]   (--smoke: 50 readings)
import { launch, openApp, startService } from '../e2e/harness/stack';
import type { SensorHomePage } from '../src/ui/sensor-home-page';
import { sized } from './lib/smoke';

const READINGS = sized(1000, 50);
const BATCH = 50;

const service = await startService();
const browser = await launch();
try {
  const { page } = await openApp(browser, service.url);
  const samples = await page.evaluate(
    async ({ count, BATCH }) => {
      const home = document
        .querySelector('tolvane-app')
        ?.shadowRoot?.querySelector<SensorHomePage>('sensor-home-page');
      if (!home) throw new Error('no home page');
      const state = Reflect.get(home, 'state') as {
        sessionToken: string | undefined;
        liftCount: number;
        onReading(sample: { x: number; y: number; z: number }): void;
      };
      // The active phase, as an accepted scan would leave it.
      state.sessionToken = 'bench';
      home.requestUpdate();
      await home.updateComplete;
      const zs = [5, 9.5, 6, 1.5];
      // The page's clock is coarsened to 0.1 ms, more than a reading costs, so time
      // batches of readings and report the per-reading cost of each batch.
      const times: number[] = [];
      for (let batch = 0; batch < count / BATCH; batch++) {
        const start = performance.now();
        for (let i = 0; i < BATCH; i++) {
          // A new count on every reading (below the ten that would complete the session).
          state.liftCount = (batch * BATCH + i) % 9;
          state.onReading({ x: 0, y: 0, z: zs[i % zs.length] ?? 5 });
          home.requestUpdate();
          await home.updateComplete;
          // Layout now, inside the timed span: the browser would do it before the next frame.
          home.shadowRoot?.querySelector('.counter')?.getBoundingClientRect();
        }
        times.push((performance.now() - start) / BATCH);
      }
      return times;
    },
    { count: READINGS, BATCH },
  );
  samples.sort((a, b) => a - b);
  const at = (q: number): number => samples[Math.floor(q * (samples.length - 1))] ?? NaN;
  console.log(`readings: ${String(READINGS)} in batches of ${String(BATCH)}`);
  console.log(`p90 ms per reading: ${at(0.9).toFixed(3)}`);
  console.log(
    `median ms per reading that changes the counter (handler + redraw + layout, target <= 0.5): ${at(0.5).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await service.close();
}
