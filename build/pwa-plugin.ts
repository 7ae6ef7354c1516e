import type { Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { schemeProperties } from '../src/app/theme-scheme.ts';

export const MANIFEST_FILE = 'manifest.webmanifest';

/** The installable app's identity; the colours come from the same scheme as the app's theme. */
export function webManifest(base: string): Record<string, unknown> {
  const colors = schemeProperties();
  const icon = (src: string, size: number, purpose: string) => ({
    src: `${base}${src}`,
    sizes: `${String(size)}x${String(size)}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: base,
    name: 'Tolvane App',
    short_name: 'Tolvane',
    lang: 'ru',
    dir: 'ltr',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colors['--md-sys-color-primary'],
    background_color: colors['--md-sys-color-surface'],
    icons: [
      icon('icon-192.png', 192, 'any'),
      icon('icon-512.png', 512, 'any'),
      icon('icon-maskable-512.png', 512, 'maskable'),
    ],
  };
}

/**
 * Emits the web app manifest, and the service worker (`src/app/sw.ts`) with the list of every file
 * the build put out, each with its own revision. The worker answers only those files, so the
 * verification service, wherever it lives, is never touched.
 */
export function pwaPlugin(): Plugin[] {
  let config: ResolvedConfig;
  const manifestPlugin: Plugin = {
    name: 'tolvane-pwa',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `${config.base}${MANIFEST_FILE}` }, injectTo: 'head' },
    ],
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(JSON.stringify(webManifest(config.base)));
      });
    },
    generateBundle() {
      const manifest = JSON.stringify(webManifest(config.base), null, 2);
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });
    },
  };
  return [
    manifestPlugin,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        // Everything the app draws with, and the decoder (the worker stores it only where needed).
        // Not the PNG icons: the system keeps its own copy of an installed app's icon, and the
        // page draws none of them.
        globPatterns: ['**/*.{html,js,css,woff2,svg,webmanifest,wasm}'],
        // Hashed names are their own revision; the rest get a hash of their content.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'es',
      },
    }),
  ];
}
