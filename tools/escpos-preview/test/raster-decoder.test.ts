/*
 * Checks the decoder that turns printer bytes into a greyscale picture, and the paper line derived
 * from its width. `decodeRaster` has three outcomes: no picture, a picture, or a result marked
 * oversized. The first group draws its input as text rows, encodes them with the fixtures and
 * turns the decoded pixels back into rows, so a failure shows as a drawing. The second group looks
 * only at sizes around the bounds, where being oversized is an expected answer and not an error.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeRaster,
  MAX_PICTURE_HEIGHT,
  MAX_PICTURE_WIDTH,
  type GreyPicture,
} from '@zelvaron/escpos-preview/raster-decoder';
import { paperDescription } from '@zelvaron/escpos-preview/preview-texts';
import { blankRows, columnStrip, hugePictureBytes, pictureRows, rasterBlock } from './escpos-fixtures.js';
import { BAR, LAST_DOT, RECEIPT_WIDTH, SHOWN_HEIGHT, stationReceiptBytes } from './station-receipt.js';

const ESC_INIT = [0x1b, 0x40];
const text = (value: string): number[] => [...Buffer.from(value, 'latin1')];
/** The picture of bytes that must make one of a size that can be shown (or none). */
function shown(bytes: Uint8Array | number[]): GreyPicture | undefined {
  const picture = decodeRaster(Uint8Array.from(bytes));
  // Throwing keeps a refused picture from being mistaken for bytes that hold none, and narrows the
  // type for the callers.
  if (picture && 'oversized' in picture) throw new Error('The picture was refused as oversized');
  return picture;
}
const decodeRows = (bytes: number[]): string[] | undefined => {
  const picture = shown(bytes);
  return picture && pictureRows(picture);
};

/**
 * Dots in opposite corners, encoded as 0x80 and 0x01, so swapped bit or row order shows up.
 */
const eightWide = ['#.......', '.......#'];
/**
 * 1 + 22 + 1 rows make the 24 a column strip needs. The first dot is the top bit of column 0's
 * first byte, the last one the lowest bit of column 7's third byte.
 */
const columnRows = ['#.......', ...blankRows(22, 8), '.......#'];

describe('decodeRaster', () => {
  // Some cases turn on small numbers. An 8-dot strip under a 16-dot one gets (16 - 8) / 2 = 4
  // white dots on each side. The cut-off block still holds one of its two rows, yet none of it is
  // kept. After a block of width or height 0 a good block follows and must not appear, whereas
  // after an ESC * strip in another mode the next block must.
  it.each([
    { name: 'plain text has no picture', bytes: text('TOTAL 12.50\r\n'), rows: undefined },
    {
      name: 'a header without its 8 bytes is passed over',
      bytes: [0x1d, 0x76, 0x30, 0, 1, 0, 1],
      rows: undefined,
    },
    {
      name: 'a GS v 0 block in normal mode',
      bytes: [...ESC_INIT, ...rasterBlock(eightWide)],
      rows: eightWide,
    },
    {
      name: 'mode 1 doubles the width',
      bytes: rasterBlock(eightWide, 1),
      rows: ['##..............', '..............##'],
    },
    {
      name: 'mode 2 doubles the height',
      bytes: rasterBlock(eightWide, 2),
      rows: ['#.......', '#.......', '.......#', '.......#'],
    },
    {
      name: 'mode 3 doubles both',
      bytes: rasterBlock(eightWide, 3),
      rows: ['##..............', '##..............', '..............##', '..............##'],
    },
    {
      name: 'a narrower strip is centred under a wider one',
      bytes: [...rasterBlock(['#..............#']), ...text('\n'), ...rasterBlock(['#......#'])],
      rows: ['#..............#', '....#......#....'],
    },
    {
      name: 'a truncated block ends decoding; the strips before it stay',
      bytes: [...rasterBlock(eightWide), ...rasterBlock(['########', '########']).slice(0, -1)],
      rows: eightWide,
    },
    {
      name: 'a block of width 0 ends decoding',
      bytes: [...rasterBlock(eightWide), 0x1d, 0x76, 0x30, 0, 0, 0, 1, 0, ...rasterBlock(['########'])],
      rows: eightWide,
    },
    {
      name: 'a block of height 0 ends decoding',
      bytes: [...rasterBlock(eightWide), 0x1d, 0x76, 0x30, 0, 1, 0, 0, 0, ...rasterBlock(['########'])],
      rows: eightWide,
    },
    {
      name: 'an ESC * 33 strip: three bytes a column, highest bit topmost',
      bytes: columnStrip(columnRows),
      rows: columnRows,
    },
    {
      name: 'ESC * 33 strips each followed by a line feed stack',
      bytes: [...columnStrip(columnRows), 0x0a, ...columnStrip(columnRows), 0x0a],
      rows: [...columnRows, ...columnRows],
    },
    {
      name: 'an ESC * strip in another mode is passed over',
      bytes: [0x1b, 0x2a, 0, 1, 0, 0xff, ...rasterBlock(eightWide)],
      rows: eightWide,
    },
    {
      name: 'a truncated ESC * 33 strip ends decoding',
      bytes: [...rasterBlock(eightWide), ...columnStrip(columnRows).slice(0, -1)],
      rows: eightWide,
    },
    {
      name: 'GS v 0 and ESC * strips mix, each centred',
      bytes: [...rasterBlock(['#..............#']), ...columnStrip(columnRows)],
      rows: ['#..............#', ...columnRows.map((row) => `....${row}....`)],
    },
    {
      name: 'a receipt ending in 200 blank rows keeps 24 under its last black dot',
      bytes: rasterBlock(['...##...', ...blankRows(200, 8)]),
      rows: ['...##...', ...blankRows(24, 8)],
    },
    {
      name: 'a picture without a black dot is left whole',
      bytes: rasterBlock(blankRows(30, 8)),
      rows: blankRows(30, 8),
    },
  ])('$name', ({ bytes, rows }) => {
    expect(decodeRows(bytes)).toEqual(rows);
  });

  it('stacks 384-column ESC * 33 strips into one picture 384 dots wide', () => {
    // Row y has dots at x = y and x = 383 - y, so no two rows are alike and a misplaced band or
    // row is noticed. The width of 384 is sent as 0x80 and 0x01, so both bytes of the column count
    // matter.
    const strip = Array.from({ length: 24 }, (_, y) =>
      Array.from({ length: 384 }, (_, x) => (x === y || x === 383 - y ? '#' : '.')).join(''),
    );
    // The closing 0x1d 0x56 0x00 is a paper cut. It starts with the same byte as GS v 0 but must
    // add nothing to the picture.
    const bytes = [...ESC_INIT, ...columnStrip(strip), 0x0a, ...columnStrip(strip), 0x0a, 0x1d, 0x56, 0x00];
    const picture = shown(bytes);
    expect(picture && { width: picture.width, height: picture.height }).toEqual({ width: 384, height: 48 });
    expect(picture && pictureRows(picture)).toEqual([...strip, ...strip]);
  });

  it("shows the station's own receipt bytes as a 576-dot picture", () => {
    const picture = shown(stationReceiptBytes());
    expect(picture && { width: picture.width, height: picture.height }).toEqual({
      width: RECEIPT_WIDTH,
      height: SHOWN_HEIGHT,
    });
    const rows = picture ? pictureRows(picture) : [];
    // Collected row by row, left to right. The comparison below is sensitive to order, so the bar
    // is listed the same way and the last dot comes after it.
    const black = rows.flatMap((row, y) =>
      [...row].flatMap((value, x) => (value === '#' ? [`${x},${y}`] : [])),
    );
    const bar = [];
    for (let y = BAR.top; y < BAR.bottom; y += 1)
      for (let x = BAR.left; x < BAR.right; x += 1) bar.push(`${x},${y}`);
    expect(black).toEqual([...bar, `${LAST_DOT.x},${LAST_DOT.y}`]);
  });
});

