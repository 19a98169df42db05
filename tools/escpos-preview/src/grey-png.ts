import { PNG } from 'pngjs';
import type { GreyPicture } from './raster-decoder.js';

const GREYSCALE = 0;
/** Receipts are black on white: unfiltered rows compress as well as filtered ones, several times faster. */
const NO_FILTER = 0;

/** Encodes the picture as an 8-bit greyscale PNG. */
export function encodeGreyPng(picture: GreyPicture): Buffer {
  const png = new PNG();
  png.width = picture.width;
  png.height = picture.height;
  png.data = Buffer.from(picture.pixels.buffer, picture.pixels.byteOffset, picture.width * picture.height);
  return PNG.sync.write(png, {
    colorType: GREYSCALE,
    inputColorType: GREYSCALE,
    bitDepth: 8,
    filterType: NO_FILTER,
  });
}
