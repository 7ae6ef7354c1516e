import type { ScanResultStream } from '../platform/types';

/** One opening of the scan screen with its scanner, as the session sees it. */
export interface ScannerHandle {
  /** What the screen's scanner reads, while the screen is open. */
  readonly results: ScanResultStream;
  /** False once the screen has left the navigation stack, by back or by `close`. */
  readonly isOpen: boolean;
  /** Ends the results, turns the camera off, and closes this screen and every entry above it. */
  close(): void;
}

/**
 * What the session asks of the screens. Implemented by the UI and handed in by the
 * app, so the session never imports the UI. The UI words every dialog.
 */
export interface Screens {
  openScanScreen(): ScannerHandle;
  showStartPrompt(targetLifts: number): void;
  showInvalidCode(): void;
  /** The error dialog for a completion the service refused. */
  showCompletionRefused(): void;
  /** The error dialog for a completion that failed, with the failure's own text. */
  showNetworkError(detail: string): void;
  /**
   * `onFinish` runs after the dialog is closed, by its button or by the back action;
   * a tap outside does nothing.
   */
  showCompletion(targetLifts: number, caloriesBurned: number, onFinish: () => void): void;
}
