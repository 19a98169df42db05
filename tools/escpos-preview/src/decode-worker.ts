/**
 * Worker thread entry: decodes one receipt's bytes and encodes its picture, so receipts that arrive
 * together are decoded side by side and the window's thread never does that work. A failure is
 * thrown, and so reaches the parent as the worker's error.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { encodeGreyPng } from './grey-png.js';
import { decodeRaster, type GreyPicture, type OversizedPicture } from './raster-decoder.js';
import type { DecodedReceipt } from './receipt-decoding.js';

function encoded(
  picture: GreyPicture | OversizedPicture | undefined,
): DecodedReceipt | OversizedPicture | null {
  if (!picture) return null;
  if ('oversized' in picture) return picture;
  return { width: picture.width, height: picture.height, png: encodeGreyPng(picture) };
}

parentPort?.postMessage(encoded(decodeRaster(workerData as Uint8Array)));