describe('the largest picture', () => {
  /** A GS v 0 block of `stride` bytes by `rows` rows, black in its last row (so it is not cut). */
  const block = (stride: number, rows: number, mode = 0): number[] => {
    const data = new Array<number>(stride * rows).fill(0);
    data[data.length - 1] = 0x01;
    return [0x1d, 0x76, 0x30, mode, stride & 0xff, stride >> 8, rows & 0xff, rows >> 8, ...data];
  };
  // Each strip is one column of 24 rows with only the lowest dot black, so a count of floor(bound
  // / 24) + 1 is the smallest that exceeds the height bound.
  const columnStrips = (count: number): number[] =>
    Array.from({ length: count }, () => [0x1b, 0x2a, 33, 1, 0, 0, 0, 0x01]).flat();
  const sizeOf = (bytes: Uint8Array | number[]) => {
    const picture = decodeRaster(Uint8Array.from(bytes));
    // No picture stays undefined, so it cannot pass for either a size or a refusal.
    return picture && ('oversized' in picture ? 'oversized' : `${picture.width} x ${picture.height}`);
  };

  // Each bound is met exactly and then passed by the smallest step: one more byte is 8 dots, or 16
  // when mode 1 doubles the width; one more row is 1, or 2 when mode 2 doubles the height.
  // Doubling therefore has to be counted before the size is judged.
  it.each([
    ['a block as wide as the bound', `${MAX_PICTURE_WIDTH} x 1`, block(MAX_PICTURE_WIDTH / 8, 1)],
    ['a block one byte wider', 'oversized', block(MAX_PICTURE_WIDTH / 8 + 1, 1)],
    ['a block doubled past the width', 'oversized', block(MAX_PICTURE_WIDTH / 16 + 1, 1, 1)],
    ['a block as long as the bound', `8 x ${MAX_PICTURE_HEIGHT}`, block(1, MAX_PICTURE_HEIGHT)],
    ['a block one row longer', 'oversized', block(1, MAX_PICTURE_HEIGHT + 1)],
    ['a block doubled past the length', 'oversized', block(1, MAX_PICTURE_HEIGHT / 2 + 1, 2)],
    [
      'two blocks that add up to the bound',
      `8 x ${MAX_PICTURE_HEIGHT}`,
      [...block(1, MAX_PICTURE_HEIGHT / 2), ...block(1, MAX_PICTURE_HEIGHT / 2)],
    ],
    ['ESC * strips that add up past it', 'oversized', columnStrips(Math.floor(MAX_PICTURE_HEIGHT / 24) + 1)],
    ['262 KiB that declare 65535 x 16024 dots', 'oversized', hugePictureBytes()],
  ])('%s gives %s', (_case, expected, bytes) => {
    expect(sizeOf(bytes)).toBe(expected);
  });
});

describe('paperDescription', () => {
  // Only the exact widths 384 and 576 are given here with a paper size and resolution; 1152, twice
  // 576, counts as custom.
  it.each([
    [384, 'Paper: 58mm | 384 dots | 203 DPI'],
    [576, 'Paper: 80mm | 576 dots | 203 DPI'],
    [1152, 'Paper: custom width | 1152 dots'],
    [8, 'Paper: custom width | 8 dots'],
  ])('%i dots: %s', (width, description) => {
    expect(paperDescription(width)).toBe(description);
  });
});
