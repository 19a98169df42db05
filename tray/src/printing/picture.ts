import type { Picture } from '../platform/picture.js';

/** Dark enough to print: opaque (alpha above 127) and luminance below `threshold`. */
export function printsBlack(data: Uint8Array, offset: number, threshold: number): boolean {
  if (data[offset + 3] <= 127) return false;
  // Luminance 0.299 R + 0.587 G + 0.114 B, in thousandths so the comparison is exact.
  return 114 * data[offset] + 587 * data[offset + 1] + 299 * data[offset + 2] < threshold * 1000;
}

/**
 * Packs row `y` of the picture into `stride` bytes at `offset` of `out`: the leftmost pixel is the highest
 * bit, a set bit prints black. Columns past the picture's width stay white.
 */
export function packRow(
  picture: Picture,
  y: number,
  threshold: number,
  out: Uint8Array,
  offset: number,
  stride: number,
): void {
  const width = Math.min(picture.width, stride * 8);
  const data = picture.data;
  let pixel = y * picture.width * 4;
  for (let x = 0; x < width; x += 1, pixel += 4) {
    if (printsBlack(data, pixel, threshold)) out[offset + (x >> 3)] |= 0x80 >> (x & 7);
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
  return { width, height, data };
}
