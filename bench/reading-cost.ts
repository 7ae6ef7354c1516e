// Main-thread cost of one accelerometer reading in the active phase: the handler and
// the home page's redraw, median over 1,000 readings, in Chromium.
// Run: npx tsx bench/reading-cost.ts
import { launch, openApp, startService } from '../e2e/harness/stack';

const READINGS = 1000;

const service = await startService();
const browser = await launch();
try {
  const { page } = await openApp(browser, service.url);
  const samples = await page.evaluate(async (count) => {
    const home = document.querySelector('tolvane-app')?.shadowRoot?.querySelector('sensor-home-page');
    if (!home) throw new Error('no home page');
    const state = Reflect.get(home, 'state') as {
      sessionToken: string | undefined;
      onReading(sample: { x: number; y: number; z: number }): void;
    };
    // The active phase, as an accepted scan would leave it.
    state.sessionToken = 'bench';
    home.requestUpdate();
    await home.updateComplete;
    const zs = [5, 9.5, 6, 1.5];
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      state.onReading({ x: 0, y: 0, z: zs[i % zs.length] ?? 5 });
      home.requestUpdate();
      await home.updateComplete;
      times.push(performance.now() - start);
    }
    return times;
  }, READINGS);
  samples.sort((a, b) => a - b);
  const at = (q: number): number => samples[Math.floor(q * (samples.length - 1))] ?? NaN;
  console.log(`readings: ${String(samples.length)}`);
  console.log(`p90 ms per reading: ${at(0.9).toFixed(3)}`);
  console.log(`median ms per reading (handler + redraw, target <= 0.5): ${at(0.5).toFixed(3)}`);
} finally {
  await browser.close();
  await service.close();
}
