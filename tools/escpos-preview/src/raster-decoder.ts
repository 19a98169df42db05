/**
 * Turns the raster images in an ESC/POS byte stream back into the picture a printer would print:
 * GS v 0 raster blocks and 24-dot ESC * strips, stacked top to bottom and centred on the widest.
 */

/** An 8-bit grey picture, one byte per pixel, row by row: 0 is black, 255 is white. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export const BLACK = 0;
export const WHITE = 255;

/** Blank rows kept under the lowest black dot, as paper fed past the last printed line. */
export const ROWS_BELOW_LAST_DOT = 24;

/**
 * The largest picture a receipt can be. Receipt printers are 576 dots wide (80 mm at 203 dpi), the
 * widest 112 mm ones 832, and a 300 dpi printer of that size 1248: 2048 dots is above all of them.
 * 16384 rows are two metres of paper at 203 dpi, longer than any receipt or report. A picture of
 * both bounds is 32 MiB of grey; anything larger is refused before any of it is drawn.
 */
export const MAX_PICTURE_WIDTH = 2048;
export const MAX_PICTURE_HEIGHT = 16384;

/** Bytes whose strips make a picture wider or longer than any receipt. */
export interface OversizedPicture {
  oversized: true;
}

const GS = 0x1d;
const ESC = 0x1b;
const LINE_FEED = 0x0a;
const RASTER_HEADER = 8;
const COLUMN_HEADER = 5;
const COLUMN_STRIP_ROWS = 24;

/** One strip found in the bytes: where its dot data starts and how it is laid out. */
interface Strip {
  kind: 'raster' | 'columns';
  data: number;
  /** Width of the stored data: bytes per row for a raster block, columns for an ESC * strip. */
  stored: number;
  rows: number;
  doubleWidth: boolean;
  doubleHeight: boolean;
  width: number;
  height: number;
}

/** The strips in the bytes, or oversized as soon as they would make a picture beyond the bounds. */
function findStrips(bytes: Uint8Array): Strip[] | OversizedPicture {
  const strips: Strip[] = [];
  let height = 0;
  const add = (strip: Strip): boolean => {
    height += strip.height;
    strips.push(strip);
    return strip.width <= MAX_PICTURE_WIDTH && height <= MAX_PICTURE_HEIGHT;
  };
  let at = 0;
  while (at < bytes.length) {
    if (
      bytes[at] === GS &&
      bytes[at + 1] === 0x76 &&
      bytes[at + 2] === 0x30 &&
      at + RASTER_HEADER <= bytes.length
    ) {
      const mode = bytes[at + 3];
      const stride = bytes[at + 4] + 256 * bytes[at + 5];
      const rows = bytes[at + 6] + 256 * bytes[at + 7];
      const data = at + RASTER_HEADER;
      if (stride === 0 || rows === 0 || data + stride * rows > bytes.length) break;
      const doubleWidth = (mode & 1) !== 0;
      const doubleHeight = (mode & 2) !== 0;
      const fits = add({
        kind: 'raster',
        data,
        stored: stride,
        rows,
        doubleWidth,
        doubleHeight,
        width: stride * 8 * (doubleWidth ? 2 : 1),
        height: rows * (doubleHeight ? 2 : 1),
      });
      if (!fits) return { oversized: true };
      at = data + stride * rows;
    } else if (
      bytes[at] === ESC &&
      bytes[at + 1] === 0x2a &&
      bytes[at + 2] === 33 &&
      at + COLUMN_HEADER <= bytes.length
    ) {
      const columns = bytes[at + 3] + 256 * bytes[at + 4];
      const data = at + COLUMN_HEADER;
      if (columns === 0 || data + 3 * columns > bytes.length) break;
      const fits = add({
        kind: 'columns',
        data,
        stored: columns,
        rows: COLUMN_STRIP_ROWS,
        doubleWidth: false,
        doubleHeight: false,
        width: columns,
        height: COLUMN_STRIP_ROWS,
      });
      if (!fits) return { oversized: true };
      at = data + 3 * columns;
      if (bytes[at] === LINE_FEED) at += 1;
    } else {
      at += 1;
    }
  }
  return strips;
}

function paintStrip(bytes: Uint8Array, strip: Strip, picture: GreyPicture, top: number): void {
  const { pixels, width } = picture;
  const left = Math.floor((width - strip.width) / 2);
  const xStep = strip.doubleWidth ? 2 : 1;
  const yStep = strip.doubleHeight ? 2 : 1;
  /** Blackens the dot at (x, y) of the strip's own grid: one pixel, or two or four when doubled. */
  const paint = (x: number, y: number): void => {
    const at = (top + y * yStep) * width + left + x * xStep;
    pixels[at] = BLACK;
    if (xStep === 2) pixels[at + 1] = BLACK;
    if (yStep === 2) {
      pixels[at + width] = BLACK;
      if (xStep === 2) pixels[at + width + 1] = BLACK;
    }
  };
  if (strip.kind === 'raster') {
    // Rows of bytes, the leftmost dot in the highest bit.
    for (let y = 0; y < strip.rows; y += 1) {
      const row = strip.data + y * strip.stored;
      for (let byte = 0; byte < strip.stored; byte += 1) {
        const value = bytes[row + byte];
        if (value === 0) continue;
        for (let bit = 0; bit < 8; bit += 1) if (value & (0x80 >> bit)) paint(byte * 8 + bit, y);
      }
    }
  } else {
    // Columns of three bytes, the topmost dot in the highest bit of the first.
    for (let x = 0; x < strip.stored; x += 1) {
      for (let band = 0; band < 3; band += 1) {
        const value = bytes[strip.data + 3 * x + band];
        if (value === 0) continue;
        for (let bit = 0; bit < 8; bit += 1) if (value & (0x80 >> bit)) paint(x, band * 8 + bit);
      }
    }
  }
}

/** The picture cut 24 rows below its lowest black dot; a picture without a black dot stays whole. */
function cutBelowLastDot(picture: GreyPicture): GreyPicture {
  const lastBlack = picture.pixels.lastIndexOf(BLACK);
  if (lastBlack < 0) return picture;
  const height = Math.min(picture.height, Math.floor(lastBlack / picture.width) + 1 + ROWS_BELOW_LAST_DOT);
  return { width: picture.width, height, pixels: picture.pixels.subarray(0, height * picture.width) };
}

/**
 * The picture in the bytes; nothing when they hold no complete raster strip; oversized when their
 * strips would make a picture beyond `MAX_PICTURE_WIDTH` x `MAX_PICTURE_HEIGHT`.
 */
export function decodeRaster(bytes: Uint8Array): GreyPicture | OversizedPicture | undefined {
  const strips = findStrips(bytes);
  if ('oversized' in strips) return strips;
  if (strips.length === 0) return undefined;
  const width = strips.reduce((widest, strip) => Math.max(widest, strip.width), 0);
  const height = strips.reduce((sum, strip) => sum + strip.height, 0);
  const picture: GreyPicture = { width, height, pixels: new Uint8Array(width * height).fill(WHITE) };
  let top = 0;
  for (const strip of strips) {
    paintStrip(bytes, strip, picture, top);
    top += strip.height;
  }
  return cutBelowLastDot(picture);
}
