import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { _SensorHomePageState, type SessionEnv } from '../session/sensor-home-page-state';
import { phaseOf } from '../session/record';
import { nextTask } from '../platform/timers';
import { texts } from '../texts';
import { FirstRenderApart } from './first-render-apart';
import { icon } from './icons';
import './app-bar';

export interface HomePageEnv extends SessionEnv {
  /** Asked inside the scan button's tap, where platforms that gate motion data require it. */
  readonly requestMotionPermission: () => void;
}

/**
 * The home page. Its state object, a controller of the page, owns the session for the
 * page's life; the page only draws the record, and draws it again whenever the state
 * object asks.
 */
@customElement('sensor-home-page')
export class SensorHomePage extends FirstRenderApart {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100%;
    }
    main {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 24px;
      gap: 8px;
    }
    md-elevated-button {
      min-height: 48px;
      --md-elevated-button-label-text-size: 1rem;
    }
    md-elevated-button svg {
      width: 18px;
      height: 18px;
    }
    .fitness {
      display: block;
      width: 100px;
      height: 100px;
      color: var(--md-sys-color-primary);
    }
    .fitness svg {
      width: 100%;
      height: 100%;
    }
    .counter {
      margin: 0;
      font:
        700 3rem/1.2 Roboto,
        system-ui,
        sans-serif;
      color: var(--md-sys-color-primary);
      font-variant-numeric: tabular-nums;
    }
    .remaining {
      margin: 0;
      font:
        400 1.25rem/1.4 Roboto,
        system-ui,
        sans-serif;
      color: var(--md-sys-color-on-surface);
    }
  `;

  @property({ attribute: false }) env: HomePageEnv | undefined;
  /** Made once the page is in the document with its env; its controller hooks run its life. */
  private state: _SensorHomePageState | undefined;
  /** While the scan button's module is on its way: settles once the button can be drawn. */
  private button: Promise<void> | undefined;
  private buttonReady = customElements.get('md-elevated-button') !== undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.createStateIfReady();
    if (!this.buttonReady) this.button ??= this.loadButton();
  }

  /**
   * The scan button is Material's: its module is evaluated in a task after the page's first
   * rendering and the button drawn in a task after that, so neither lengthens the app's start.
   * Should the module fail to load, the button is drawn all the same, as its bare label, rather
   * than the screen staying without one.
   */
  private async loadButton(): Promise<void> {
    await nextTask();
    await import('@material/web/button/elevated-button.js').catch(() => undefined);
    await nextTask();
    this.buttonReady = true;
    this.requestUpdate();
  }

  protected override async getUpdateComplete(): Promise<boolean> {
    await this.button;
    return super.getUpdateComplete();
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('env')) this.createStateIfReady();
  }

  override disconnectedCallback(): void {
    // Lit's own callback tears the state down; a page put back later gets a fresh one.
    super.disconnectedCallback();
    if (this.state !== undefined) this.removeController(this.state);
    this.state = undefined;
  }

  /** The creation of the state object; it adds itself as a controller, so it starts at once. */
  createState(env: SessionEnv): _SensorHomePageState {
    return new _SensorHomePageState(this, env);
  }

  private createStateIfReady(): void {
    if (this.state !== undefined || this.env === undefined || !this.isConnected) return;
    this.state = this.createState(this.env);
  }

  override render() {
    const state = this.state;
    return html`<app-bar centered .heading=${texts.homeTitle}></app-bar>
      <main>${state === undefined ? nothing : this.renderBody(state)}</main>`;
  }

  private renderBody(state: _SensorHomePageState) {
    switch (phaseOf(state)) {
      case 'idle':
        if (!this.buttonReady) return nothing;
        return html`<md-elevated-button has-icon @click=${this.onScan}>
          <span slot="icon">${icon('qrCodeScanner')}</span>${texts.scanButton}
        </md-elevated-button>`;
      case 'active':
        return html`<span class="fitness">${icon('fitnessCenter')}</span>
          <div role="status" aria-live="polite" aria-atomic="true">
            <p class="counter">${state.liftCount} / ${state.targetLifts}</p>
            <p class="remaining">${texts.remainingPrefix}${state.targetLifts - state.liftCount}</p>
          </div>`;
      case 'completed':
        return nothing;
    }
  }

  private readonly onScan = (): void => {
    this.env?.requestMotionPermission();
    this.state?.openScanScreen();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'sensor-home-page': SensorHomePage;
  }
}
