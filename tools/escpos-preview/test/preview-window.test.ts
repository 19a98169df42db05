/*
 * Runs the real page in Chromium against a running preview: bytes go to the printer port, and the
 * tests read the resulting text and canvas pixels. The setup builds the page files, starts the
 * preview, then opens one page that all tests share. They depend on their order: the receipt sent
 * in the second test is the one resized in the third and cleared in the last. Changes reach the
 * page through the event stream, so the first check after an action polls.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPreview, type Preview } from '@zelvaron/escpos-preview/receipt-preview';
import { launchChromium } from './chromium.js';
import { sendToPrinter } from './printer-client.js';
import { BAR, LAST_DOT, RECEIPT_WIDTH, SHOWN_HEIGHT, stationReceiptBytes } from './station-receipt.js';

const IP = '192.0.2.10';
const sources = fileURLToPath(new URL('../src/window/', import.meta.url));
let folder: string;
let browser: Browser;
let preview: Preview;
let page: Page;
let port: number;

/** The page's files as the build lays them out, its script compiled from the TypeScript source. */
function buildPage(into: string): void {
  for (const file of ['index.html', 'preview-window.css'])
    copyFileSync(join(sources, file), join(into, file));
  // Only the types are stripped, nothing is checked or bundled. That is enough because the
  // script's single import is type-only and vanishes.
  const script = transformSync(readFileSync(join(sources, 'preview-window.ts'), 'utf8'), { loader: 'ts' });
  writeFileSync(join(into, 'preview-window.js'), script.code);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'escpos-preview-window-'));
  buildPage(folder);
  // Port 0 lets the system choose a free port, so the real one is read back from the preview
  // below.
  preview = await startPreview({ folder, pageFolder: folder, ip: IP, host: '127.0.0.1', port: 0 });
  port = preview.printerPort ?? -1;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 760, height: 900 } });
  // Clipboard permission is granted per origin, and the origin includes the port, which is known
  // only once the preview has started.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(preview.url).origin,
  });
  page = await context.newPage();
  await page.goto(preview.url);
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the browser or the preview was assigned.
  await browser?.close();
  await preview?.close();
  rmSync(folder, { recursive: true, force: true });
});

const text = (id: string): Promise<string> => page.locator(`#${id}`).innerText();
const canvasWidth = (): Promise<number> =>
  page.evaluate(() => (document.getElementById('picture') as HTMLCanvasElement).width);
/** The colour of one canvas pixel as #rrggbb, or "none" where nothing is drawn. */
const pixel = (x: number, y: number): Promise<string> =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.getElementById('picture') as HTMLCanvasElement;
      const [r, g, b, a] = canvas.getContext('2d')?.getImageData(x, y, 1, 1).data ?? [];
      return a === 0 ? 'none' : `#${[r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
    },
    [x, y],
  );

describe('the preview window', () => {
  it('starts waiting for a receipt', async () => {
    expect(await page.title()).toBe('Zelvaron ESC/POS Preview');
    await expect.poll(() => text('status')).toBe(`Ready - Printer IP: ${IP}   Port: ${port}`);
    expect(await text('paper')).toBe('Waiting for receipt size...');
    expect(await canvasWidth()).toBe(0);
    // The printer listens on a free port here, not on 9100: the instructions name the real one.
    expect(port).not.toBe(9100);
    expect(await text('instructions')).toContain(`set the printer IP shown above and port ${port}.`);
  });

  it('shows a received receipt with its paper line, framed at full size', async () => {
    await sendToPrinter(port, stationReceiptBytes());
    await expect.poll(() => text('paper'), { timeout: 10_000 }).toBe('Paper: 80mm | 576 dots | 203 DPI');
    expect(await text('status')).toBe(`Receipt received: ${RECEIPT_WIDTH} x ${SHOWN_HEIGHT}px`);
    // Polled separately from the paper line: the canvas is sized only after the image has loaded,
    // which is later than the text.
    await expect.poll(canvasWidth).toBe(RECEIPT_WIDTH + 60);

    // The 3-pixel frame line is centred on x = 20 and on width + 40, so both pixels lie wholly
    // within it. Pixel 25 is the white border between frame and picture, and pixel 10 lies outside
    // the sheet, where nothing is painted.
    expect(await pixel(20, 100)).toBe('#00a6ff');
    expect(await pixel(RECEIPT_WIDTH + 40, 100)).toBe('#00a6ff');
    expect(await pixel(25, 100)).toBe('#ffffff');
    expect(await pixel(10, 100)).toBe('none');
    expect(await pixel(30 + BAR.left, 30 + BAR.top)).toBe('#000000');
    // One pixel left of the bar is still white, which pins the picture's offset of 30 to the exact
    // dot.
    expect(await pixel(29 + BAR.left, 30 + BAR.top)).toBe('#ffffff');
    expect(await pixel(30 + LAST_DOT.x, 30 + LAST_DOT.y)).toBe('#000000');
    const description = await page.evaluate((top) => {
      const canvas = document.getElementById('picture') as HTMLCanvasElement;
      const band = canvas.getContext('2d')?.getImageData(30, top, 300, 16).data ?? new Uint8ClampedArray();
      // The data holds four bytes a pixel: index 3 of each group is alpha, the one before it blue.
      // The white sheet ends at height + 40, above this band, so a bright opaque pixel here comes
      // from the description.
      return band.some((value, at) => at % 4 === 3 && value > 200 && band[at - 1] > 200);
    }, SHOWN_HEIGHT + 52);
    expect(description).toBe(true);
  });

  it('scales a receipt down to fit a narrow window, but never below 300 pixels wide', async () => {
    await page.setViewportSize({ width: 560, height: 900 });
    const areaWidth = await page.evaluate(() => document.getElementById('picture-area')?.clientWidth ?? 0);
    // The picture takes the area less 80, and the canvas adds 60 around it.
    await expect.poll(canvasWidth).toBe(areaWidth - 80 + 60);
    await page.setViewportSize({ width: 320, height: 900 });
    await expect.poll(canvasWidth).toBe(300 + 60);
    await page.setViewportSize({ width: 760, height: 900 });
    await expect.poll(canvasWidth).toBe(RECEIPT_WIDTH + 60);
  });

  it('copies the address for the till', async () => {
    await page.getByRole('button', { name: 'Copy IP' }).click();
    await expect.poll(() => text('status')).toBe(`Copied ${IP} - Port: ${port}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(IP);
  });

  it('clears back to waiting', async () => {
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => text('paper')).toBe('Waiting for receipt size...');
    // No polling needed: one state carries all three changes, and without a picture `render`
    // applies them in a single run.
    expect(await text('status')).toBe(`Ready - Printer IP: ${IP}   Port: ${port}`);
    expect(await canvasWidth()).toBe(0);
  });
});
