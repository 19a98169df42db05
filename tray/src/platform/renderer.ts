import type { Picture } from './picture.js';

export const RENDERING_TIMED_OUT = 'Receipt rendering timed out';
export const CAPTURE_TIMED_OUT = 'Receipt image capture timed out';
export const RECEIPT_HEIGHT_OUT_OF_RANGE = 'Receipt height is out of range';
export const LOAD_LIMIT_MS = 12000;
export const CAPTURE_LIMIT_MS = 10000;

/** The tallest receipt, in rows (about 1.5 m of paper), for the laid-out page and the picture alike. */
export const MAX_RECEIPT_ROWS = 12000;

/** Lays out HTML in a hidden web view and captures the whole page as a picture. */
export interface Renderer {
  /**
   * The page `width` CSS pixels wide, as tall as its content; scripts never run and the page may load
   * nothing but inline styles and images and fonts from the allowed schemes.
   */
  render(html: string, width: number): Promise<Picture>;
  /** Releases the web view and everything it holds. */
  close(): Promise<void>;
}

const CONTENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data: https: http:; font-src data: https:";
const POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`;
const PAGE_STYLE = '<style>html,body{background:#fff !important}body{margin:0 !important}</style>';
const HEAD_TAG = /<head(\s[^>]*)?>/i;

/**
 * The page a receipt is laid out in: the content security policy right after the text's own head tag, or,
 * without one, an HTML5 document with a UTF-8 charset and the policy before the text. A white background
 * and a body without margin are forced.
 */
export function receiptDocument(html: string): string {
  const head = HEAD_TAG.exec(html);
  if (head) {
    const end = head.index + head[0].length;
    return `${html.slice(0, end)}${POLICY_ELEMENT}${html.slice(end)}${PAGE_STYLE}`;
  }
  return `<!DOCTYPE html><meta charset="utf-8">${POLICY_ELEMENT}${html}${PAGE_STYLE}`;
}

/** The laid-out height in whole CSS pixels, or the failure when it is not 1 to 12000. */
export function pageHeight(measured: unknown): number {
  const height = Math.ceil(Number(measured));
  if (!Number.isFinite(height) || height < 1 || height > MAX_RECEIPT_ROWS)
    throw new Error(RECEIPT_HEIGHT_OUT_OF_RANGE);
  return height;
}
