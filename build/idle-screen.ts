// The idle home screen as plain HTML and CSS, drawn by the page before any script has arrived.
// It lies over the app as an inert overlay of the same geometry; the app removes it once it has
// drawn the same screen beneath, so the hand-over shows no change and shifts nothing.
import { texts } from '../src/texts.ts';
import { iconPaths } from '../src/ui/icon-paths.ts';

export const IDLE_SCREEN_ID = 'idle-screen';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${String(c.codePointAt(0))};`);

/** The markup: the app bar's centred title and the scan button, as the components draw them. */
export function idleScreenHtml(): string {
  return (
    `<header><h1>${escapeHtml(texts.homeTitle)}</h1></header>` +
    `<main><span class="button"><svg viewBox="0 -960 960 960" aria-hidden="true" fill="currentColor">` +
    `<path d="${iconPaths.qrCodeScanner}"></path></svg>${escapeHtml(texts.scanButton)}</span></main>`
  );
}

/**
 * The same boxes, fonts and colours as the root's frame, the app bar, the home page and
 * Material's elevated button (level-1 shadow, full corners, 16 px before the icon, 24 px after
 * the label) with the page's own overrides (48 px high, 1rem label).
 */
export const idleScreenCss = `
#${IDLE_SCREEN_ID} {
  position: fixed;
  inset: 0;
  z-index: 1;
  display: flex;
  flex-direction: column;
  max-width: 600px;
  margin: 0 auto;
  background: var(--md-sys-color-surface);
}
#${IDLE_SCREEN_ID} header {
  display: flex;
  align-items: center;
  min-height: 64px;
  padding: 0 4px;
  padding-top: env(safe-area-inset-top);
}
#${IDLE_SCREEN_ID} h1 {
  flex: 1;
  margin: 0;
  padding: 0 12px;
  font: 400 1.375rem/1.75rem Roboto, system-ui, sans-serif;
  text-align: center;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
#${IDLE_SCREEN_ID} main {
  flex: 1;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  padding: 24px;
}
#${IDLE_SCREEN_ID} .button {
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  gap: 8px;
  min-height: 48px;
  padding: 0 24px 0 16px;
  border-radius: 9999px;
  background: var(--md-sys-color-surface-container-low);
  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3), 0 1px 3px 1px rgba(0, 0, 0, 0.15);
  color: var(--md-sys-color-primary);
  font: 500 1rem/1.25rem Roboto, system-ui, sans-serif;
}
#${IDLE_SCREEN_ID} svg {
  width: 18px;
  height: 18px;
}
`;
