import { defineConfig, type Plugin } from 'vite';
import { pwaPlugin } from './build/pwa-plugin.ts';
import { checkApiBaseUrl } from './src/app/api-base-url.ts';
import { pagePlugin } from './build/page-plugin.ts';
import { schemeProperties } from './src/app/theme-scheme.ts';

/** The colour scheme is computed at build time, so the app ships only its values. */
function themePlugin(): Plugin {
  return {
    name: 'tolvane-theme',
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
    plugins: [themePlugin(), pagePlugin(), pwaPlugin()],
    build: {
      target: 'es2022',
      outDir: process.env['OUT_DIR'] ?? 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      sourcemap: false,
      // Every browser the app runs on preloads modules itself.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // The libraries the idle screen draws with in a chunk of their own: it keeps its name
          // while the app's code changes, so an update fetches the app's code, not the libraries.
          // The dialog and the icon button stay with the screens that load them later.
          codeSplitting: {
            groups: [
              {
                name: 'lib',
                test: (id) =>
                  id.includes('/node_modules/') && !/@material\/web\/(dialog|iconbutton)\//.test(id),
              },
            ],
          },
        },
      },
    },
    worker: { format: 'es' },
  };
});
