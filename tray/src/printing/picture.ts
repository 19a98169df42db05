import type { Picture } from '../platform/picture.js';

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
/**
 * Where a pixel's bytes sit in the pixel read as one 32-bit word: its first (blue, or red in the
 * decoder's order), green, its third (red, or blue) and alpha.
 */
const [FIRST, GREEN, THIRD, ALPHA] = LITTLE_ENDIAN ? [0, 8, 16, 24] : [24, 16, 8, 0];
/** Moves the alpha byte to the top of the word, so that its top bit (alpha above 127) is the sign. */
const ALPHA_TO_TOP = 24 - ALPHA;
/** An opaque white pixel, the most common one, read as a word. */
const WHITE = -1;
/** The bits of the three colours in the word, and those of them that have a next higher colour bit. */
const COLOUR = ~(0xff << ALPHA);
const COLOUR_PAIRS = (COLOUR >>> 1) & COLOUR;
/** Moves the lowest colour bit to the top of the word: 0 for black, 1 for white. */
const LOWEST_COLOUR_TO_TOP = 31 - Math.min(FIRST, THIRD);

/**
 * Rows of pixels as 32-bit words: a view of the picture's own bytes, or of a copy of those rows when
 * they do not start on a word.
 */
function rowWords(picture: Picture, firstRow: number, rows: number): Int32Array {
  const start = firstRow * picture.width * 4;
  const end = start + rows * picture.width * 4;
  const bytes =
    (picture.data.byteOffset + start) % 4 === 0
      ? picture.data.subarray(start, end)
      : picture.data.slice(start, end);
  return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
}

/**
 * 1 when the pixel prints black: opaque (alpha above 127) and luminance 0.299 R + 0.587 G + 0.114 B
 * below the limit, both in thousandths so the comparison is exact. Both signs are set only then.
 * `blue` and `red` are where those channels sit in the word.
 */
function dotOf(word: number, limit: number, blue: number, red: number): number {
  const luminance =
    114 * ((word >>> blue) & 0xff) + 587 * ((word >>> GREEN) & 0xff) + 299 * ((word >>> red) & 0xff);
  return ((luminance - limit) & (word << ALPHA_TO_TOP)) >>> 31;
}

/**
 * Packs `rows` rows of the picture from `firstRow` into rows of `stride` bytes from `offset` of `out`:
 * the leftmost pixel is the highest bit, a set bit prints black (opaque, and darker than `threshold`, a
 * luminance from 0 to 255, so that opaque white never prints). Columns past the picture's width stay
 * white.
 *
 * Each pixel is read as one word. Eight white pixels in a row cost one test; eight black or white ones
 * (rules, QR codes, barcodes, text drawn without smoothing) a cheaper rule; otherwise every pixel is
 * judged without a branch, so pictures whose pixels all differ (photos, grey logos) take the same path
 * as smoothed text.
 */
export function packRows(
  picture: Picture,
  threshold: number,
  firstRow: number,
  rows: number,
  out: Uint8Array,
  offset: number,
  stride: number,
): void {
  const words = rowWords(picture, firstRow, rows);
  const pictureWidth = picture.width;
  const width = Math.min(pictureWidth, stride * 8);
  const wholeBytes = width >> 3;
  const rest = width & 7;
  const limit = threshold * 1000;
  const blackAndWhiteRule = limit > 0 && limit <= 255_000;
  const [blue, red] = picture.rgba ? [THIRD, FIRST] : [FIRST, THIRD];
  for (let row = 0; row < rows; row += 1) {
    let pixel = row * pictureWidth;
    const rowStart = offset + row * stride;
    for (let at = rowStart, end = rowStart + wholeBytes; at < end; at += 1, pixel += 8) {
      const w0 = words[pixel];
      const w1 = words[pixel + 1];
      const w2 = words[pixel + 2];
      const w3 = words[pixel + 3];
      const w4 = words[pixel + 4];
      const w5 = words[pixel + 5];
      const w6 = words[pixel + 6];
      const w7 = words[pixel + 7];
      if ((w0 & w1 & w2 & w3 & w4 & w5 & w6 & w7) === WHITE) continue;
      // Eight black or white pixels (the bits of each one's colour all equal) print where they are
      // opaque and black. The first pixel alone turns smoothed text and photos away early. Written out
      // here: as calls they would no longer all be inlined.
      if (
        blackAndWhiteRule &&
        ((w0 ^ (w0 >>> 1)) & COLOUR_PAIRS) === 0 &&
        (((w1 ^ (w1 >>> 1)) |
          (w2 ^ (w2 >>> 1)) |
          (w3 ^ (w3 >>> 1)) |
          (w4 ^ (w4 >>> 1)) |
          (w5 ^ (w5 >>> 1)) |
          (w6 ^ (w6 >>> 1)) |
          (w7 ^ (w7 >>> 1))) &
          COLOUR_PAIRS) ===
          0
      ) {
        out[at] |=
          ((((w0 << ALPHA_TO_TOP) & ~(w0 << LOWEST_COLOUR_TO_TOP)) >>> 24) & 0x80) |
          ((((w1 << ALPHA_TO_TOP) & ~(w1 << LOWEST_COLOUR_TO_TOP)) >>> 25) & 0x40) |
          ((((w2 << ALPHA_TO_TOP) & ~(w2 << LOWEST_COLOUR_TO_TOP)) >>> 26) & 0x20) |
          ((((w3 << ALPHA_TO_TOP) & ~(w3 << LOWEST_COLOUR_TO_TOP)) >>> 27) & 0x10) |
          ((((w4 << ALPHA_TO_TOP) & ~(w4 << LOWEST_COLOUR_TO_TOP)) >>> 28) & 0x08) |
          ((((w5 << ALPHA_TO_TOP) & ~(w5 << LOWEST_COLOUR_TO_TOP)) >>> 29) & 0x04) |
          ((((w6 << ALPHA_TO_TOP) & ~(w6 << LOWEST_COLOUR_TO_TOP)) >>> 30) & 0x02) |
          (((w7 << ALPHA_TO_TOP) & ~(w7 << LOWEST_COLOUR_TO_TOP)) >>> 31);
        continue;
      }
      out[at] |=
        (dotOf(w0, limit, blue, red) << 7) |
        (dotOf(w1, limit, blue, red) << 6) |
        (dotOf(w2, limit, blue, red) << 5) |
        (dotOf(w3, limit, blue, red) << 4) |
        (dotOf(w4, limit, blue, red) << 3) |
        (dotOf(w5, limit, blue, red) << 2) |
        (dotOf(w6, limit, blue, red) << 1) |
        dotOf(w7, limit, blue, red);
    }
    if (rest === 0) continue;
    let bits = 0;
    for (let k = 0; k < rest; k += 1) bits = (bits << 1) | dotOf(words[pixel + k], limit, blue, red);
    out[rowStart + wholeBytes] |= bits << (8 - rest);
  }
}

