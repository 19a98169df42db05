import type { DriverPrinter } from '../platform/driver-printer.js';
import { pictureFromDataUrl, pngDataUrl } from './picture-codec.js';
import { scaleToWidth } from './picture.js';
import type { PrintTarget, PrinterTarget } from './print-target.js';
import {
  driverStickerHtml,
  labelBits,
  STICKER_PICTURE_EMPTY,
  stickerCopies,
  stickerDots,
  tsplJob,
  zplJob,
} from './sticker-jobs.js';
import { stickerMillimetres, type StickerOptions } from './sticker-options.js';

const STICKER_NOT_PRINTED = 'Sticker printer did not print';

/** One sticker from the POS page: a picture drawn at 8 dots per millimetre, and how many to print. */
export interface StickerEntry {
  image?: unknown;
  copies?: unknown;
}

interface StickerContext {
  driverPrinter: DriverPrinter;
  onPreview: (job: { label: string; image?: string; copies?: number }) => void;
  send: (target: PrinterTarget, bytes: Uint8Array) => Promise<void>;
}

/**
 * Prints stickers in order: on the test printer as pictures, through the Windows driver for a queue set to
 * "driver", else as ZPL or TSPL label dots. The first failure ends the job; stickers before it stay printed.
 */
export async function printStickers(
  context: StickerContext,
  entries: readonly StickerEntry[],
  target: PrintTarget,
  options: StickerOptions,
): Promise<{ ok: true; printed: number; preview: boolean }> {
  const dots = stickerDots(options.size);
  let printed = 0;
  for (const entry of entries) {
    const copies = stickerCopies(entry?.copies);
    const image = entry?.image;
    const picture = await pictureFromDataUrl(image, STICKER_PICTURE_EMPTY);
    if (target.type === 'preview') {
      const scaled = picture.width === dots.width ? picture : scaleToWidth(picture, dots.width);
      context.onPreview({ label: 'sticker', image: await pngDataUrl(scaled), copies });
    } else if (options.lang === 'driver' && target.type === 'queue') {
      const { width, height } = stickerMillimetres(options.size);
      const answer = await context.driverPrinter.printThroughDriver({
        printerName: target.name,
        html: driverStickerHtml(options.size, String(image)),
        copies,
        widthMicrons: width * 1000,
        heightMicrons: height * 1000,
      });
      if (!answer.printed) throw new Error(answer.reason || STICKER_NOT_PRINTED);
    } else {
      const bits = labelBits(picture, dots.width, dots.height);
      const job =
        options.lang === 'zpl' ? zplJob(options.size, bits, copies) : tsplJob(options.size, bits, copies);
      await context.send(target, job);
    }
    printed += copies;
  }
  return { ok: true, printed, preview: target.type === 'preview' };
}
