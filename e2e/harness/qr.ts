import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { readQrPath } from '../../server/testing/qr-path';

/**
 * Reads a page's QR code (the image `selector` names, inside shadow roots too) the way a camera would:
 * from its pixels.
 */
export async function readShownCode(page: Page, selector = '#qr'): Promise<string> {
  const side = 480;
  const pixels = await page.locator(selector).evaluate(async (element, size) => {
    if (!(element instanceof HTMLImageElement)) throw new Error('no QR image');
    await element.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size, size);
    ctx.drawImage(element, 0, 0, size, size);
    return Array.from(ctx.getImageData(0, 0, size, size).data);
  }, side);
  const code = jsQR(Uint8ClampedArray.from(pixels), side, side);
  if (code === null) throw new Error('the QR code did not decode');
  return code.data;
}

/** The code the widget on `page` shows: its QR path, as the widget draws it, read back. */
export async function readWidgetCode(page: Page, selector = 'orvelle-verification'): Promise<string> {
  const qr = page.locator(`${selector} svg.qr`);
  const [viewBox, path] = await Promise.all([
    qr.getAttribute('viewBox'),
    qr.locator('path').getAttribute('d'),
  ]);
  // The view box holds the quiet zone on both sides: the grid is what the path's runs span.
  const runs = [...(path ?? '').matchAll(/M(\d+) \d+h(\d+)/g)].map((m) => Number(m[1]) + Number(m[2]));
  const code = readQrPath(Math.max(...runs), path ?? '');
  if (code === undefined || viewBox === null) throw new Error('the widget’s QR code did not decode');
  return code;
}
