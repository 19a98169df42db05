import type { Renderer } from '../platform/renderer.js';
import { escapeHtml } from './html-text.js';
import { pictureFromDataUrl } from './picture-codec.js';
import { raster, RECEIPT_IMAGE_EMPTY } from './raster.js';

/** ESC p: pin 2, 50 ms on, 500 ms off. */
export const DRAWER_PULSE = Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa);

/** Plain text as a page: line breaks kept, long lines wrapped, 24px Arial. */
function textHtml(text: unknown): string {
  return `<pre style="margin:0;white-space:pre-wrap;overflow-wrap:anywhere;font:24px Arial">${escapeHtml(text)}</pre>`;
}

/** HTML laid out at the paper's width in dots and rastered. */
export async function htmlBytes(renderer: Renderer, html: string, dots: number): Promise<Uint8Array> {
  return raster(await renderer.render(html, dots), dots);
}

/** The bytes of one receipt request: `raw` Base64 as is, `raster` a picture, `text` plain text, else HTML. */
export async function receiptBytes(
  renderer: Renderer,
  kind: unknown,
  value: unknown,
  dots: number,
): Promise<Uint8Array> {
  switch (kind) {
    case 'raw':
      return Buffer.from(String(value ?? ''), 'base64');
    case 'raster':
      return raster(await pictureFromDataUrl(value, RECEIPT_IMAGE_EMPTY), dots);
    case 'text':
      return htmlBytes(renderer, textHtml(value), dots);
    default:
      return htmlBytes(renderer, String(value ?? ''), dots);
  }
}
