// Decoding a long receipt in the ESC/POS preview receiver: the raster decoder (beside a plain loop that
// writes one grey byte per dot of each strip), the greyscale PNG writer (beside sharp's), and a whole
// decode in its own worker thread as each received receipt gets it.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { encodeGreyPng } from '@zelvaron/escpos-preview/grey-png';
import { decodeRaster } from '@zelvaron/escpos-preview/raster-decoder';
import { decodeInWorker } from '@zelvaron/escpos-preview/receipt-decoding';

const WIDTH = 576;
const ROWS = 2000;
const STRIP = 256;

/** A receipt as the station sends it: GS v 0 strips of 256 rows, every other row striped. */
function receiptBytes(): Uint8Array {
  const stride = WIDTH / 8;
  const parts: number[] = [0x1b, 0x40];
  for (let top = 0; top < ROWS; top += STRIP) {
    const rows = Math.min(STRIP, ROWS - top);
    parts.push(0x1d, 0x76, 0x30, 0, stride, 0, rows & 0xff, rows >> 8);
    for (let y = 0; y < rows; y += 1) for (let x = 0; x < stride; x += 1) parts.push(y % 2 ? 0xaa : 0x0f);
  }
  parts.push(0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00);
  return Uint8Array.from(parts);
}

/** The reference: every strip's dots written one bit at a time into a grey picture, black on white. */
function plainDecode(receipt: Uint8Array): Uint8Array {
  const stride = WIDTH / 8;
  const pixels = new Uint8Array(WIDTH * ROWS).fill(255);
  let y = 0;
  for (let at = 2; at + 8 <= receipt.length && receipt[at] === 0x1d;) {
    const rows = receipt[at + 6] | (receipt[at + 7] << 8);
    const data = at + 8;
    for (let row = 0; row < rows; row += 1, y += 1) {
      for (let x = 0; x < WIDTH; x += 1) {
        if (receipt[data + row * stride + (x >> 3)] & (0x80 >> (x & 7))) pixels[y * WIDTH + x] = 0;
      }
    }
    at = data + rows * stride;
  }
  return pixels;
}

async function median(runs: number, task: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const bytes = receiptBytes();
const picture = decodeRaster(bytes);
if (!picture || 'oversized' in picture) throw new Error('The benchmark receipt has no picture it can show');
const decode = await median(30, () => decodeRaster(bytes));
const plain = await median(30, () => plainDecode(bytes));
const pngjs = await median(15, () => encodeGreyPng(picture));
const sharpPng = await median(15, () =>
  sharp(picture.pixels, { raw: { width: picture.width, height: picture.height, channels: 1 } })
    .png()
    .toBuffer(),
);
const worker = await median(15, () => decodeInWorker(bytes));

console.log(`receipt ${WIDTH} x ${ROWS} dots, ${bytes.length} bytes`);
console.log(
  `decodeRaster              ${decode.toFixed(2)} ms (plain loop ${plain.toFixed(2)} ms, decodeRaster / loop ${(decode / plain).toFixed(2)})`,
);
console.log(`grey PNG, pngjs           ${pngjs.toFixed(2)} ms`);
console.log(
  `grey PNG, sharp           ${sharpPng.toFixed(2)} ms (pngjs / sharp ${(pngjs / sharpPng).toFixed(2)})`,
);
console.log(`whole decode in a worker  ${worker.toFixed(2)} ms (thread start, decode, PNG, answer)`);
