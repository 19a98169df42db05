import type { Picture } from '../platform/picture.js';
import { MAX_RECEIPT_ROWS, RECEIPT_HEIGHT_OUT_OF_RANGE } from '../platform/renderer.js';
import { packRows, scaleToWidth, strideFor } from './picture.js';

export const RECEIPT_IMAGE_EMPTY = 'Receipt image is empty';

const STRIP_ROWS = 256;
const RECEIPT_THRESHOLD = 175;
const INITIALISE = [0x1b, 0x40];
const FEED_AND_CUT = [0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00];

/**
 * The ESC/POS stream of one receipt: initialise, the picture as GS v 0 raster strips of at most 256 rows
 * from the top, three line feeds and a full cut. A picture of another width is scaled to `width` first.
 */
export function raster(picture: Picture, width: number): Uint8Array {
  if (!picture || picture.width <= 0 || picture.height <= 0 || picture.data.length === 0) {
    throw new Error(RECEIPT_IMAGE_EMPTY);
  }
  const fitted = picture.width === width ? picture : scaleToWidth(picture, width);
  const rows = fitted.height;
  if (!(rows >= 1 && rows <= MAX_RECEIPT_ROWS)) throw new Error(RECEIPT_HEIGHT_OUT_OF_RANGE);
  const stride = strideFor(width);
  const strips = Math.ceil(rows / STRIP_ROWS);
  const out = new Uint8Array(INITIALISE.length + strips * 8 + stride * rows + FEED_AND_CUT.length);
  out.set(INITIALISE, 0);
  let offset = INITIALISE.length;
  for (let top = 0; top < rows; top += STRIP_ROWS) {
    const stripRows = Math.min(STRIP_ROWS, rows - top);
    out.set([0x1d, 0x76, 0x30, 0x00, stride & 0xff, stride >> 8, stripRows & 0xff, stripRows >> 8], offset);
    offset += 8;
    packRows(fitted, RECEIPT_THRESHOLD, top, stripRows, out, offset, stride);
    offset += stride * stripRows;
  }
  out.set(FEED_AND_CUT, offset);
  return out;
}

interface Strip {
  stride: number;
  rows: number;
  start: number;
}

/**
 * Reads the raster strips (GS v 0) out of an ESC/POS stream and stacks them from the top against the left
 * edge, white with each set bit black. Nothing when the bytes hold no strip.
 */
export function previewImage(bytes: Uint8Array): Picture | undefined {
  const strips: Strip[] = [];
  let position = 0;
  while (position + 8 <= bytes.length) {
    if (bytes[position] === 0x1d && bytes[position + 1] === 0x76 && bytes[position + 2] === 0x30) {
      const stride = bytes[position + 4] | (bytes[position + 5] << 8);
      const rows = bytes[position + 6] | (bytes[position + 7] << 8);
      const start = position + 8;
      if (stride === 0 || rows === 0 || start + stride * rows > bytes.length) break;
      strips.push({ stride, rows, start });
      position = start + stride * rows;
    } else {
      position += 1;
    }
  }
  if (strips.length === 0) return undefined;
  const width = Math.max(...strips.map((strip) => strip.stride * 8));
  const height = strips.reduce((total, strip) => total + strip.rows, 0);
  const data = new Uint8Array(width * height * 4).fill(255);
  let y = 0;
  for (const strip of strips) {
    for (let row = 0; row < strip.rows; row += 1, y += 1) {
      const line = strip.start + row * strip.stride;
      for (let x = 0; x < strip.stride * 8; x += 1) {
        if (bytes[line + (x >> 3)] & (0x80 >> (x & 7)))
          data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }
  }
  return { width, height, data };
}
