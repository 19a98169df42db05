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
/** The most of a text job that is shown. */
export const TEXT_SHOWN_LIMIT = 4000;

const ESC = 0x1b;
const GS = 0x1d;
/** Parameter bytes of the printer commands that carry other than one, by command byte. */
const ESC_PARAMETERS: Record<number, number> = { 0x40: 0, 0x70: 3, 0x2a: 3, 0x24: 2 };
const GS_PARAMETERS: Record<number, number> = { 0x56: 1, 0x28: 2 };
/** The cut with a feed (`GS V 65 n`, `GS V 66 n`) carries one byte more. */
const FEED_CUTS = [0x41, 0x42];

const LINE_FEED = 0x0a;
const DELETE = 0x7f;

/**
 * The bytes with the printer's commands left out (ESC and GS with their command byte and parameters)
 * and every other control byte but the line feed.
 */
function withoutCommands(bytes: Uint8Array): Uint8Array {
  const kept: number[] = [];
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index];
    if (byte !== ESC && byte !== GS) {
      if (byte === LINE_FEED || (byte >= 0x20 && byte !== DELETE)) kept.push(byte);
      continue;
    }
    const command = bytes[index + 1];
    const table = byte === ESC ? ESC_PARAMETERS : GS_PARAMETERS;
    let parameters = table[command] ?? 1;
    if (byte === GS && command === 0x56 && FEED_CUTS.includes(bytes[index + 2])) parameters = 2;
    index += 1 + parameters;
  }
  return Uint8Array.from(kept);
}

/** The text of bytes as a printer would print it: UTF-8, without the printer's commands. */
export function printedText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(withoutCommands(bytes)).trim();
  return text.length > TEXT_SHOWN_LIMIT ? `${text.slice(0, TEXT_SHOWN_LIMIT)}…` : text;
}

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
      window.showText(nonImageStatus(address), printedText(bytes));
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
