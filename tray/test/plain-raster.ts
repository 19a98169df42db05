import type { Picture } from '../src/platform/picture.js';

/**
 * The receipt's ESC/POS stream written the plain way, one pixel and one bit at a time, straight from the
 * rules: ESC @, GS v 0 strips of at most 256 rows, three line feeds and a full cut; a pixel prints black
 * when its alpha is above 127 and its luminance 0.299 R + 0.587 G + 0.114 B is below 175. The picture must
 * already be `width` pixels wide.
 */
export function plainRaster(picture: Picture, width: number): Uint8Array {
  const stride = Math.ceil(width / 8);
  const bytes: number[] = [0x1b, 0x40];
  for (let top = 0; top < picture.height; top += 256) {
    const rows = Math.min(256, picture.height - top);
    bytes.push(0x1d, 0x76, 0x30, 0x00, stride & 0xff, stride >> 8, rows & 0xff, rows >> 8);
    for (let y = top; y < top + rows; y += 1) {
      for (let byte = 0; byte < stride; byte += 1) {
        let bits = 0;
        for (let bit = 0; bit < 8; bit += 1) {
          const x = byte * 8 + bit;
          if (x >= picture.width) continue;
          const at = (y * picture.width + x) * 4;
          const [first, green, third, alpha] = picture.data.subarray(at, at + 4);
          const [blue, red] = picture.rgba ? [third, first] : [first, third];
          // Luminance in thousandths, so the threshold is compared exactly.
          if (alpha > 127 && 299 * red + 587 * green + 114 * blue < 175_000) bits |= 0x80 >> bit;
        }
        bytes.push(bits);
      }
    }
  }
  bytes.push(0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00);
  return Uint8Array.from(bytes);
}
