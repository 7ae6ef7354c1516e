// `npm run demo`: the whole verification on one computer. The service on loopback, the operator
// page, and the app in a phone-sized Chromium window that sees the operator's code and lifts on space.
import { findChromium, launchBrowser } from '../e2e/harness/browser';
import { missingDisplay } from './demo/display';
import { openDemo } from './demo/windows';
import { startWithApp } from './local-service';

// Before anything is built: without a display the windows could never open.
const noDisplay = missingDisplay(process.env, process.platform);
if (noDisplay !== undefined) {
  console.error(noDisplay);
  process.exit(1);
}

const service = await startWithApp({
  ...process.env,
  HOST: process.env.HOST || '127.0.0.1',
  PORT: process.env.PORT || '0',
});

const browser = await launchBrowser({ headed: true, noCamera: true }).catch(async (error: unknown) => {
  console.error(
    `Cannot open Chromium (${findChromium()}): ${error instanceof Error ? error.message : String(error)}\n` +
      'Set CHROMIUM_PATH to another binary; without a display, run it under xvfb-run.',
  );
  await service.close();
  process.exit(1);
});
browser.on('disconnected', () => void service.close().then(() => process.exit(0)));

const demo = await openDemo(browser, service);
await demo.newCode();

console.log(`
App:      ${service.url}
Operator: ${service.operatorLoginUrl()} (sign-in link for another browser, works once)

In the phone-sized window: press «Сканировать QR-код» (its camera shows the operator's code), then
«OK», then space once for each lift. «Новая проверка» on the operator page makes a new code.
Close the browser or press Ctrl+C here to stop.
`);
