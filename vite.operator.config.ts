import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { argbFromHex, customColor, hexFromArgb } from '@material/material-color-utilities';
import { schemeProperties, SEED_COLOR } from './src/app/theme-scheme.ts';

const THEME_ID = 'virtual:operator-theme.css';

const block = (properties: Record<string, string>): string =>
  Object.entries(properties)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');

/**
 * A passed verification's colours: a green of its own (the scheme has none that reads as success), in
 * the tones Material gives a custom colour, so its contrast matches the scheme's error colours.
 */
function outcomeProperties(dark: boolean): Record<string, string> {
  const group = customColor(argbFromHex(SEED_COLOR), {
    name: 'passed',
    value: argbFromHex('#2e7d32'),
    blend: false,
  });
  const tones = dark ? group.dark : group.light;
  return {
    '--outcome-passed': hexFromArgb(tones.color),
    '--outcome-passed-container': hexFromArgb(tones.colorContainer),
    '--outcome-on-passed-container': hexFromArgb(tones.onColorContainer),
  };
}

/** The seed's light and dark schemes; the system's preference picks one. */
function themePlugin(): Plugin {
  const light = { ...schemeProperties(), ...outcomeProperties(false) };
  const dark = { ...schemeProperties(undefined, true), ...outcomeProperties(true) };
  const css =
    `:root {\n  color-scheme: light dark;\n${block(light)}\n}\n` +
    `@media (prefers-color-scheme: dark) {\n:root {\n${block(dark)}\n}\n}\n`;
  return {
    name: 'operator-theme',
    resolveId: (id) => (id === THEME_ID ? '\0' + THEME_ID : undefined),
    load: (id) => (id === '\0' + THEME_ID ? css : undefined),
  };
}

/**
 * The operator dashboard: a build of its own, served under /operator by the service, so nothing of it
 * reaches the phone app's bundle. Every file is an external, hashed asset (no inline script, style or
 * font), as the dashboard's policy demands.
 */
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/dashboard'),
  base: '/operator/',
  plugins: [themePlugin()],
  build: {
    target: 'es2022',
    outDir: process.env['OPERATOR_OUT_DIR'] ?? resolve(import.meta.dirname, 'dist-operator'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    // The dashboard, and beside it the pages a browser without the operator's session is shown.
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'src/dashboard/index.html'),
        'sign-in': resolve(import.meta.dirname, 'src/dashboard/sign-in/index.html'),
        'sign-in-spent': resolve(import.meta.dirname, 'src/dashboard/sign-in/spent.html'),
        'sign-in-link': resolve(import.meta.dirname, 'src/dashboard/sign-in/link.html'),
      },
    },
  },
});
