import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { transform } from 'lightningcss';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import { schemeCss } from '../src/app/theme-scheme.ts';
import { fontFaceCss, idleFonts, subsetFonts, type FontFile } from './fonts.ts';
import { IDLE_SCREEN_ID, idleScreenCss, idleScreenHtml } from './idle-screen.ts';

/** The chunk that holds the Material components the idle screen draws. */
export const IDLE_MATERIAL_CHUNK = 'md';

/** Written beside index.html: the hashes the page's Content-Security-Policy must allow. */
export const CSP_HASHES_FILE = 'csp-hashes.json';

export interface CspHashes {
  readonly 'style-src': readonly string[];
}

/** `'sha256-…'` of every inline `<style>` of a page, in the form a policy lists them. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
}

/**
 * The page's own CSS goes into index.html, so the first paint waits for no stylesheet: the
 * colour scheme, the page's global rules and the subset fonts (the ones the idle screen draws are
 * preloaded); and the idle screen itself, drawn before any script runs. The build writes the
 * hashes of the inline styles for the server's policy.
 */
export function pagePlugin(): Plugin {
  let config: ResolvedConfig;
  let fonts: Promise<FontFile[]> | undefined;
  const subsets = (): Promise<FontFile[]> => (fonts ??= subsetFonts());
  return {
    name: 'tolvane-page',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        void subsets().then((files) => {
          const file = files.find((f) => `${config.base}${f.fileName}` === req.url);
          if (file === undefined) return next();
          res.setHeader('Content-Type', 'font/woff2');
          res.end(file.data);
        }, next);
      });
    },
    transformIndexHtml: {
      // After Vite's own pass over the page: the font URLs are final already.
      order: 'post',
      async handler(_html, { bundle }) {
        const files = await subsets();
        const source =
          fontFaceCss(files, config.base) +
          schemeCss() +
          readFileSync(new URL('../src/app/global.css', import.meta.url), 'utf8') +
          idleScreenCss;
        // Minified: every byte of it is in the first load.
        const css = transform({
          filename: 'index.css',
          code: Buffer.from(source),
          minify: true,
        }).code.toString();
        const tags: HtmlTagDescriptor[] = idleFonts(files).map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `${config.base}${file.fileName}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head',
        }));
        // The Material parts of the idle screen are imported by the app once it has drawn the rest;
        // fetched with the page, they are there when it does.
        for (const chunk of Object.values(bundle ?? {})) {
          if (chunk.type === 'chunk' && chunk.name === IDLE_MATERIAL_CHUNK)
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${config.base}${chunk.fileName}` },
              injectTo: 'head',
            });
        }
        tags.push(
          { tag: 'style', children: css, injectTo: 'head' },
          {
            tag: 'div',
            attrs: { id: IDLE_SCREEN_ID, 'aria-hidden': 'true', inert: true },
            children: idleScreenHtml(),
            injectTo: 'body-prepend',
          },
        );
        return tags;
      },
    },
    generateBundle: {
      order: 'post',
      async handler(_output, bundle) {
        for (const file of await subsets()) {
          this.emitFile({ type: 'asset', fileName: file.fileName, source: file.data });
        }
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html');
        const hashes: CspHashes = { 'style-src': inlineStyleHashes(String(page.source)) };
        this.emitFile({ type: 'asset', fileName: CSP_HASHES_FILE, source: JSON.stringify(hashes) });
      },
    },
  };
}
