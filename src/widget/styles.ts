// The widget's look: the page's font, colours from custom properties with Material-like defaults,
// light or dark by `theme` or the system, and a QR code that never outgrows a narrow page.
import { css } from 'lit';

/** The dark scheme's defaults, for `theme="dark"` and for `auto` on a dark system. */
const DARK = css`
  --_surface: var(--orvelle-color-surface, #1c1b1f);
  --_on-surface: var(--orvelle-color-on-surface, #e6e1e5);
  --_outline: var(--orvelle-color-outline, #938f99);
  --_primary: var(--orvelle-color-primary, #c8bfff);
  --_on-primary: var(--orvelle-color-on-primary, #2c1f6b);
  --_error: var(--orvelle-color-error, #f2b8b5);
  --_ok: var(--orvelle-color-success, #8fd8a0);
`;

/**
 * Rules below `:host` read just the `--_` names, so a scheme is switched by redefining those
 * alone. Both schemes read the same `--orvelle-color-*` properties, so a colour the page sets
 * applies in light and dark alike. `:host([theme='dark'])` and `:host(:not([theme='light']))`
 * outrank plain `:host` by specificity, and the second leaves `theme="light"` light on a dark
 * system. `DARK` has to stay a `css` result, because lit rejects a plain string inside `css`. At
 * the default width the box has just under 18rem inside its padding and border, so the 15rem code
 * fits; with 12rem inside, `min()` gives 12rem.
 */
export const widgetStyles = css`
  :host {
    --_surface: var(--orvelle-color-surface, #fdf8fd);
    --_on-surface: var(--orvelle-color-on-surface, #1c1b1f);
    --_outline: var(--orvelle-color-outline, #79747e);
    --_primary: var(--orvelle-color-primary, #5b4d9c);
    --_on-primary: var(--orvelle-color-on-primary, #ffffff);
    --_error: var(--orvelle-color-error, #b3261e);
    --_ok: var(--orvelle-color-success, #146c2e);
    display: block;
    box-sizing: border-box;
    max-width: 100%;
    width: var(--orvelle-width, 20rem);
    font: inherit;
    color: var(--_on-surface);
  }
  :host([theme='dark']) {
    ${DARK}
  }
  @media (prefers-color-scheme: dark) {
    :host(:not([theme='light'])) {
      ${DARK}
    }
  }
  .box {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 0.75rem;
    padding: 1rem;
    border: 1px solid var(--_outline);
    border-radius: var(--orvelle-radius, 12px);
    background: var(--_surface);
    color: var(--_on-surface);
    text-align: center;
    outline: none;
  }
  .line,
  .note {
    margin: 0;
    line-height: 1.4;
  }
  .note {
    font-size: 0.875em;
  }
  .bad {
    color: var(--_error);
  }
  .qr {
    display: block;
    width: min(var(--orvelle-qr-size, 15rem), 100%);
    aspect-ratio: 1;
    border-radius: 4px;
  }
  .placeholder {
    background: color-mix(in srgb, var(--_outline) 25%, transparent);
  }
  .count,
  .mark {
    font-size: 2.5em;
    font-weight: 600;
    line-height: 1.2;
  }
  .ok {
    color: var(--_ok);
  }
  button {
    font: inherit;
    min-height: 2.5rem;
    padding: 0.5rem 1.5rem;
    border: none;
    border-radius: 1.25rem;
    background: var(--_primary);
    color: var(--_on-primary);
    cursor: pointer;
  }
  button:focus-visible {
    outline: 2px solid var(--_primary);
    outline-offset: 2px;
  }
  /* The other way: plainly a choice, not the main action, and as easy to reach. */
  button.other {
    background: none;
    color: var(--_primary);
    text-decoration: underline;
    padding: 0.5rem 0.75rem;
  }
  button:disabled {
    opacity: 0.6;
    cursor: default;
  }
`;
