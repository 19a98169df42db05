import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { findChromium } from '@zelvaron/common/chromium';
import { CHROMIUM_SETTING, createChromiumRenderer } from '../src/platform/headless/chromium-renderer.js';
import { pageHeight, receiptDocument } from '../src/platform/renderer.js';
import { createPrinting } from '../src/printing/printing.js';
import { previewImage, raster } from '../src/printing/raster.js';
import { temporaryDataDir, testPlatform, unreachable } from './print-fixtures.js';

const RECEIPT = `<html dir="rtl"><head><title>r</title></head><body style="font:24px Arial">
<h2 style="text-align:center">مطعم الزيتون — Olive House</h2>
<p>٢ × شاي بالنعناع<br>2 × Mint tea</p><p style="font-weight:bold">الإجمالي: 45.00</p></body></html>`;

describe('receipt document', () => {
  it.each([
    [
      '<html><HEAD lang="ar"><title>t</title></HEAD><p>x</p></html>',
      /^<html><HEAD lang="ar"><meta http-equiv="Content-Security-Policy"[^>]+><title>t<\/title>/,
    ],
    [
      '<p>x</p>',
      /^<!DOCTYPE html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"[^>]+><p>x<\/p>/,
    ],
  ])('puts the policy into %j', (html, shape) => {
    expect(receiptDocument(html)).toMatch(shape);
    expect(receiptDocument(html)).toContain(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data: https: http:; font-src data: https:",
    );
  });
});

describe('page height', () => {
  it.each([[0], [12000.5], [NaN], [undefined], [-4]])('refuses %j', (measured) => {
    expect(() => pageHeight(measured)).toThrow('Receipt height is out of range');
  });

  it('rounds up to whole pixels', () => {
    expect(pageHeight(299.2)).toBe(300);
  });
});

describe('Chromium renderer', () => {
  const renderer = createChromiumRenderer();
  let printer: TcpPrinter;
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  beforeAll(async () => {
    findChromium(CHROMIUM_SETTING);
    printer = await startTcpPrinter();
    data = await temporaryDataDir();
  });
  afterAll(async () => {
    await renderer.close();
    await printer?.close();
    await data?.remove();
  });

  it('prints an Arabic and English receipt over TCP with the same dots the preview reads back', async () => {
    const printing = createPrinting(
      data.dir,
      () => [],
      unreachable,
      () => undefined,
      testPlatform({ renderer }),
    );
    await printing.save('pos', { type: 'network', host: '127.0.0.1', port: printer.port });
    expect(await printing.receipt('html', RECEIPT)).toEqual({ ok: true });
    const [received] = await printer.waitForJobs(1);
    const picture = previewImage(received)!;
    expect(picture.width).toBe(576);
    expect(picture.height).toBeGreaterThan(100);
    expect(Buffer.from(raster(picture, 576)).equals(received)).toBe(true);
    const blackInRightHalf = (() => {
      for (let y = 0; y < picture.height; y += 1) {
        for (let x = 300; x < 576; x += 1) if (picture.data[(y * 576 + x) * 4] === 0) return true;
      }
      return false;
    })();
    expect(blackInRightHalf).toBe(true);
  });

  it('never runs the page scripts', async () => {
    const picture = await renderer.render(
      '<p>x</p><script>document.body.style.height = "5000px"</script>',
      384,
    );
    expect(picture.width).toBe(384);
    expect(picture.height).toBeLessThan(200);
  });

  it('refuses a page taller than 12000 rows', async () => {
    await expect(renderer.render('<div style="height:12001px"></div>', 576)).rejects.toThrow(
      'Receipt height is out of range',
    );
  });

  it('lays out a page exactly as tall as its content', async () => {
    const picture = await renderer.render('<div style="height:300px;background:#000"></div>', 576);
    expect([picture.width, picture.height]).toEqual([576, 300]);
    expect([...picture.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
  });
});
