import { escapeHtml } from './html-text.js';
import type { Picture } from '../platform/picture.js';
import { packRows, scaleToWidth, strideFor } from './picture.js';
import { DOTS_PER_MM, stickerMillimetres, type StickerSize } from './sticker-options.js';

export const STICKER_PICTURE_EMPTY = 'Sticker picture is empty';
const STICKER_SAMPLE_TITLE = 'Zelvaron';

const STICKER_THRESHOLD = 160;
const MAX_COPIES = 999;

/** A sticker's size in printer dots. */
export function stickerDots(size: StickerSize): { width: number; height: number } {
  const { width, height } = stickerMillimetres(size);
  return { width: width * DOTS_PER_MM, height: height * DOTS_PER_MM };
}

/** Copies of one sticker: a whole number from 1 to 999, 1 when missing or not a number. */
export function stickerCopies(value: unknown): number {
  const number = Math.round(Number(value));
  return Number.isFinite(number) ? Math.min(MAX_COPIES, Math.max(1, number)) : 1;
}

/**
 * The sticker as 1-bit label dots, exactly `width` by `height`: the picture scaled to the label's width,
 * rows below the label dropped, a shorter picture leaving the rest white. 1 = black.
 */
export function labelBits(picture: Picture, width: number, height: number): Uint8Array {
  const fitted = picture.width === width ? picture : scaleToWidth(picture, width);
  const stride = strideFor(width);
  const bits = new Uint8Array(stride * height);
  packRows(fitted, STICKER_THRESHOLD, 0, Math.min(fitted.height, height), bits, 0, stride);
  return bits;
}

/** The TSPL job of one sticker; TSPL prints a 0 bit black, so the dots go out inverted. */
export function tsplJob(size: StickerSize, bits: Uint8Array, copies: number): Uint8Array {
  const { width, height } = stickerMillimetres(size);
  const dots = stickerDots(size);
  const stride = strideFor(dots.width);
  const head = [
    `SIZE ${width} mm,${height} mm`,
    'GAP 2 mm,0 mm',
    'DIRECTION 1',
    'REFERENCE 0,0',
    'CLS',
    `BITMAP 0,0,${stride},${dots.height},0,`,
  ].join('\r\n');
  const inverted = Buffer.from(bits.map((byte) => ~byte & 0xff));
  return Buffer.concat([
    Buffer.from(head, 'ascii'),
    inverted,
    Buffer.from(`\r\nPRINT 1,${copies}\r\n`, 'ascii'),
  ]);
}

/** The ZPL job of one sticker: the dots as one ^GFA graphic field in upper-case hexadecimal. */
export function zplJob(size: StickerSize, bits: Uint8Array, copies: number): Uint8Array {
  const dots = stickerDots(size);
  const stride = strideFor(dots.width);
  const total = bits.length;
  const hex = Buffer.from(bits).toString('hex').toUpperCase();
  return Buffer.from(
    `^XA^PW${stride * 8}^LL${dots.height}^FO0,0^GFA,${total},${total},${stride},${hex}^FS^PQ${copies}^XZ`,
    'ascii',
  );
}

/** The sample sticker of the Printer Settings dialog, laid out at the sticker's size in dots. */
export function sampleStickerHtml(size: StickerSize): string {
  const { width, height } = stickerMillimetres(size);
  const dots = stickerDots(size);
  return (
    `<div style="box-sizing:border-box;width:${dots.width}px;height:${dots.height}px;border:3px solid #000;` +
    'border-radius:10px;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:Arial">' +
    `<div style="font-weight:bold;font-size:${Math.max(18, height * 1.6)}px">${STICKER_SAMPLE_TITLE}</div>` +
    `<div style="font-size:${Math.max(14, height)}px">Sticker ${width} x ${height} mm</div></div>`
  );
}

/** The page a printer driver prints: only the picture, exactly the sticker's size, no margin. */
export function driverStickerHtml(size: StickerSize, image: string): string {
  const { width, height } = stickerMillimetres(size);
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><style>@page{size:${width}mm ${height}mm;margin:0}` +
    `html,body{margin:0;padding:0}img{display:block;width:${width}mm;height:${height}mm}</style></head>` +
    `<body><img src="${escapeHtml(image)}"></body></html>`
  );
}
