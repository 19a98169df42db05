/*
 * Checks how `raster` turns pictures into ESC/POS bytes and how `previewImage` turns such bytes
 * back into a picture. Small pictures have their exact bytes written out; for noise, threshold
 * colours and pages rendered by Chromium, the output is compared with that of `plainRaster`, which
 * must agree byte for byte. The painted pictures are deterministic, so a failure repeats on the
 * next run. Pixels are four bytes, blue first unless `rgba` is set, and a black dot is a 1 bit,
 * with the leftmost dot in the highest bit.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumRenderer } from '../src/platform/headless/chromium-renderer.js';
import type { Picture } from '../src/platform/picture.js';
import { previewImage, raster } from '../src/printing/raster.js';
import { plainRaster } from './plain-raster.js';
import { pictureOf } from './print-fixtures.js';

/**
 * The other seven pixels stay white, so the row's single data byte is 0x80 or 0x00 by this pixel
 * alone.
 */
function onePixel(blue: number, green: number, red: number, alpha: number): Picture {
  const picture = pictureOf(8, 1, { width: 0, height: 0 });
  picture.data.set([blue, green, red, alpha], 0);
  return picture;
}

describe('raster', () => {
  it('writes 256-row strips with exact headers, then feeds and cuts', () => {
    const bytes = raster(pictureOf(576, 300), 576);
    expect([...bytes.subarray(0, 10)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x00, 0x01]);
    // The first strip follows two start bytes and has an 8-byte header and 256 rows of 72 bytes,
    // so the second begins at 18442. Its header gives 72 bytes a row (0x48) and 300 - 256 = 44
    // rows (0x2c), low byte first.
    const second = 2 + 8 + 72 * 256;
    expect([...bytes.subarray(second, second + 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x2c, 0x00]);
    expect(bytes.length).toBe(2 + 16 + 72 * 300 + 6);
    expect([...bytes.subarray(-6)]).toEqual([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
    expect([...bytes.subarray(10, 12)]).toEqual([0xff, 0x00]);
  });

  it.each([
    ['luminance 174 prints black', onePixel(174, 174, 174, 255), 0x80],
    ['luminance 175 prints white', onePixel(175, 175, 175, 255), 0x00],
    ['black with alpha 127 prints white', onePixel(0, 0, 0, 127), 0x00],
    ['black with alpha 128 prints black', onePixel(0, 0, 0, 128), 0x80],
    ['pure blue is dark enough', onePixel(255, 0, 0, 255), 0x80],
    // Orange (red 255, green 170) is light; the same bytes read blue first are dark.
    ['orange in the decoder order prints white', { ...onePixel(255, 170, 0, 255), rgba: true }, 0x00],
    ['the same bytes blue first print black', onePixel(255, 170, 0, 255), 0x80],
    [
      'orange at double density keeps the decoder order when scaled',
      paint(16, 2, () => [255, 170, 0, 255], true),
      0x00,
    ],
  ])('%s', (_case, picture, bits) => {
    // Index 10 is the first byte of dots, after the two start bytes and the strip header.
    expect(raster(picture, 8)[10]).toBe(bits);
  });

  it('scales a double-density picture to the paper width', () => {
    // Halving 1152 × 600 gives 576 × 300, and the black upper half then ends at row 150, between
    // the two rows sampled below. The header shows a first strip of 256 rows, not 300.
    const bytes = raster(pictureOf(1152, 600, { width: 1152, height: 300 }), 576);
    const header = [...bytes.subarray(2, 10)];
    expect(header).toEqual([0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x00, 0x01]);
    const picture = previewImage(bytes)!;
    expect(picture.width).toBe(576);
    expect(picture.height).toBe(300);
    expect(picture.data[(100 * 576 + 300) * 4]).toBe(0);
    expect(picture.data[(200 * 576 + 300) * 4]).toBe(255);
  });

  it.each([
    [{ width: 0, height: 0, data: new Uint8Array() }, 'Receipt image is empty'],
    [pictureOf(576, 12001), 'Receipt height is out of range'],
  ])('refuses a picture that cannot print', (picture, text) => {
    expect(() => raster(picture, 576)).toThrow(text);
  });

  it('gives back the same dots through the preview, left-aligned', () => {
    // Neither 13 columns nor 517 rows falls on a boundary: the block ends inside the second byte
    // of a row and five rows into the third strip. Encoding the preview again must give the same
    // bytes, so a shift by a single dot shows up.
    const picture = pictureOf(384, 520, { width: 13, height: 517 });
    const bytes = raster(picture, 384);
    const back = previewImage(bytes)!;
    expect([back.width, back.height]).toEqual([384, 520]);
    expect(raster(back, 384)).toEqual(bytes);
  });
});

/** A picture whose every pixel (blue, green, red, alpha; red first when `rgba`) is given by `pixel`. */
function paint(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
  rgba = false,
): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // `pixel` is called row by row from the left, which matters for noise, whose values depend on
    // the order of the calls.
    for (let x = 0; x < width; x += 1) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return { width, height, data, rgba };
}

/** The same picture with its bytes starting one byte into their buffer, as a slice of a larger one can. */
function offByOne(picture: Picture): Picture {
  // A Uint32Array cannot start at byte offset 1, so reading whole pixels as words does not work
  // directly on such a picture. The pixel values are unchanged.
  const buffer = new Uint8Array(picture.data.length + 1);
  buffer.set(picture.data, 1);
  return { ...picture, data: buffer.subarray(1) };
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned. The top byte is handed
    // out because the low bits of such a generator repeat in short cycles. Seed 1 gives 65 first.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 24;
  };
}

const noise = (seed: number) => {
  const next = seeded(seed);
  return () => [next(), next(), next(), next()];
};
const grey = (level: number, alpha = 255) => [level, level, level, alpha];
const WHITE = grey(255);

describe('raster against the plain per-pixel encoder', () => {
  // Widths 13 and 577 leave a partly filled last byte, and 300 rows need a second strip. The
  // single dot sits at column 7 in the first row and column 8 in the next, on either side of a
  // byte border. Near-misses such as 254, 255, 255 and 1, 0, 0 catch a shortcut for pure black and
  // white that looks at one bit or one channel.
  it.each<[string, Picture]>([
    ['colour noise, 13 dots wide', paint(13, 5, noise(1))],
    ['colour noise, one dot past a whole byte', paint(577, 9, noise(2))],
    ['colour noise over two strips', paint(384, 300, noise(3))],
    ['all white', paint(576, 40, () => WHITE)],
    ['all black', paint(576, 300, () => grey(0))],
    ['all transparent black', paint(576, 3, () => grey(0, 0))],
    ['greys 174 and 175 side by side', paint(67, 4, (x, y) => grey((x + y) % 3 ? 174 : 175))],
    [
      'colours either side of the threshold',
      paint(100, 30, (x, y) => [170 + (x % 11), 172 + (y % 7), 178 - (x % 5), 255]),
    ],
    ['black at alpha 127 and 128', paint(99, 3, (x) => grey(0, x % 2 ? 127 : 128))],
    [
      'runs of dark and light colours between white',
      paint(576, 8, (x) => (x % 50 < 10 ? WHITE : x % 50 < 30 ? grey(100) : grey(180))),
    ],
    [
      'black and white only, at alphas either side of 128',
      paint(96, 6, (x, y) => grey((x * 5 + y) % 3 ? 255 : 0, [255, 128, 127, 0][(x + y * 3) % 4])),
    ],
    [
      'black and white beside colours that look so by their lowest bit or first channel',
      paint(64, 4, (x, y) =>
        x % 8 === y
          ? [
              [254, 255, 255, 255],
              [0, 255, 255, 255],
              [255, 0, 0, 255],
              [1, 0, 0, 255],
            ][y]
          : grey(x % 3 ? 0 : 255),
      ),
    ],
    ['a single dot after seven white pixels', paint(16, 2, (x, y) => (x === 7 + y ? grey(0) : WHITE))],
    ['noise whose bytes do not start on a word', offByOne(paint(61, 7, noise(4)))],
    ['colour noise in the decoder order', paint(97, 7, noise(5), true)],
    [
      'black and white in the decoder order',
      paint(80, 3, (x) => grey(x % 5 ? 0 : 255, x % 7 ? 255 : 100), true),
    ],
    [
      'colours either side of the threshold in the decoder order',
      paint(100, 30, (x, y) => [178 - (x % 5), 172 + (y % 7), 170 + (x % 11), 255], true),
    ],
  ])('%s', (_case, picture) => {
    // The paper width equals the picture width, so scaling takes no part in this comparison.
    expect(Buffer.from(raster(picture, picture.width)).equals(plainRaster(picture, picture.width))).toBe(
      true,
    );
  });
});

/**
 * The logo is inline, so it needs no download. Its SVG is percent-encoded because a raw double
 * quote would end the `src` attribute and a raw `#` would begin a URL fragment. The gradient and
 * the translucent circle give many shades, and the 120 lines of the last receipt spread over
 * several strips.
 */
const RECEIPTS: Array<[string, string]> = [
  [
    'an Arabic and English receipt',
    `<html dir="rtl"><head><title>r</title></head><body style="font:24px Arial">
<h2 style="text-align:center">مطعم الزيتون — Olive House</h2>
<p>٢ × شاي بالنعناع<br>2 × Mint tea</p><p style="font-weight:bold">الإجمالي: 45.00</p></body></html>`,
  ],
  [
    'a receipt with a logo',
    `<div style="text-align:center"><img width="200" height="80" src="data:image/svg+xml,${encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80"><defs><linearGradient id="g"><stop offset="0" stop-color="#000"/><stop offset="1" stop-color="#fff"/></linearGradient></defs><rect width="200" height="80" fill="url(#g)"/><circle cx="100" cy="40" r="30" fill="#c33" fill-opacity="0.6"/></svg>',
    )}"><p style="font:22px Arial">Olive House — مطعم الزيتون</p></div>`,
  ],
  [
    'a long receipt',
    `<div dir="auto" style="font:24px Arial">${Array.from(
      { length: 120 },
      (_, line) => `<p>${line + 1} × كشري / Koshary <b>${(line * 12.5).toFixed(2)}</b></p>`,
    ).join('')}</div>`,
  ],
];

describe('raster of rendered receipts', () => {
  const renderer = createChromiumRenderer();
  afterAll(() => renderer.close());

  it.each(RECEIPTS)('writes %s exactly as the plain encoder does', async (_case, html) => {
    const picture = await renderer.render(html, 576);
    expect(picture.width).toBe(576);
    // Both encoders get the same picture, so fonts that differ between machines do not change the
    // result.
    expect(Buffer.from(raster(picture, 576)).equals(plainRaster(picture, 576))).toBe(true);
  });
});

describe('previewImage', () => {
  it('finds no picture in bytes without a strip', () => {
    // These are the drawer pulse bytes the print queue test expects; they hold no strip header.
    expect(previewImage(Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa))).toBeUndefined();
  });

  it('stops at a strip that runs past the end and stacks strips of different widths', () => {
    // `narrow` is 8 dots wide and blackens dot 0, `wide` is 16 dots wide and blackens dot 15, and
    // `cut` announces 2 × 5 = 10 bytes but carries one. The picture takes the larger width and one
    // row from each complete strip, and `cut` adds nothing.
    const narrow = [0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x01, 0x00, 0x80];
    const wide = [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x01, 0x00, 0x00, 0x01];
    const cut = [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x05, 0x00, 0x00];
    const picture = previewImage(Uint8Array.from([0x1b, 0x40, ...narrow, ...wide, ...cut]))!;
    expect([picture.width, picture.height]).toEqual([16, 2]);
    expect(picture.data[0]).toBe(0);
    expect(picture.data[4]).toBe(255);
    expect(picture.data[(16 + 15) * 4]).toBe(0);
  });
});
