// HTML receipt to ESC/POS bytes through headless Chromium, side by side in one run: our renderer over
// the DevTools pipe against the plain way of the automation library (one page reused, `setContent`,
// a full-page screenshot). Cold is the first receipt with the browser's start; warm is the median of
// receipts on the kept page, the two taking turns. Both must give the same bytes.
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, HEADLESS_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import { CHROMIUM_SETTING, createChromiumRenderer } from '../tray/src/platform/headless/chromium-renderer.js';
import { receiptDocument } from '../tray/src/platform/renderer.js';
import { htmlBytes } from '../tray/src/printing/print-job.js';
import { raster } from '../tray/src/printing/raster.js';

const WARM_RUNS = 30;
const WIDTH = 576;
/**
 * 25 rows at 12.50 add up to the 312.50 printed as the total below.
 */
const lines = Array.from(
  { length: 25 },
  (_, i) => `<tr><td>${i + 1} × شاي بالنعناع / Mint tea</td><td>12.50</td></tr>`,
);
const RECEIPT = `<div dir="auto" style="font:24px Arial;padding:12px"><h2 style="text-align:center">مطعم الزيتون — Olive House</h2>
<table style="width:100%">${lines.join('')}</table><p style="font-weight:bold">الإجمالي: 312.50</p></div>`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. With 30 figures it picks index 15, the
 * upper of the two middle values.
 */
function median(figures: number[]): number {
  const sorted = [...figures].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The reference: the automation library's page, reused, and its full-page screenshot. */
async function referenceBytes(page: Page, html: string): Promise<Uint8Array> {
  await page.setContent(receiptDocument(html));
  const png = await page.screenshot({ fullPage: true });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // sharp delivers red first, while `raster` gets blue first, so the outer colour bytes are
  // swapped: 255, 0, 0, 255 becomes 0, 0, 255, 255. The step of 4 relies on `ensureAlpha`.
  for (let i = 0; i < data.length; i += 4) {
    const red = data[i];
    data[i] = data[i + 2];
    data[i + 2] = red;
  }
  return raster({ width: info.width, height: info.height, data }, WIDTH);
}

async function referencePage(): Promise<{ browser: Browser; page: Page }> {
  // Same browser lookup and flags as the project's own settings, so that the comparison is about
  // the method and not the browser.
  const browser = await chromium.launch({
    executablePath: findChromium(CHROMIUM_SETTING),
    args: HEADLESS_CHROMIUM_FLAGS,
  });
  // A scale factor of 1 makes one CSS pixel one picture pixel, so a 576 px page matches the 576
  // dots.
  const context = await browser.newContext({ javaScriptEnabled: false, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // A full-page screenshot is at least as tall as the viewport; the low 40 px keeps it from adding
  // blank rows below the receipt.
  await page.setViewportSize({ width: WIDTH, height: 40 });
  return { browser, page };
}

const renderer = createChromiumRenderer();
let reference: { browser: Browser; page: Page } | undefined;
try {
  let ours: Uint8Array = new Uint8Array();
  let theirs: Uint8Array = new Uint8Array();
  const oursCold = await timed(async () => (ours = await htmlBytes(renderer, RECEIPT, WIDTH)));
  // Launching the browser and opening the page belong inside the timer, because the cold figure
  // includes the start.
  const theirsCold = await timed(async () => {
    reference = await referencePage();
    theirs = await referenceBytes(reference.page, RECEIPT);
  });
  const oursWarm: number[] = [];
  const theirsWarm: number[] = [];
  let same = Buffer.from(ours).equals(theirs);
  // Alternating the two in each round spreads any drift in the machine's load over both lists.
  for (let run = 0; run < WARM_RUNS; run += 1) {
    oursWarm.push(await timed(async () => (ours = await htmlBytes(renderer, RECEIPT, WIDTH))));
    theirsWarm.push(await timed(async () => (theirs = await referenceBytes(reference!.page, RECEIPT))));
    // Once a pair differs, `same` stays false for the rest of the run.
    same &&= Buffer.from(ours).equals(theirs);
  }
  const [oursMedian, theirsMedian] = [median(oursWarm), median(theirsWarm)];
  console.log(`receipt HTML to ESC/POS, ${WIDTH} dots (${ours.length} bytes), same bytes both ways: ${same}`);
  // The ratio is reference over ours: 600 ms against 300 ms prints 2.00x, so above 1 ours is
  // faster.
  console.log(
    `cold: ours ${oursCold.toFixed(0)} ms, reference ${theirsCold.toFixed(0)} ms, ${(theirsCold / oursCold).toFixed(2)}x`,
  );
  console.log(
    `warm median of ${WARM_RUNS}: ours ${oursMedian.toFixed(1)} ms (fastest ${Math.min(...oursWarm).toFixed(1)}), ` +
      `reference ${theirsMedian.toFixed(1)} ms (fastest ${Math.min(...theirsWarm).toFixed(1)}), ` +
      `${(theirsMedian / oursMedian).toFixed(2)}x`,
  );
} finally {
  await renderer.close();
  // `reference` is still undefined if our cold run throws, hence the optional call.
  await reference?.browser.close();
}
