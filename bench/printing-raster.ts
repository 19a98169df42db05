// ESC/POS raster encoding of a 576 x 2000 receipt picture: the station's encoder against
// @point-of-sale/receipt-printer-encoder, in the same run, as a ratio of medians.
import ImageData from '@canvas/image-data';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { raster } from '../tray/src/printing/raster.js';

const WIDTH = 576;
const HEIGHT = 2000;
const RUNS = 40;

function receiptLikePicture(): Uint8Array {
  const data = new Uint8Array(WIDTH * HEIGHT * 4).fill(255);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      if ((y % 32 < 20 && (x * 7 + y * 3) % 11 < 5) || y % 400 < 3)
        data.fill(0, (y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3);
    }
  }
  return data;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number[] {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

const bgra = receiptLikePicture();
const rgba = new Uint8ClampedArray(bgra);
const picture = { width: WIDTH, height: HEIGHT, data: bgra };
const ours = median(time(() => raster(picture, WIDTH)));
const theirs = median(
  time(() =>
    new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' })
      .initialize()
      .image(new ImageData(rgba, WIDTH, HEIGHT), WIDTH, HEIGHT, 'threshold', 128)
      .encode(),
  ),
);
console.log(
  `raster 576 x 2000, median of ${RUNS}: station ${ours.toFixed(2)} ms, receipt-printer-encoder ${theirs.toFixed(2)} ms`,
);
console.log(`ratio (library / station): ${(theirs / ours).toFixed(1)}x`);
