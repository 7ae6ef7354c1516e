// Reads back what a QR path (as the widget's routes answer) says, for tests that play the phone.
import jsQR from 'jsqr';

/** Paints the path's rectangles into pixels, with a quiet zone, and decodes them. */
export function readQrPath(size: number, path: string): string | undefined {
  const scale = 4;
  const margin = 4;
  const side = (size + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let py = (y + margin) * scale; py < (y + margin + 1) * scale; py++)
      for (let px = (x + margin) * scale; px < (x + margin + w) * scale; px++)
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
  }
  return jsQR(pixels, side, side)?.data;
}
