/*
 * Converts between Base64 data URLs and raw pixels of four bytes each, using sharp for decoding
 * and PNG encoding.
 */
import sharp from 'sharp';
import type { Picture } from '../platform/picture.js';

const DATA_URL = /^data:[^,]*;base64,/i;

/** Reads a picture from a Base64 data URL; fails with `emptyText` when it holds no readable picture. */
export async function pictureFromDataUrl(value: unknown, emptyText: string): Promise<Picture> {
  const prefix = typeof value === 'string' ? DATA_URL.exec(value) : null;
  // A non-string or a missing prefix ends as zero bytes, so it fails just like an empty payload.
  const bytes = prefix ? Buffer.from((value as string).slice(prefix[0].length), 'base64') : Buffer.alloc(0);
  if (bytes.length === 0) throw new Error(emptyText);
  try {
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.width === 0 || info.height === 0) throw new Error(emptyText);
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      rgba: true,
    };
  } catch {
    // Decoder errors are replaced too, so callers see only `emptyText`.
    throw new Error(emptyText);
  }
}

/** The picture as a PNG data URL. */
export async function pngDataUrl(picture: Picture): Promise<string> {
  // Works on a copy, so the swap below leaves the caller's pixels unchanged.
  const rgba = Buffer.from(picture.data);
  if (!picture.rgba) {
    // Sharp reads raw pixels as RGBA: 10, 20, 30, 255 becomes 30, 20, 10, 255.
    for (let i = 0; i < rgba.length; i += 4) {
      const blue = rgba[i];
      rgba[i] = rgba[i + 2];
      rgba[i + 2] = blue;
    }
  }
  const png = await sharp(rgba, { raw: { width: picture.width, height: picture.height, channels: 4 } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}
