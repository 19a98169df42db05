/** The preview window's texts that change with what the tool receives. */
import { MAX_PICTURE_HEIGHT, MAX_PICTURE_WIDTH } from './raster-decoder.js';
import { MAX_CONNECTIONS, MAX_RECEIPT_BYTES } from './receipt-listener.js';

/** Shown where the PC's address cannot be found. */
export const ADDRESS_UNAVAILABLE = 'Unavailable';

export const WAITING_FOR_RECEIPT = 'Waiting for receipt size...';

export const startingStatus = (ip: string, port: number): string => `Printer IP: ${ip}   Port: ${port}`;
export const readyStatus = (ip: string, port: number): string => `Ready - Printer IP: ${ip}   Port: ${port}`;
export const serverErrorStatus = (error: string): string => `Server error: ${error}`;
export const nonImageStatus = (address: string): string => `Received non-image data from ${address}`;
export const receiptStatus = (width: number, height: number): string =>
  `Receipt received: ${width} x ${height}px`;
export const copiedStatus = (ip: string, port: number): string => `Copied ${ip} - Port: ${port}`;

/** A receipt that was shown but could not be written to disk: the picture on screen is not on file. */
export const receiptNotSavedStatus = (width: number, height: number, file: string, error: string): string =>
  `Receipt received: ${width} x ${height}px, but ${file} could not be saved (${error}); make its folder writable`;

/** A receipt whose bytes could not be turned into a picture (for instance one too large to hold). */
export const decodeFailedStatus = (address: string, error: string): string =>
  `Could not decode the receipt from ${address}: ${error}`;

/** A connection closed for sending more than any receipt. */
export const receiptTooLongStatus = (address: string): string =>
  `Closed the connection from ${address}: it sent more than ${MAX_RECEIPT_BYTES / 1024 / 1024} MiB, more than any receipt`;

/** A receipt whose picture would be larger than any receipt printer prints. */
export const pictureTooLargeStatus = (address: string): string =>
  `Receipt from ${address} not shown: its picture is larger than ${MAX_PICTURE_WIDTH} x ${MAX_PICTURE_HEIGHT} dots, more than any receipt printer prints`;

/** A connection refused while as many as the receiver keeps open are waiting or sending. */
export const tooManySendersStatus = (address: string): string =>
  `Refused a connection from ${address}: ${MAX_CONNECTIONS} connections are open already; send it again`;

/** Paper widths the printers use, in dots at 203 dpi. */
const PAPER_MILLIMETRES: Record<number, number> = { 384: 58, 576: 80 };

export function paperDescription(width: number): string {
  const millimetres = PAPER_MILLIMETRES[width];
  return millimetres === undefined
    ? `Paper: custom width | ${width} dots`
    : `Paper: ${millimetres}mm | ${width} dots | 203 DPI`;
}
