/*
 * Shows the message it is given and turns a tap on its one button into a `finish` event. It closes
 * nothing itself: showCompletionDialog sets `message` and listens for `finish` to close the entry
 * and go on.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '@material/web/button/filled-button.js';
import { texts } from '../texts';

/**
 * The completion dialog's message and finish button, under the icon and title that
 * the dialog's own slots hold, all in one centred column.
 */
@customElement('completion-content')
export class CompletionContent extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 24px;
      /* md-dialog leaves the bottom padding to its row of actions, which this dialog has not. */
      padding-bottom: 24px;
    }
    p {
      margin: 0;
      white-space: pre-line;
      font:
        400 1rem/1.5rem Roboto,
        system-ui,
        sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    md-filled-button {
      min-height: 48px;
    }
  `;

  /**
   * May hold a newline, as the text from texts.completionMessage does; `white-space: pre-line`
   * keeps it as a line break.
   */
  @property() message = '';

  override render() {
    return html`<p>${this.message}</p>
      <md-filled-button autofocus @click=${this.onFinish}>${texts.finish}</md-filled-button>`;
  }

  private readonly onFinish = (): void => {
    // Neither bubbles nor is composed, so the listener has to sit on this element itself.
    this.dispatchEvent(new Event('finish'));
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'completion-content': CompletionContent;
  }
}
