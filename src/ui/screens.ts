import type { ScannerHandle, Screens } from '../session/screens';
import { formatOneDecimal } from '../session/calories';
import { texts } from '../texts';
import type { ScanResult } from '../platform/types';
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
  /** The root element, made inert while a page covers it. */
  private readonly root: HTMLElement;
  private readonly mountScanner: MountScanner;

  constructor(nav: NavigationStack, layer: HTMLElement, root: HTMLElement, mountScanner: MountScanner) {
    this.nav = nav;
    this.layer = layer;
    this.root = root;
    this.mountScanner = mountScanner;
  }

  openScanScreen(): ScannerHandle {
    const listeners = new Set<(result: ScanResult) => void>();
    let page: ScanScreen | undefined;
    const entry = this.nav.push({
      onRemove: () => {
        page?.remove();
        this.root.inert = false;
      },
    });
    this.root.inert = true;
    // The screen's code is fetched ahead when the page is idle, so this runs at once after that.
    scanScreen.use((module) => {
      // The user may have gone back while the code was still on its way.
      if (!entry.isOpen) return;
      page = new module.ScanScreen();
      page.mountScanner = this.mountScanner;
      page.results.listen((result) => {
        for (const listener of listeners) listener(result);
      });
      page.addEventListener('back', () => {
        if (this.nav.isTop(entry)) this.nav.back();
      });
      this.layer.append(page);
    });
    return {
      results: { listen: (onResult) => void listeners.add(onResult) },
      get isOpen() {
        return entry.isOpen;
      },
      // Removing the page ends its results and its camera.
      close: () => this.nav.closeFrom(entry),
    };
  }

  showStartPrompt(targetLifts: number): void {
    dialogs.use((d) => d.showAlert(this.nav, this.layer, texts.startTitle, texts.startMessage(targetLifts)));
  }

  showInvalidCode(): void {
    dialogs.use((d) => d.showAlert(this.nav, this.layer, texts.errorTitle, texts.invalidCode));
  }

  showCompletionRefused(): void {
    dialogs.use((d) => d.showAlert(this.nav, this.layer, texts.errorTitle, texts.completionRefused));
  }

  showNetworkError(detail: string): void {
    dialogs.use((d) => d.showAlert(this.nav, this.layer, texts.errorTitle, texts.networkError(detail)));
  }

  showCompletion(targetLifts: number, caloriesBurned: number, onFinish: () => void): void {
    const message = texts.completionMessage(targetLifts, formatOneDecimal(caloriesBurned));
    dialogs.use((d) => d.showCompletionDialog(this.nav, this.layer, message, onFinish));
  }
}
