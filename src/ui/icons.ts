import { nothing, svg, type SVGTemplateResult } from 'lit';
import { iconPaths } from './icon-paths';

export type IconName = keyof typeof iconPaths;

/**
 * A decorative icon: hidden from assistive technology, so a button's name is its text.
 * Without a size it takes the size its container's stylesheet gives it.
 */
export function icon(name: IconName, size?: number): SVGTemplateResult {
  const side = size === undefined ? nothing : String(size);
  return svg`<svg viewBox="0 -960 960 960" width=${side} height=${side} aria-hidden="true" focusable="false" fill="currentColor"><path d=${iconPaths[name]}></path></svg>`;
}
