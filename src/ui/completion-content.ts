import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '@material/web/button/filled-button.js';
import { icon } from './icons';
import { texts } from '../texts';

/** The completion dialog's column: icon, title, message, finish button. */
@customElement('completion-content')
export class CompletionContent extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 16px;
      padding-top: 8px;
    }
    svg {
      width: 80px;
      height: 80px;
      color: var(--md-sys-color-primary);
    }
    h2 {
      margin: 0;
      font: 700 1.5rem/2rem Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface);
    }
    p {
      margin: 0;
      white-space: pre-line;
      font: 400 1rem/1.5rem Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    md-filled-button {
      min-height: 48px;
    }
  `;

  @property() message = '';

  override render() {
    return html`${icon('celebration')}
      <h2>${texts.congratulations}</h2>
      <p>${this.message}</p>
      <md-filled-button autofocus @click=${this.onFinish}>${texts.finish}</md-filled-button>`;
  }

  private readonly onFinish = (): void => {
    this.dispatchEvent(new Event('finish'));
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'completion-content': CompletionContent;
  }
}
