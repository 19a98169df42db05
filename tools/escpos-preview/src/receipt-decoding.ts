import { Worker } from 'node:worker_threads';
import type { OversizedPicture } from './raster-decoder.js';

/** A decoded receipt: the picture's size and the picture as a greyscale PNG. */
export interface DecodedReceipt {
  width: number;
  height: number;
  png: Uint8Array;
}

/**
 * Decodes receipt bytes into a picture: nothing when they hold no raster strip, oversized when the
 * picture would be larger than any receipt.
 */
export type DecodeReceipt = (bytes: Uint8Array) => Promise<DecodedReceipt | OversizedPicture | undefined>;

/**
 * The decoding thread. Run from the TypeScript sources (tests, tsx), the worker module is TypeScript
 * too, and a one-line bootstrap loads it through tsx.
 */
function startDecodingThread(bytes: Uint8Array): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./decode-worker.js', import.meta.url), { workerData: bytes });
  }
  const source = JSON.stringify(new URL('./decode-worker.ts', import.meta.url).href);
  const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${source}, ${source}))`;
  return new Worker(bootstrap, { eval: true, workerData: bytes });
}

/** Decodes in a worker thread of its own, which ends with the answer. */
export const decodeInWorker: DecodeReceipt = (bytes) =>
  new Promise((resolve, reject) => {
    const worker = startDecodingThread(bytes);
    let answered = false;
    worker.once('message', (reply: DecodedReceipt | OversizedPicture | null) => {
      answered = true;
      resolve(reply ?? undefined);
      void worker.terminate();
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The decoding thread ended without an answer (exit code ${code})`));
    });
  });
