import { defineConfig, type Plugin } from 'vite';
import { compressPlugin } from './build/compress-plugin.ts';
import { pwaPlugin } from './build/pwa-plugin.ts';
import { checkApiBaseUrl } from './src/app/api-base-url.ts';
import { schemeCss, schemeProperties } from './src/app/theme-scheme.ts';

const THEME_ID = 'virtual:theme.css';

/** The colour scheme, computed here so the app ships only its custom properties. */
function themePlugin(): Plugin {
  return {
    name: 'tolvane-theme',
    resolveId: (id) => (id === THEME_ID ? '\0' + THEME_ID : undefined),
    load: (id) => (id === '\0' + THEME_ID ? schemeCss() : undefined),
    transformIndexHtml: (html) =>
      html.replace('%THEME_COLOR%', schemeProperties()['--md-sys-color-primary'] ?? '#2196F3'),
  };
}

export default defineConfig(({ command }) => {
  const given =
    process.env['API_BASE_URL'] ?? (command === 'serve' ? 'https://localhost:8443/api' : undefined);
  const checked = checkApiBaseUrl(given);
  if (!checked.ok) throw new Error(`Cannot build the app: ${checked.reason}`);
  return {
    base: '/',
    define: { __API_BASE_URL__: JSON.stringify(checked.url) },
    plugins: [themePlugin(), pwaPlugin({ apiBaseUrl: checked.url }), compressPlugin()],
    build: {
      target: 'es2022',
      outDir: process.env['OUT_DIR'] ?? 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      sourcemap: false,
    },
    worker: { format: 'es' },
  };
});
