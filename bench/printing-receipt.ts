// HTML receipt to ESC/POS bytes through headless Chromium: the first receipt (browser start included)
// and the median of warm receipts on the kept page.
import { createChromiumRenderer } from '../tray/src/platform/headless/chromium-renderer.js';
import { htmlBytes } from '../tray/src/printing/print-job.js';

const WARM_RUNS = 30;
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

const renderer = createChromiumRenderer();
try {
  let bytes = 0;
  const cold = await timed(async () => (bytes = (await htmlBytes(renderer, RECEIPT, 576)).length));
  const warm: number[] = [];
  for (let run = 0; run < WARM_RUNS; run += 1)
    warm.push(await timed(() => htmlBytes(renderer, RECEIPT, 576)));
  warm.sort((a, b) => a - b);
  console.log(`receipt HTML to ESC/POS (${bytes} bytes): cold ${cold.toFixed(0)} ms`);
  console.log(
    `warm median of ${WARM_RUNS}: ${warm[Math.floor(WARM_RUNS / 2)].toFixed(1)} ms (fastest ${warm[0].toFixed(1)} ms)`,
  );
} finally {
  await renderer.close();
}
