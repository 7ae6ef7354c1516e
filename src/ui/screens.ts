import type { ScannerHandle, Screens } from '../session/screens';
import { formatOneDecimal } from '../session/calories';
import { texts } from '../texts';
import { showAlert, showCompletionDialog } from './dialogs';
import type { NavigationStack } from './navigator';
import { ScanScreen, type MountScanner } from './scan-screen';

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
    const page = new ScanScreen();
    const entry = this.nav.push({
      onRemove: () => {
        page.remove();
        this.root.inert = false;
      },
    });
    page.mountScanner = this.mountScanner;
    page.addEventListener('back', () => {
      if (this.nav.isTop(entry)) this.nav.back();
    });
    this.root.inert = true;
    this.layer.append(page);
    return {
      results: page.results,
      get isOpen() {
        return entry.isOpen;
      },
      // Removing the page ends its results and its camera.
      close: () => this.nav.closeFrom(entry),
    };
  }

  showStartPrompt(targetLifts: number): void {
    showAlert(this.nav, this.layer, texts.startTitle, texts.startMessage(targetLifts));
  }

  showInvalidCode(): void {
    showAlert(this.nav, this.layer, texts.errorTitle, texts.invalidCode);
  }

  showCompletionRefused(): void {
    showAlert(this.nav, this.layer, texts.errorTitle, texts.completionRefused);
  }

  showNetworkError(detail: string): void {
    showAlert(this.nav, this.layer, texts.errorTitle, texts.networkError(detail));
  }

  showCompletion(targetLifts: number, caloriesBurned: number, onFinish: () => void): void {
    const message = texts.completionMessage(targetLifts, formatOneDecimal(caloriesBurned));
    showCompletionDialog(this.nav, this.layer, message, onFinish);
  }
}
