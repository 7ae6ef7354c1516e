import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { schemeProperties } from '../src/app/theme-scheme.ts';

export interface PwaOptions {
  /** The verification service's base URL: the worker must leave everything under it alone. */
  readonly apiBaseUrl: string;
}

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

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

// Legacy WOFF copies of the fonts: every browser with service workers takes WOFF2 instead.
const NOT_PRECACHED = /\.woff$/;

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  } catch {
    return [];
  }
}

/**
 * Emits the web app manifest and a hand-written service worker that precaches every file the
 * build puts out. The worker's cache name carries a hash of the files' names and contents, so
 * any change to the app makes a new worker that installs beside the old one.
 */
export function pwaPlugin(options: PwaOptions): Plugin {
  let config: ResolvedConfig;
  return {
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
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        const manifest = JSON.stringify(webManifest(config.base), null, 2);
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });

        const contents = new Map<string, string | Uint8Array>();
        for (const [name, item] of Object.entries(bundle)) {
          contents.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        contents.set(MANIFEST_FILE, manifest);
        if (config.publicDir !== '') {
          for (const name of filesUnder(config.publicDir)) {
            contents.set(name, readFileSync(join(config.publicDir, name)));
          }
        }
        const files = [...contents.keys()].filter((name) => !NOT_PRECACHED.test(name)).sort();
        const hash = createHash('sha256');
        for (const name of files)
          hash
            .update(name)
            .update('\0')
            .update(contents.get(name) ?? '')
            .update('\0');
        const template = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
        const api = new URL(options.apiBaseUrl);
        const settings = {
          version: hash.digest('hex').slice(0, 16),
          precache: files.map((name) => `${config.base}${name}`),
          index: `${config.base}index.html`,
          appPaths: [config.base, `${config.base}index.html`],
          apiOrigin: api.origin,
          apiPath: `${api.pathname}/`,
        };
        const source = template.replace('self.__SETTINGS__', JSON.stringify(settings, null, 2));
        if (source === template) throw new Error('sw.js template lost its settings placeholder');
        this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source });
      },
    },
  };
}
