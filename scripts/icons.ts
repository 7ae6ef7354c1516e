// Renders the app's icons from public/icon.svg with headless Chromium. Run once after changing the
// SVG (`npx tsx scripts/icons.ts`) and commit the PNGs: the build only copies them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness/browser';

const PUBLIC = resolve('public');

interface IconSpec {
  readonly file: string;
  readonly size: number;
  /**
   * Full bleed: the icon's own background fills the square and the drawing shrinks into the
   * middle, for launchers that cut their own shape (maskable: the safe zone is the central
   * circle of 80 % diameter) and for iOS, which rounds the corners itself.
   */
  readonly fullBleed: boolean;
}

const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
];

const svg = readFileSync(resolve(PUBLIC, 'icon.svg'), 'utf8');
const background = /<rect[^>]*fill="(#[0-9a-f]{3,8})"/i.exec(svg)?.[1];
if (background === undefined) throw new Error('icon.svg: no background rect with a fill colour');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const { file, size, fullBleed } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const inner = fullBleed ? Math.round(size * 0.8) : size;
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;height:100vh;background:${fullBleed ? background : 'transparent'}">` +
        `<img src="${source}" width="${String(inner)}" height="${String(inner)}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: resolve(PUBLIC, file), omitBackground: !fullBleed });
    await page.close();
    console.log(`${file} ${String(size)}×${String(size)}`);
  }
} finally {
  await browser.close();
}
