import { defineConfig, type Plugin } from 'vite';
import { compressPlugin } from './build/compress-plugin.ts';
import { pwaPlugin } from './build/pwa-plugin.ts';
import { checkApiBaseUrl } from './src/app/api-base-url.ts';
import { IDLE_MATERIAL_CHUNK, pagePlugin } from './build/page-plugin.ts';
import { schemeProperties } from './src/app/theme-scheme.ts';

/** The colour scheme is computed at build time, so the app ships only its values. */
function themePlugin(): Plugin {
  return {
    name: 'tolvane-theme',
    transformIndexHtml: (html) =>
      html.replace('%THEME_COLOR%', schemeProperties()['--md-sys-color-primary'] ?? '#2196F3'),
  };
}

/**
 * The app's own modules that the later screens import beside the idle screen: the texts, the icons,
 * the app bar and what it draws with. In a chunk of their own, the later screens' chunks import
 * nothing from the app's entry, so a change of the app's code leaves their names, and an installed
 * app's update fetches the entry alone.
 */
const SHARED_APP = /\/src\/(texts|ui\/(app-bar|icons|icon-paths|first-render-apart)|platform\/timers)\.ts$/;

/** Material components only the later screens draw. */
const LATER_MATERIAL =
  /@material\/web\/(dialog|iconbutton)\/|@material\/web\/button\/(internal\/)?(filled|text)-/;

export default defineConfig(({ command }) => {
  const given =
    process.env['API_BASE_URL'] ?? (command === 'serve' ? 'https://localhost:8443/api' : undefined);
  const checked = checkApiBaseUrl(given);
  if (!checked.ok) throw new Error(`Cannot build the app: ${checked.reason}`);
  return {
    base: '/',
    define: { __API_BASE_URL__: JSON.stringify(checked.url) },
    // Compression last: it must also cover the service worker, which vite-plugin-pwa writes at the end.
    plugins: [themePlugin(), pagePlugin(), pwaPlugin(), compressPlugin()],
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
          // The libraries in chunks of their own, which keep their names while the app's code
          // changes, so an update fetches the app's code, not the libraries. Lit comes with the
          // page; the Material parts of the idle screen come in a chunk the app evaluates in a task
          // of its own; the dialog, its buttons and the icon button stay with the screens that load
          // them later.
          codeSplitting: {
            groups: [
              {
                name: 'lib',
                test: (id) => id.includes('/node_modules/') && !id.includes('/@material/web/'),
                priority: 2,
              },
              { name: 'shared', test: (id) => SHARED_APP.test(id), priority: 0 },
              {
                name: IDLE_MATERIAL_CHUNK,
                test: (id) => id.includes('/@material/web/') && !LATER_MATERIAL.test(id),
                priority: 1,
              },
            ],
          },
        },
      },
    },
    worker: { format: 'es' },
  };
});
