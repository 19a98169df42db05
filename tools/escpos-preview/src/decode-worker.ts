/**
 * Worker thread entry: decodes one receipt's bytes and encodes its picture, so receipts that arrive
 * together are decoded side by side and the window's thread never does that work. A failure is
 * thrown, and so reaches the parent as the worker's error.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { encodeGreyPng } from './grey-png.js';
import { decodeRaster } from './raster-decoder.js';
import type { DecodedReceipt } from './receipt-decoding.js';

const picture = decodeRaster(workerData as Uint8Array);
const reply: DecodedReceipt | null = picture
  ? { width: picture.width, height: picture.height, png: encodeGreyPng(picture) }
  : null;
parentPort?.postMessage(reply);
