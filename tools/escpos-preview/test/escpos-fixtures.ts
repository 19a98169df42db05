/** Small ESC/POS byte streams drawn as text: '#' is a black dot, '.' a white one. */
import { BLACK, WHITE, type GreyPicture } from '@zelvaron/escpos-preview/raster-decoder';

const dot = (row: string, x: number): number => (row[x] === '#' ? 1 : 0);

/** A GS v 0 block of the rows (each a multiple of 8 dots wide) in the given mode. */
export function rasterBlock(rows: string[], mode = 0): number[] {
  const stride = rows[0].length / 8;
  const data = rows.flatMap((row) =>
    Array.from({ length: stride }, (_, byte) =>
      Array.from({ length: 8 }, (_, bit) => dot(row, byte * 8 + bit) << (7 - bit)).reduce((a, b) => a | b, 0),
    ),
  );
  return [0x1d, 0x76, 0x30, mode, stride & 0xff, stride >> 8, rows.length & 0xff, rows.length >> 8, ...data];
}

/** An ESC * 33 strip of 24 rows; each column is three bytes, the highest bit topmost. */
export function columnStrip(rows: string[]): number[] {
  if (rows.length !== 24) throw new Error('A column strip is 24 rows high');
  const columns = rows[0].length;
  const data = Array.from({ length: columns }, (_, x) =>
    [0, 1, 2].map((band) =>
      Array.from({ length: 8 }, (_, bit) => dot(rows[band * 8 + bit], x) << (7 - bit)).reduce(
        (a, b) => a | b,
        0,
      ),
    ),
  ).flat();
  return [0x1b, 0x2a, 33, columns & 0xff, columns >> 8, ...data];
}

export const blankRows = (count: number, width: number): string[] => Array(count).fill('.'.repeat(width));

/** The picture drawn back as text; fails on any pixel that is neither black nor white. */
export function pictureRows(picture: GreyPicture): string[] {
  return Array.from({ length: picture.height }, (_, y) =>
    Array.from(picture.pixels.subarray(y * picture.width, (y + 1) * picture.width), (value) => {
      if (value !== BLACK && value !== WHITE) throw new Error(`Pixel value ${value} is not black or white`);
      return value === BLACK ? '#' : '.';
    }).join(''),
  );
}

/**
 * 262 KiB that add up to a picture of 65535 x 16024 dots: one ESC * strip 65535 columns wide, then
 * 8000 one-byte GS v 0 blocks in double height.
 */
export function hugePictureBytes(): Uint8Array {
  const wide = [0x1b, 0x2a, 33, 0xff, 0xff, ...new Array<number>(3 * 0xffff).fill(0)];
  const tiny = [0x1d, 0x76, 0x30, 2, 1, 0, 1, 0, 0x80];
  return Uint8Array.from([...wide, ...Array.from({ length: 8000 }, () => tiny).flat()]);
}
