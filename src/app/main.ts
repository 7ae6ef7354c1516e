import './fonts.css';
import 'virtual:theme.css';
import './global.css';
import { BrowserAccelerometer, requestMotionPermission } from '../platform/accelerometer';
import { browserClock } from '../platform/clock';
import { consoleLog } from '../platform/log';
import { mountScanner } from '../platform/qr-scanner';
import { browserTimers } from '../platform/timers';
import { ScreenWakeLock } from '../platform/wake-lock';
import { VerificationApi } from '../service/verification-api';
import { NavigationStack } from '../ui/navigator';
import { AppScreens } from '../ui/screens';
import { TolvaneApp } from './tolvane-app';

/** Wires the browser's facilities into the app and hands the root to the page. */
export function main(): void {
  const app = new TolvaneApp();
  const nav = new NavigationStack(history, window);
  app.env = {
    wakeLock: new ScreenWakeLock(),
    home: {
      accelerometer: new BrowserAccelerometer(),
      clock: browserClock,
      timers: browserTimers,
      service: new VerificationApi(__API_BASE_URL__, { log: consoleLog }),
      screens: new AppScreens(nav, document.body, app, mountScanner),
      requestMotionPermission,
    },
  };
  document.body.append(app);
}

main();
