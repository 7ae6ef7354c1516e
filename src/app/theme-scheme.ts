import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';

export const SEED_COLOR = '#2196F3';

/**
 * The Material 3 scheme of the seed (light unless `dark`) as `--md-sys-color-*` properties. Run at
 * build time, so the colour science never ships to the phone.
 */
export function schemeProperties(seedHex: string = SEED_COLOR, dark = false): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), dark, 0);
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(MaterialDynamicColors)) {
    if (!(value instanceof Object) || !('getArgb' in value) || name.endsWith('PaletteKeyColor')) continue;
    const color = value as DynamicColor;
    const property = `--md-sys-color-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`;
    properties[property] = hexFromArgb(color.getArgb(scheme));
  }
  return properties;
}

export function schemeCss(seedHex: string = SEED_COLOR): string {
  const lines = Object.entries(schemeProperties(seedHex)).map(([k, v]) => `  ${k}: ${v};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
