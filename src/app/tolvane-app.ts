import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { WakeLock } from '../platform/types';
import type { HomePageEnv } from '../ui/sensor-home-page';
import { texts } from '../texts';
import { FirstRenderApart } from '../ui/first-render-apart';
import '../ui/sensor-home-page';

export interface AppEnv {
  readonly wakeLock: WakeLock;
  readonly home: HomePageEnv;
}

/**
 * The root: keeps the screen awake, names the app and shows the home page. Holds no state.
 * It owns the wake lock: on when it is connected and again at every rendering, off when
 * it leaves the document.
 */
@customElement('tolvane-app')
export class TolvaneApp extends FirstRenderApart {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    .frame {
      height: 100%;
      max-width: 600px;
      margin: 0 auto;
    }
  `;

  @property({ attribute: false }) env: AppEnv | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // The title is the app's name for good; the root is connected once in a run.
    document.title = texts.appTitle;
    void this.env?.wakeLock.switchOn();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    void this.env?.wakeLock.switchOff();
  }

  override render() {
    const env = this.env;
    if (env === undefined) return html``;
    // First, before the home page exists: the lock is asked for at every rendering.
    void env.wakeLock.switchOn();
    return html`<div class="frame"><sensor-home-page .env=${env.home}></sensor-home-page></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tolvane-app': TolvaneApp;
  }
}
