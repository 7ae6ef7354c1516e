import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { compressPlugin } from './build/compress-plugin.ts';

/**
 * The widget websites embed: one self-contained module (Lit included), served at /widget/v1.js. No
 * font, image or stylesheet of its own to fetch: it inherits the page's font and draws the QR code as
 * SVG in its shadow root.
 */
export default defineConfig({
  // Brotli and gzip copies beside the script, which the service sends to browsers that take them.
  plugins: [compressPlugin()],
  build: {
    target: 'es2022',
    outDir: process.env['WIDGET_OUT_DIR'] ?? resolve(import.meta.dirname, 'dist-widget'),
    emptyOutDir: true,
    sourcemap: false,
    // Library mode leaves an ES build unminified (for other bundlers to take on); this one goes to
    // browsers as it is.
    rolldownOptions: { output: { minify: true } },
    copyPublicDir: false,
    lib: {
      entry: resolve(import.meta.dirname, 'src/widget/main.ts'),
      formats: ['es'],
      fileName: () => 'v1.js',
    },
  },
});
