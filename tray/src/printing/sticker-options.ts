import type { PrinterTarget } from './print-target.js';

export const STICKER_SIZES = [
  '30x20',
  '38x25',
  '40x30',
  '50x25',
  '50x30',
  '58x40',
  '60x40',
  '100x50',
] as const;
const STICKER_LANGUAGES = ['auto', 'tspl', 'zpl', 'driver'] as const;

export type StickerSize = (typeof STICKER_SIZES)[number];
type StickerLanguage = (typeof STICKER_LANGUAGES)[number];

export interface StickerOptions {
  size: StickerSize;
  lang: StickerLanguage;
  logo: boolean;
}

export type StickerTarget = PrinterTarget & StickerOptions;

/** Label printers print 8 dots per millimetre (203 dpi). */
export const DOTS_PER_MM = 8;

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return list.includes(value as T) ? (value as T) : fallback;
}

/** The sticker options of a value; anything not listed falls back to 50x30, auto and a logo. */
export function stickerOptions(value: unknown): StickerOptions {
  const fields = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    size: oneOf(STICKER_SIZES, fields.size, '50x30'),
    lang: oneOf(STICKER_LANGUAGES, fields.lang, 'auto'),
    logo: fields.logo !== false,
  };
}

/** Width and height of a sticker size in millimetres. */
export function stickerMillimetres(size: StickerSize): { width: number; height: number } {
  const [width, height] = size.split('x').map(Number);
  return { width, height };
}
