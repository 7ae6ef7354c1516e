import { html, render, type TemplateResult } from 'lit';
import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import '@material/web/button/filled-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { NavEntry, NavigationStack } from './navigator';
import { texts } from '../texts';
import './completion-content';
import { icon } from './icons';

export interface DialogOptions {
  /** Builds the dialog's slotted content; `close` is the shared close action. */
  readonly content: (close: () => void) => TemplateResult;
  readonly alert: boolean;
  /** Whether a tap on the barrier outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** For the page's stylesheet: md-dialog's look is set through custom properties on it. */
  readonly className?: string;
  readonly onBack?: () => void;
}

/**
 * Shows a modal dialog as an entry of the navigation stack. md-dialog reports a tap on
 * its scrim and a close request (Escape, Android's back) both as `cancel`; the scrim's
 * comes from inside a click, which is how the two are told apart here.
 */
export function showDialog(nav: NavigationStack, layer: HTMLElement, options: DialogOptions): NavEntry {
  const dialog = document.createElement('md-dialog');
  dialog.quick = matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (options.alert) dialog.type = 'alert';
  if (options.className !== undefined) dialog.classList.add(options.className);

  let clicking = false;
  dialog.addEventListener('click', () => (clicking = true), { capture: true });
  dialog.addEventListener('click', () => (clicking = false));

  const entry = nav.push({
    onRemove: () => {
      void dialog.close();
    },
    ...(options.onBack === undefined ? {} : { onBack: options.onBack }),
  });
  const close = (): void => {
    // The shared close action closes whatever entry is topmost.
    nav.closeTop();
  };
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (!entry.isOpen || !nav.isTop(entry)) return;
    if (!clicking) nav.back();
    else if (options.barrierDismissible) nav.closeFrom(entry);
  });
  dialog.addEventListener('closed', () => dialog.remove());
  render(options.content(close), dialog);
  layer.append(dialog);
  void dialog.show();
  return entry;
}

function alertContent(title: string, message: string) {
  return (close: () => void) => html`
    <div slot="headline">${title}</div>
    <div slot="content">${message}</div>
    <div slot="actions"><md-text-button autofocus @click=${close}>${texts.ok}</md-text-button></div>
  `;
}

export function showAlert(
  nav: NavigationStack,
  layer: HTMLElement,
  title: string,
  message: string,
): NavEntry {
  return showDialog(nav, layer, {
    content: alertContent(title, message),
    alert: true,
    barrierDismissible: true,
  });
}

/**
 * The congratulation. Its only way out is the finish button; going back does what
 * the button does, so the app never rests in a completed session with no control.
 */
export function showCompletionDialog(
  nav: NavigationStack,
  layer: HTMLElement,
  message: string,
  onFinish: () => void,
): NavEntry {
  const finish = (): void => {
    if (!entry.isOpen) return;
    nav.closeFrom(entry);
    onFinish();
  };
  const entry = showDialog(nav, layer, {
    content: () => html`
      <span slot="icon">${icon('celebration', 80)}</span>
      <div slot="headline">${texts.congratulations}</div>
      <completion-content slot="content" .message=${message} @finish=${finish}></completion-content>
    `,
    alert: false,
    barrierDismissible: false,
    className: 'completion',
    onBack: finish,
  });
  return entry;
}

declare global {
  interface HTMLElementTagNameMap {
    'md-dialog': MdDialog;
  }
}
