import type { ScanScreenEntry, Screens } from '../session/screens';
import type { ScannerHandle } from '../platform/types';
import { formatOneDecimal } from '../session/calories';
import { texts } from '../texts';
import type { NavigationStack } from './navigator';
import type { MountScanner, ScanScreen } from './scan-screen';

/**
 * A module the idle screen does not draw: fetched when the page is idle or at first use, then
 * kept, so a tap after that finds it at once and opens its screen in the same task.
 */
function later<T>(load: () => Promise<T>) {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  const get = (): Promise<T> =>
    (pending ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // Offline with nothing cached: the next use tries again.
        pending = undefined;
        throw error;
      },
    ));
  return {
    get,
    use(action: (module: T) => void): void {
      if (loaded !== undefined) action(loaded);
      else get().then(action, () => undefined);
    },
  };
}

const dialogs = later(() => import('./dialogs'));
const scanScreen = later(() => import('./scan-screen'));

/** Fetches the dialogs and the scan screen ahead of the first tap that needs them. */
export function prefetchScreens(): Promise<void> {
  return Promise.all([dialogs.get(), scanScreen.get()]).then(() => undefined);
}

/** The screens and dialogs the session opens, as entries of the one navigation stack. */
export class AppScreens implements Screens {
  private readonly nav: NavigationStack;
  private readonly layer: HTMLElement;
  private readonly home: HTMLElement;
  private readonly mountScanner: MountScanner;

  constructor(nav: NavigationStack, layer: HTMLElement, home: HTMLElement, mountScanner: MountScanner) {
    this.nav = nav;
    this.layer = layer;
    this.home = home;
    this.mountScanner = mountScanner;
  }

  openScanScreen(onCreated: (handle: ScannerHandle, screen: ScanScreenEntry) => void): void {
    scanScreen.use((module) => {
      this.pushScanScreen(new module.ScanScreen(), onCreated);
    });
  }

  private pushScanScreen(
    page: ScanScreen,
    onCreated: (handle: ScannerHandle, screen: ScanScreenEntry) => void,
  ): void {
    const entry = this.nav.push({
      onRemove: () => {
        page.remove();
        this.home.inert = false;
      },
    });
    const screen: ScanScreenEntry = {
      get isOpen() {
        return entry.isOpen;
      },
      close: () => this.nav.closeFrom(entry),
    };
    page.mountScanner = this.mountScanner;
    page.onScannerCreated = (handle) => onCreated(handle, screen);
    page.addEventListener('back', () => {
      if (this.nav.isTop(entry)) this.nav.back();
    });
    this.home.inert = true;
    this.layer.append(page);
  }

  showStartPrompt(targetLifts: number): void {
    dialogs.use((d) => d.showAlert(this.nav, this.layer, texts.startTitle, texts.startMessage(targetLifts)));
  }

  showInvalidCode(): void {
    dialogs.use((d) => d.showAlert(this.nav, this.layer, texts.errorTitle, texts.invalidCode));
  }

  showError(message: string): void {
    dialogs.use((d) => d.showAlert(this.nav, this.layer, texts.errorTitle, message));
  }

  showCompletion(targetLifts: number, caloriesBurned: number, onFinish: () => void): void {
    const message = texts.completionMessage(targetLifts, formatOneDecimal(caloriesBurned));
    dialogs.use((d) => d.showCompletionDialog(this.nav, this.layer, message, onFinish));
  }
}
