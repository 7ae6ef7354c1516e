import QRCode from 'qrcode';

/** A QR code as one SVG path over a `size` × `size` grid of modules, quiet zone not included. */
export interface QrPath {
  readonly size: number;
  readonly path: string;
}

/**
 * The QR code of `text` as a path of its dark modules, one rectangle per horizontal run. The widget
 * draws it as SVG in its own shadow root: no image URL, so no page's policy on images stands in the way.
 */
export function qrPath(text: string): QrPath {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (data[row * size + col] === 0) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col] !== 0) col++;
      parts.push(`M${String(start)} ${String(row)}h${String(col - start)}v1h-${String(col - start)}z`);
    }
  }
  return { size, path: parts.join('') };
}
