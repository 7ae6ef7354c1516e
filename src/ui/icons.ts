import { nothing, svg, type SVGTemplateResult } from 'lit';

// Outlined Material Symbols (Apache-2.0), inlined: the icon font would cost 4 MB.
export const iconPaths = {
  qrCodeScanner:
    'M80-707v-173h173v60H140v113H80Zm0 627v-173h60v113h113v60H80Zm627 0v-60h113v-113h60v173H707Zm113-627v-113H707v-60h173v173h-60ZM708-251h63v63h-63v-63Zm0-126h63v63h-63v-63Zm-63 63h63v63h-63v-63Zm-63 63h63v63h-63v-63Zm-63-63h63v63h-63v-63Zm126-126h63v63h-63v-63Zm-63 63h63v63h-63v-63Zm-63-63h63v63h-63v-63Zm252-332v252H519v-252h252ZM440-440v252H188v-252h252Zm0-332v252H188v-252h252Zm-50 534v-152H238v152h152Zm0-332v-152H238v152h152Zm331 0v-152H569v152h152Z',
  fitnessCenter:
    'm550-84-42-42 142-142-382-382-142 142-42-42 56-58-56-56 85-85-42-42 42-42 43 41 84-84 56 56 58-56 42 42-142 142 382 382 142-142 42 42-56 58 56 56-86 86 42 42-42 42-42-42-84 84-56-56-58 56Z',
  celebration:
    'm80-80 186-520 337 333L80-80Zm101-101 314-112-203-204-111 316Zm376-264-34-34 240-240q32-32 81-32.5t81 31.5l17 17-34 34-19-19q-19-19-44-19.5T800-688L557-445ZM398-600l-34-34 30-30q23-23 21.5-52.5T394-766l-28-28 34-34 26 26q35 35 34.5 87.5T425-627l-27 27Zm81 77-34-34 152-152q19-19 18.5-48.5T596-806l-61-61 34-34 63 63q31 32 32 80.5T633-677L479-523Zm158 159-34-34 47-47q35-35 84-36t84 34l51 51-34 34-52-52q-23-23-48-23t-48 23l-50 50ZM181-181Z',
  arrowBack: 'm274-450 248 248-42 42-320-320 320-320 42 42-248 248h526v60H274Z',
} as const;

export type IconName = keyof typeof iconPaths;

/**
 * A decorative icon: hidden from assistive technology, so a button's name is its text.
 * Without a size it takes the size its container's stylesheet gives it.
 */
export function icon(name: IconName, size?: number): SVGTemplateResult {
  const side = size === undefined ? nothing : String(size);
  return svg`<svg viewBox="0 -960 960 960" width=${side} height=${side} aria-hidden="true" focusable="false" fill="currentColor"><path d=${iconPaths[name]}></path></svg>`;
}
