/*
 * Prints from the sandbox web POS, loaded in the station's kiosk window, to three TCP printers and
 * inspects the bytes that arrive. beforeAll builds the chain in order: site, printers, printer
 * configuration, tray, window. The tests share that one page and the printers' growing job lists,
 * so each reads only the jobs that its own click adds.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeRaster } from '@zelvaron/escpos-preview/raster-decoder';
import { startSandboxSite, type SandboxSite } from '@zelvaron/sandbox/sandbox-site';
import type { BookedOrder, SandboxState } from '@zelvaron/sandbox/sandbox-state';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { createChromiumRenderer } from '../src/platform/headless/chromium-renderer.js';
import type { HeadlessWindow, HeadlessWindowsPort } from '../src/platform/headless/headless-windows.js';
import type { Renderer } from '../src/platform/renderer.js';
import { installPosWindow } from '../src/pos/pos-kiosk.js';
import { DRAWER_PULSE } from '../src/printing/print-job.js';
import { testTray } from './support/test-tray.js';
import { testPrinting } from './support/test-printing.js';

const MAIN_PAGE = fileURLToPath(new URL('./fixtures/pos-main/index.html', import.meta.url));
/**
 * These are built pages, so the sandbox has to be built before this test can load the POS.
 */
const PAGES = fileURLToPath(new URL('../../sandbox/dist/pages', import.meta.url));

/**
 * The amounts agree with each other: 3 × 45 + 10 gives the subtotal of 145, and 145 + 20.30 + 15
 * gives the total of 180.30. The two items belong to different sections, so that the tickets split
 * over two printers.
 */
const ORDER: BookedOrder = {
  id: '5001',
  receivedAt: Date.now(),
  name: 'أحمد علي',
  phone: '01012345678',
  address: 'شارع النيل 5',
  note: '',
  subtotal: '145',
  vat: '20.30',
  delivery: '15',
  total: '180.30',
  type: 'whatsapp',
  pickupTime: null,
  items: [
    { name: 'كشري كبير', quantity: 3, price: 45, port: 'المطبخ' },
    { name: 'شاي', quantity: 1, price: 10, port: 'البار' },
  ],
};
const STATE: SandboxState = {
  shop: 'مطعم الواحة',
  shopAccount: '201000000001',
  consoleUrl: 'http://localhost:3001',
  chats: [],
  orders: [ORDER],
  terminals: [],
  lastSale: null,
};

/**
 * Gives undefined both for a job without a picture and for an oversized one, so a caller has one
 * case to check.
 */
const pictureOf = (job: Buffer) => {
  const picture = decodeRaster(job);
  return picture && !('oversized' in picture) ? picture : undefined;
};

describe("the sandbox web POS in the station's POS window", () => {
  let site: SandboxSite;
  let receipt: TcpPrinter;
  let kitchen: TcpPrinter;
  let bar: TcpPrinter;
  let renderer: Renderer;
  let folder: string;
  let windows: HeadlessWindowsPort;
  let closeTray: () => Promise<void>;
  let page: Page;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is taken from site.url afterwards.
    // The state never changes, so subscribe has nothing to report and returns an empty unsubscribe
    // function.
    site = await startSandboxSite({
      port: 0,
      pagesDir: PAGES,
      state: () => STATE,
      subscribe: () => () => undefined,
      media: () => undefined,
      actions: {
        sendText: () => undefined,
        sendMedia: () => undefined,
        markRead: () => undefined,
        setTerminal: () => undefined,
        cardSale: async () => undefined,
      },
      log: () => undefined,
    });
    // The printers must be listening first, because their ports are written into the configuration
    // below.
    [receipt, kitchen, bar] = await Promise.all([startTcpPrinter(), startTcpPrinter(), startTcpPrinter()]);
    renderer = createChromiumRenderer();
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-sandbox-pos-'));
    const dataDir = join(folder, 'data');
    await mkdir(dataDir, { recursive: true });
    // The width of 576 dots set here is the one the receipt's picture is later measured against.
    const network = (printer: TcpPrinter) => ({
      type: 'network',
      host: '127.0.0.1',
      port: printer.port,
      dots: 576,
    });
    await writeFile(
      join(dataDir, 'escpos-printers.json'),
      JSON.stringify({ pos: network(receipt), ports: { kitchen: network(kitchen), bar: network(bar) } }),
    );
    const printing = testPrinting(dataDir, renderer);
    const made = testTray({
      folder,
      pages: { main: MAIN_PAGE, splash: MAIN_PAGE },
      runtimeFolders: [join(folder, 'runtime')],
    });
    ({ windows, close: closeTray } = made);
    const { tray, channels } = made;
    installPosWindow(tray, {
      printing,
      updater: { markPosOpen: vi.fn(), afterPosClosed: vi.fn(), isInstalling: () => false },
      preloadFile: join(folder, 'pos-preload.cjs'),
      address: () => `${site.url}/pos`,
    });
    expect(await channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
    const kiosk = windows.created.find((created) => created.options.kiosk) as HeadlessWindow;
    page = await kiosk.page();
    // Both waits are needed before a click: the printer object has to be exposed to the page, and
    // the order's buttons have to be drawn.
    await page.waitForFunction(() => 'ZelvaronPrinter' in window);
    await page.locator(`.order[data-id="${ORDER.id}"]`).waitFor();
  }, 60_000);

  // The optional calls matter when beforeAll fails halfway: whatever has started is still closed,
  // and what was never assigned is skipped.
  afterAll(async () => {
    await closeTray?.();
    await renderer?.close();
    await Promise.all([site?.close(), receipt?.close(), kitchen?.close(), bar?.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  const click = (label: string) =>
    page.locator(`.order[data-id="${ORDER.id}"] button`, { hasText: label }).click();

  it.each([
    ['the printer object', 'طباعة الفاتورة'],
    ["the page's print function", 'طباعة الصفحة'],
    ['a receipt in a frame', 'طباعة من إطار'],
  ])("prints the order's receipt through %s", async (_path, label) => {
    // Receipts from earlier rows stay in the list, so the count before the click is also the index
    // of the new job.
    const before = receipt.jobs.length;
    await click(label);
    const jobs = await receipt.waitForJobs(before + 1);
    const picture = pictureOf(jobs[before]);
    expect(picture?.width).toBe(576);
    // A receipt of the order's header, seven rows and its lines: far longer than a blank slip.
    expect(picture!.height).toBeGreaterThan(400);
    // Polled, because the printer can have the job before the page has shown its result.
    await expect.poll(() => page.locator('#action-result').innerText()).toContain('✓');
  });

  it('sends kitchen tickets to the port printers of the dishes’ sections, and opens the drawer', async () => {
    await click('تذاكر المطبخ');
    // Index 0 works because no earlier test clicks the ticket button; a further ticket test would
    // have to count jobs as the receipts do.
    expect(pictureOf((await kitchen.waitForJobs(1))[0])).toBeDefined();
    expect(pictureOf((await bar.waitForJobs(1))[0])).toBeDefined();

    const before = receipt.jobs.length;
    await click('فتح الدرج');
    const jobs = await receipt.waitForJobs(before + 1);
    // The whole job must equal the pulse, so opening the drawer may not print anything with it.
    expect(jobs[before].equals(Buffer.from(DRAWER_PULSE))).toBe(true);
  });
});
