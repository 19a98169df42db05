// ESC/POS raster encoding of 576 x 2000 pictures, in the same run, as ratios of medians: a receipt-like
// picture, the station's encoder against @point-of-sale/receipt-printer-encoder; and grey noise, where
// every pixel differs from the one before, against a plain loop with the same threshold and alpha rules.
import ImageData from '@canvas/image-data';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { raster } from '../tray/src/printing/raster.js';
import { plainRaster } from '../tray/test/plain-raster.js';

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

/** Opaque grey pixels of random shades around the threshold, some of them transparent. */
function greyNoisePicture(): Uint8Array {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 12345;
  for (let at = 0; at < data.length; at += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const shade = 95 + ((seed >>> 8) % 160);
    data.fill(shade, at, at + 3);
    data[at + 3] = seed >>> 24 < 16 ? 100 : 255;
  }
  return data;
}

/**
 * The reference: the picture's rows of dots written by a plain loop over the bytes, one pixel at a time
 * and a byte per eight: black when alpha is above 127 and the luminance, in thousandths, below 175.
 */
function plainLoop(data: Uint8Array): Uint8Array {
  const out = new Uint8Array((WIDTH / 8) * HEIGHT);
  for (let at = 0, byte = 0; byte < out.length; byte += 1) {
    let bits = 0;
    for (let bit = 0; bit < 8; bit += 1, at += 4) {
      const luminance = 114 * data[at] + 587 * data[at + 1] + 299 * data[at + 2];
      bits = (bits << 1) | (Number(data[at + 3] > 127) & Number(luminance < 175_000));
    }
    out[byte] = bits;
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The milliseconds of one run of the work, after one unmeasured run. */
function time(work: () => unknown): number[] {
  work();
  const started = process.hrtime.bigint();
  work();
  return [Number(process.hrtime.bigint() - started) / 1e6];
}

const bgra = receiptLikePicture();
const rgba = new Uint8ClampedArray(bgra);
const picture = { width: WIDTH, height: HEIGHT, data: bgra };
const noise = greyNoisePicture();
const noisePicture = { width: WIDTH, height: HEIGHT, data: noise };
const sameDots = Buffer.from(raster(noisePicture, WIDTH)).equals(plainRaster(noisePicture, WIDTH));

const [ours, theirs, oursNoise, loopNoise] = [[], [], [], []] as number[][];
for (let round = 0; round < RUNS; round += 1) {
  ours.push(...time(() => raster(picture, WIDTH)));
  theirs.push(
    ...time(() =>
      new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' })
        .initialize()
        .image(new ImageData(rgba, WIDTH, HEIGHT), WIDTH, HEIGHT, 'threshold', 128)
        .encode(),
    ),
  );
  oursNoise.push(...time(() => raster(noisePicture, WIDTH)));
  loopNoise.push(...time(() => plainLoop(noise)));
}
const ms = (times: number[]) => median(times).toFixed(2);
console.log(
  `receipt 576 x 2000, median of ${RUNS}: station ${ms(ours)} ms, receipt-printer-encoder ${ms(theirs)} ms, ` +
    `ratio (library / station) ${(median(theirs) / median(ours)).toFixed(1)}x`,
);
console.log(
  `grey noise 576 x 2000, median of ${RUNS}: station ${ms(oursNoise)} ms, plain loop ${ms(loopNoise)} ms, ` +
    `ratio (station / loop) ${(median(oursNoise) / median(loopNoise)).toFixed(2)}x, same dots: ${sameDots}`,
);
