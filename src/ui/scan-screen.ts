import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import type { ScannerHandle } from '../platform/types';
import { texts } from '../texts';
import '@material/web/iconbutton/icon-button.js';
import './app-bar';

/** Puts a camera scanner into `host`; the returned detach stops it for good. */
export type MountScanner = (
  host: HTMLElement,
  onCreated: (handle: ScannerHandle) => void,
) => { detach(): void };

/** A full page: the app bar with its back control, and the camera filling the rest. */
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
  onScannerCreated: ((handle: ScannerHandle) => void) | undefined;
  private view: { detach(): void } | undefined;

  override render() {
    return html`<app-bar .heading=${texts.scanScreenTitle} back></app-bar>
      <main class="camera"></main>`;
  }

  override firstUpdated(): void {
    const onCreated = this.onScannerCreated;
    if (this.mountScanner === undefined || onCreated === undefined || !this.isConnected) return;
    this.view = this.mountScanner(this.camera, onCreated);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Leaving the screen by any way turns the camera off.
    this.view?.detach();
    this.view = undefined;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'scan-screen': ScanScreen;
  }
}
