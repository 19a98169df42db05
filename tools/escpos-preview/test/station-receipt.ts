import { raster } from '@zelvaron/tray/printing/raster';

export const RECEIPT_WIDTH = 576;
export const RECEIPT_HEIGHT = 300;
/** The black bar's box and the lone dot of the receipt below. */
export const BAR = { left: 100, top: 10, right: 200, bottom: 20 };
export const LAST_DOT = { x: 575, y: 270 };

/**
 * The bytes the station sends for a 576 x 300 receipt with a black bar near the top and one dot at the
 * right edge in its second strip; it shows 24 rows below that dot.
 */
export function stationReceiptBytes(): Uint8Array {
  const bgra = new Uint8Array(RECEIPT_WIDTH * RECEIPT_HEIGHT * 4).fill(255);
  const paint = (x: number, y: number): void => {
    const at = (y * RECEIPT_WIDTH + x) * 4;
    bgra.fill(0, at, at + 3);
  };
  for (let y = BAR.top; y < BAR.bottom; y += 1) for (let x = BAR.left; x < BAR.right; x += 1) paint(x, y);
  paint(LAST_DOT.x, LAST_DOT.y);
  return raster({ width: RECEIPT_WIDTH, height: RECEIPT_HEIGHT, data: bgra }, RECEIPT_WIDTH);
}

export const SHOWN_HEIGHT = LAST_DOT.y + 1 + 24;
