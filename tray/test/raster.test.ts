import { describe, expect, it } from 'vitest';
import type { Picture } from '../src/platform/picture.js';
import { previewImage, raster } from '../src/printing/raster.js';
import { pictureOf } from './print-fixtures.js';

function onePixel(blue: number, green: number, red: number, alpha: number): Picture {
  const picture = pictureOf(8, 1, { width: 0, height: 0 });
  picture.data.set([blue, green, red, alpha], 0);
  return picture;
}

describe('raster', () => {
  it('writes 256-row strips with exact headers, then feeds and cuts', () => {
    const bytes = raster(pictureOf(576, 300), 576);
    expect([...bytes.subarray(0, 10)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x00, 0x01]);
    const second = 2 + 8 + 72 * 256;
    expect([...bytes.subarray(second, second + 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x2c, 0x00]);
    expect(bytes.length).toBe(2 + 16 + 72 * 300 + 6);
    expect([...bytes.subarray(-6)]).toEqual([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
    expect([...bytes.subarray(10, 12)]).toEqual([0xff, 0x00]);
  });

  it.each([
    ['luminance 174 prints black', onePixel(174, 174, 174, 255), 0x80],
    ['luminance 175 prints white', onePixel(175, 175, 175, 255), 0x00],
    ['black with alpha 127 prints white', onePixel(0, 0, 0, 127), 0x00],
    ['black with alpha 128 prints black', onePixel(0, 0, 0, 128), 0x80],
    ['pure blue is dark enough', onePixel(255, 0, 0, 255), 0x80],
  ])('%s', (_case, picture, bits) => {
    expect(raster(picture, 8)[10]).toBe(bits);
  });

  it('scales a double-density picture to the paper width', () => {
    const bytes = raster(pictureOf(1152, 600, { width: 1152, height: 300 }), 576);
    const header = [...bytes.subarray(2, 10)];
    expect(header).toEqual([0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x00, 0x01]);
    const picture = previewImage(bytes)!;
    expect(picture.width).toBe(576);
    expect(picture.height).toBe(300);
    expect(picture.data[(100 * 576 + 300) * 4]).toBe(0);
    expect(picture.data[(200 * 576 + 300) * 4]).toBe(255);
  });

  it.each([
    [{ width: 0, height: 0, data: new Uint8Array() }, 'Receipt image is empty'],
    [pictureOf(576, 12001), 'Receipt height is out of range'],
  ])('refuses a picture that cannot print', (picture, text) => {
    expect(() => raster(picture, 576)).toThrow(text);
  });

  it('gives back the same dots through the preview, left-aligned', () => {
    const picture = pictureOf(384, 520, { width: 13, height: 517 });
    const bytes = raster(picture, 384);
    const back = previewImage(bytes)!;
    expect([back.width, back.height]).toEqual([384, 520]);
    expect(raster(back, 384)).toEqual(bytes);
  });
});

describe('previewImage', () => {
  it('finds no picture in bytes without a strip', () => {
    expect(previewImage(Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa))).toBeUndefined();
  });

  it('stops at a strip that runs past the end and stacks strips of different widths', () => {
    const narrow = [0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x01, 0x00, 0x80];
    const wide = [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x01, 0x00, 0x00, 0x01];
    const cut = [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x05, 0x00, 0x00];
    const picture = previewImage(Uint8Array.from([0x1b, 0x40, ...narrow, ...wide, ...cut]))!;
    expect([picture.width, picture.height]).toEqual([16, 2]);
    expect(picture.data[0]).toBe(0);
    expect(picture.data[4]).toBe(255);
    expect(picture.data[(16 + 15) * 4]).toBe(0);
  });
});
