import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import {
  decodeFailedStatus,
  nonImageStatus,
  pictureTooLargeStatus,
  receiptNotSavedStatus,
  receiptStatus,
} from './preview-texts.js';
import type { DecodeReceipt } from './receipt-decoding.js';
import type { PreviewWindowState } from './window-state.js';

/** The picture of the last receipt, in the tool's own folder. */
export const OUTPUT_FILE_NAME = 'escpos-last-receipt.png';

/**
 * Takes each connection's bytes: decodes them (receipts that arrive together are decoded in
 * parallel), saves the picture and shows it. The receipt that arrived last wins: a slower decode of
 * an earlier one is neither saved nor shown over it, so the file always holds what the window shows.
 */
export function createReceiptIntake(
  decode: DecodeReceipt,
  outputFile: string,
  window: PreviewWindowState,
): (bytes: Uint8Array, address: string) => Promise<void> {
  let arrivals = 0;
  let newest = 0;
  let saving: Promise<unknown> = Promise.resolve();
  return async (bytes, address) => {
    arrivals += 1;
    const number = arrivals;
    let receipt;
    try {
      receipt = await decode(bytes);
    } catch (error) {
      window.setStatus(decodeFailedStatus(address, errorText(error)));
      return;
    }
    if (!receipt) {
      window.setStatus(nonImageStatus(address));
      return;
    }
    if ('oversized' in receipt) {
      window.setStatus(pictureTooLargeStatus(address));
      return;
    }
    if (number < newest) return;
    newest = number;
    const saved = saving.then(() => (number === newest ? writeFile(outputFile, receipt.png) : undefined));
    saving = saved.catch(() => undefined);
    let status = receiptStatus(receipt.width, receipt.height);
    try {
      await saved;
    } catch (error) {
      status = receiptNotSavedStatus(receipt.width, receipt.height, basename(outputFile), errorText(error));
    }
    if (number === newest) window.showReceipt(receipt, status);
  };
}
