import { css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { FirstRenderApart } from './first-render-apart';
import { icon } from './icons';
import { texts } from '../texts';

/**
 * A small top app bar: a title, centred or at the start, and an optional back control. The
 * back control's element is defined by the screens that show it, so the idle screen never loads it.
 */
@customElement('app-bar')
export class AppBar extends FirstRenderApart {
  static override styles = css`
    :host {
      display: block;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
    }
    header {
      display: flex;
      align-items: center;
      min-height: 64px;
      padding: 0 4px;
      padding-top: env(safe-area-inset-top);
      gap: 4px;
    }
    h1 {
      flex: 1;
      margin: 0;
      padding: 0 12px;
      font:
        400 1.375rem/1.75rem Roboto,
        system-ui,
        sans-serif;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    :host([centered]) h1 {
      text-align: center;
    }
    md-icon-button svg {
      width: 24px;
      height: 24px;
    }
  `;

  @property() heading = '';
  @property({ type: Boolean, reflect: true }) centered = false;
  @property({ type: Boolean, attribute: 'back' }) showBack = false;

  override render() {
    return html`<header>
      ${
        this.showBack
          ? html`<md-icon-button aria-label=${texts.back} @click=${this.onBack}
              >${icon('arrowBack')}</md-icon-button
            >`
          : nothing
      }
      <h1>${this.heading}</h1>
    </header>`;
  }

  private readonly onBack = (): void => {
    this.dispatchEvent(new Event('back', { bubbles: true, composed: true }));
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'app-bar': AppBar;
  }
}
