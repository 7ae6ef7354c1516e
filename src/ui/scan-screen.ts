import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import type { ScanResult, ScanResultStream } from '../platform/types';
import { texts } from '../texts';
import '@material/web/iconbutton/icon-button.js';
import './app-bar';

/** Puts a camera scanner into `host`, reporting what it reads; `stop` turns it off for good. */
export type MountScanner = (host: HTMLElement, onResult: (result: ScanResult) => void) => { stop(): void };

/**
 * A full page: the app bar with its back control, and the camera filling the rest. It owns
 * its scanner and the scanner's results: both end when the page leaves the document.
 */
@customElement('scan-screen')
export class ScanScreen extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: flex;
      flex-direction: column;
      background: var(--md-sys-color-surface);
    }
    .camera {
      position: relative;
      flex: 1;
      min-height: 0;
      background: #000;
      overflow: hidden;
    }
  `;

  @query('.camera') private camera!: HTMLElement;

  /** Set by whoever opens the screen, before it is connected. */
  mountScanner: MountScanner | undefined;
  private scanner: { stop(): void } | undefined;
  private listeners: Set<(result: ScanResult) => void> | undefined = new Set();

  readonly results: ScanResultStream = {
    listen: (onResult) => void this.listeners?.add(onResult),
  };

  override render() {
    return html`<app-bar .heading=${texts.scanScreenTitle} back></app-bar>
      <main class="camera"></main>`;
  }

  override firstUpdated(): void {
    if (this.mountScanner === undefined || this.listeners === undefined || !this.isConnected) return;
    this.scanner = this.mountScanner(this.camera, (result) => {
      for (const listener of this.listeners ?? []) listener(result);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Leaving the screen by any way ends its results and turns the camera off.
    this.listeners = undefined;
    this.scanner?.stop();
    this.scanner = undefined;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'scan-screen': ScanScreen;
  }
}