export function strideFor(width: number): number {
  return Math.ceil(width / 8);
}

const LOBES = 3;

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (x <= -LOBES || x >= LOBES) return 0;
  const px = Math.PI * x;
  return (LOBES * Math.sin(px) * Math.sin(px / LOBES)) / (px * px);
}

interface Taps {
  first: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  size: number;
}

/** Lanczos-3 taps for resampling `from` samples to `to`, widened when shrinking so nothing aliases. */
function taps(from: number, to: number): Taps {
  const scale = from / to;
  const spread = Math.max(scale, 1);
  const size = Math.ceil(LOBES * spread) * 2 + 1;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float32Array(to * size);
  for (let i = 0; i < to; i += 1) {
    const centre = (i + 0.5) * scale - 0.5;
    const start = Math.max(0, Math.floor(centre - LOBES * spread));
    const end = Math.min(from - 1, Math.ceil(centre + LOBES * spread));
    let total = 0;
    for (let j = start; j <= end && j - start < size; j += 1) {
      const weight = lanczos((j - centre) / spread);
      weights[i * size + j - start] = weight;
      total += weight;
    }
    const n = Math.min(end - start + 1, size);
    for (let k = 0; k < n; k += 1) weights[i * size + k] /= total || 1;
    first[i] = start;
    count[i] = n;
  }
  return { first, count, weights, size };
}

function clampByte(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
}

/** Scales a picture to `width` pixels, keeping its aspect ratio, with a Lanczos-3 filter. */
export function scaleToWidth(picture: Picture, width: number): Picture {
  const height = Math.max(1, Math.round((picture.height * width) / picture.width));
  const across = taps(picture.width, width);
  const down = taps(picture.height, height);
  const src = picture.data;
  const wide = new Float32Array(width * picture.height * 4);
  for (let y = 0; y < picture.height; y += 1) {
    const row = y * picture.width * 4;
    for (let x = 0; x < width; x += 1) {
      let b = 0;
      let g = 0;
      let r = 0;
      let a = 0;
      const base = x * across.size;
      let pixel = row + across.first[x] * 4;
      for (let k = 0; k < across.count[x]; k += 1, pixel += 4) {
        const weight = across.weights[base + k];
        b += src[pixel] * weight;
        g += src[pixel + 1] * weight;
        r += src[pixel + 2] * weight;
        a += src[pixel + 3] * weight;
      }
      const out = (y * width + x) * 4;
      wide[out] = b;
      wide[out + 1] = g;
      wide[out + 2] = r;
      wide[out + 3] = a;
    }
  }
  const data = new Uint8Array(width * height * 4);
  const rowSize = width * 4;
  const sum = new Float32Array(rowSize);
  for (let y = 0; y < height; y += 1) {
    sum.fill(0);
    const base = y * down.size;
    for (let k = 0; k < down.count[y]; k += 1) {
      const weight = down.weights[base + k];
      const row = (down.first[y] + k) * rowSize;
      for (let i = 0; i < rowSize; i += 1) sum[i] += wide[row + i] * weight;
    }
    const out = y * rowSize;
    for (let i = 0; i < rowSize; i += 1) data[out + i] = clampByte(sum[i]);
  }
  return { width, height, data, rgba: picture.rgba };
}
