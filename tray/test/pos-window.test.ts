import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { decodeRaster, type GreyPicture } from '@zelvaron/escpos-preview/raster-decoder';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { startWebPos, type WebPos } from '@zelvaron/sandbox/web-pos/web-pos';
import { SAMPLE_CASHIER, SAMPLE_ITEMS } from '@zelvaron/sandbox/web-pos/web-pos-pages';
import { createChannelRouter } from '../src/page-api/channel-router.js';
import { PAGE_API_TABLE } from '../src/page-api/channels.js';
import { createChromiumRenderer } from '../src/platform/headless/chromium-renderer.js';
import { createFixedLocation } from '../src/platform/headless/fixed-location.js';
import { createHeadlessApp, type HeadlessApp } from '../src/platform/headless/headless-app.js';
import { createHeadlessDialogs } from '../src/platform/headless/headless-dialogs.js';
import { createHeadlessOpener } from '../src/platform/headless/headless-opener.js';
import { createHeadlessTrayIcon } from '../src/platform/headless/headless-tray-icon.js';
import {
  createHeadlessWindows,
  type HeadlessWindow,
  type HeadlessWindowsPort,
} from '../src/platform/headless/headless-windows.js';
import type { LocationPort } from '../src/platform/location.js';
import { posixCommands } from '../src/platform/posix/posix-commands.js';
import { posixNetwork } from '../src/platform/posix/posix-network.js';
import { posixRuntime } from '../src/platform/posix/posix-runtime.js';
import { driverlessPrinter } from '../src/platform/driver-printer.js';
import type { Renderer } from '../src/platform/renderer.js';
import { installPosWindow, type PosPrinting } from '../src/pos/pos-kiosk.js';
import { OPEN_POS_FIRST, RESPONSE_TIMED_OUT } from '../src/pos/pos-print-bridge.js';
import { OFFLINE_HEADING } from '../src/pos/pos-rules.js';
import { createPrinting } from '../src/printing/printing.js';
import { DRAWER_PULSE } from '../src/printing/print-job.js';
import { SELECT_A_PRINTER_FIRST } from '../src/printing/print-target.js';
import { trayLocations } from '../src/base/locations.js';
import { createTray, type Tray } from '../src/tray-app/tray.js';
import {
  FOREIGN_PATTERNS,
  RECEIPT_PATTERNS,
  receiptText,
  startFramesSite,
  type FramesSite,
  type ForeignPattern,
} from './support/pos-frames-site.js';
import { idleProcesses } from './support/quiet-platform.js';
import { useBrowser } from '../../test/support/headless-browser.js';
import { until } from '../../test/support/until.js';

const MAIN_PAGE = fileURLToPath(new URL('./fixtures/pos-main/index.html', import.meta.url));

/** Rows of the printed picture whose black dots number exactly `dots`. */
const rowsWithBlack = (picture: GreyPicture, dots: number) => {
  let rows = 0;
  for (let y = 0; y < picture.height; y += 1) {
    let black = 0;
    for (let x = 0; x < picture.width; x += 1) if (picture.pixels[y * picture.width + x] === 0) black += 1;
    if (black === dots) rows += 1;
  }
  return rows;
};

const printed = (job: Buffer) => {
  const picture = decodeRaster(job);
  if (!picture || 'oversized' in picture) throw new Error('the job holds no raster picture');
  return picture;
};

const idle = idleProcesses();

describe('the POS window against the sandbox web POS', () => {
  // Each station's windows are contexts of their own in the file's one browser.
  const browser = useBrowser();
  let webPos: WebPos;
  let receiptPrinter: TcpPrinter;
  let kitchenPrinter: TcpPrinter;
  let barPrinter: TcpPrinter;
  let renderer: Renderer;
  let folder: string;
  const opened: { windows: HeadlessWindowsPort; app: HeadlessApp; tray?: Tray }[] = [];

  beforeAll(async () => {
    webPos = await startWebPos();
    [receiptPrinter, kitchenPrinter, barPrinter] = await Promise.all([
      startTcpPrinter(),
      startTcpPrinter(),
      startTcpPrinter(),
    ]);
    renderer = createChromiumRenderer();
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-pos-'));
  });
  afterAll(async () => {
    await renderer.close();
    await Promise.all([webPos.close(), receiptPrinter.close(), kitchenPrinter.close(), barPrinter.close()]);
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const { tray, windows, app } of opened.splice(0)) {
      // As the station exits: a closing POS window gives the screen back to no dashboard.
      if (tray) tray.flags.shuttingDown = true;
      await windows.close();
      await app.close();
    }
    for (const printer of [receiptPrinter, kitchenPrinter, barPrinter]) printer.jobs.length = 0;
  });

  const network = (printer: TcpPrinter) => ({
    type: 'network',
    host: '127.0.0.1',
    port: printer.port,
    dots: 576,
  });

  async function printingIn(name: string, withPrinters: boolean) {
    const dataDir = join(folder, name);
    await rm(dataDir, { recursive: true, force: true });
    await import('node:fs/promises').then(({ mkdir }) => mkdir(dataDir, { recursive: true }));
    if (withPrinters)
      await writeFile(
        join(dataDir, 'escpos-printers.json'),
        JSON.stringify({
          pos: network(receiptPrinter),
          ports: { kitchen: network(kitchenPrinter), bar: network(barPrinter) },
        }),
      );
    return createPrinting(
      dataDir,
      () => [],
      async () => ({ ok: false }),
      () => undefined,
      {
        renderer,
        commands: { run: async () => '' },
        driverPrinter: driverlessPrinter,
      },
    );
  }

  async function station(
    options: {
      printing?: PosPrinting;
      location?: LocationPort;
      printers?: boolean;
      name?: string;
      address?: string;
    } = {},
  ) {
    const name = options.name ?? `station-${opened.length}-${Date.now()}`;
    const channels = createChannelRouter();
    const windows = createHeadlessWindows({
      pageApi: PAGE_API_TABLE,
      dispatch: channels.dispatch,
      browser: browser(),
    });
    const app = createHeadlessApp({
      lockPath: join(folder, `${name}.lock`),
      argv: ['tray'],
      exit: () => undefined,
      relaunch: () => undefined,
    });
    const parts: (typeof opened)[number] = { windows, app };
    opened.push(parts);
    const dialogs = createHeadlessDialogs();
    const tray = createTray(
      {
        app,
        windows,
        trayIcon: createHeadlessTrayIcon(),
        dialogs,
        processes: idle,
        network: posixNetwork,
        commands: { ...posixCommands, ...createHeadlessOpener() },
        runtime: posixRuntime,
        channels,
      },
      {
        locations: trayLocations({
          installDir: folder,
          dataDir: join(folder, name, 'data'),
          programDir: folder,
        }),
        pages: { main: MAIN_PAGE, splash: MAIN_PAGE },
        iconFile: join(folder, 'Vyn.ico'),
        runtimeFolders: [join(folder, name, 'runtime')],
        demo: false,
      },
    );
    parts.tray = tray;
    const updater = { markPosOpen: vi.fn(), afterPosClosed: vi.fn(), isInstalling: () => false };
    const printing = options.printing ?? (await printingIn(name, options.printers ?? true));
    const kiosk = installPosWindow(tray, {
      printing,
      updater,
      preloadFile: join(folder, 'pos-preload.cjs'),
      location: options.location,
      address: () => options.address ?? webPos.url,
      timings: { retryMs: 400, logoutCloseMs: 400 },
    });
    const openPos = async () => {
      expect(await channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
      const window = windows.created.find((created) => created.options.kiosk) as HeadlessWindow;
      const page = await window.page();
      await page.waitForFunction(() => 'ZelvaronPrinter' in window);
      return { window, page };
    };
    return { tray, windows, kiosk, updater, channels, dialogs, openPos };
  }

  const bridged = (page: Page) => page.waitForFunction(() => 'ZelvaronPrinter' in window);

  it('prints the page and printHtml as raster that decodes back to the receipt', async () => {
    const { openPos } = await station();
    const { page } = await openPos();
    await page.click('text=طباعة الفاتورة');
    const [pagePrint] = await receiptPrinter.waitForJobs(1);
    const picture = printed(pagePrint);
    expect(picture.width).toBe(576);
    // The receipt's 288 x 48 block is drawn by its print style only.
    expect(rowsWithBlack(picture, 288)).toBe(48);

    const answer = await page.evaluate(() =>
      (
        window as unknown as { ZelvaronPrinter: { printHtml(html: string): Promise<unknown> } }
      ).ZelvaronPrinter.printHtml('<div style="width:192px;height:32px;background:#000"></div><p>شكرا</p>'),
    );
    expect(answer).toEqual({ ok: true });
    const [, direct] = await receiptPrinter.waitForJobs(2);
    expect(rowsWithBlack(printed(direct), 192)).toBe(32);
  });

  it('turns a port-print request to 127.0.0.1:8080 into tickets on the port printers', async () => {
    const orders: unknown[] = [];
    const printing = await printingIn('ports', true);
    const { openPos } = await station({
      printing: { ...printing, order: (value) => (orders.push(value), printing.order(value)) },
    });
    const { page } = await openPos();
    const result = await page.evaluate(() =>
      (window as unknown as { posKitchen(): Promise<unknown> }).posKitchen(),
    );
    expect(result).toEqual({
      status: 200,
      answer: {
        ok: true,
        printed: [
          { port: 'kitchen', items: 1 },
          { port: 'bar', items: 1 },
        ],
        failed: [],
      },
    });
    // An empty snData: the number, table and Type come from the first item.
    expect(orders).toEqual([
      { order: { number: 1042, table: 4, cashier: SAMPLE_CASHIER, Type: 'Delivery' }, items: SAMPLE_ITEMS },
    ]);
    expect((await kitchenPrinter.waitForJobs(1)).length).toBe(1);
    expect((await barPrinter.waitForJobs(1)).length).toBe(1);
    expect(receiptPrinter.jobs).toEqual([]);
  });

  it('lets a same-origin pop-up print but not open the drawer, which only the POS page can', async () => {
    const { openPos, windows } = await station();
    const { page } = await openPos();
    await page.evaluate(() => (window as unknown as { posPreview(): void }).posPreview());
    await until(
      () => windows.created.some((created) => created.options.backgroundColor === '#ffffff'),
      'the pop-up',
    );
    const popup = await windows.created
      .find((created) => created.options.backgroundColor === '#ffffff')!
      .page();
    await bridged(popup);
    type Printer = {
      ZelvaronPrinter: { printHtml(h: string): Promise<unknown>; openCashDrawer(): Promise<unknown> };
    };
    const attempt = (target: Page, call: 'print' | 'drawer') =>
      target.evaluate((which) => {
        const printer = (window as unknown as Printer).ZelvaronPrinter;
        const job = which === 'print' ? printer.printHtml('<p>preview</p>') : printer.openCashDrawer();
        return job.then(
          (answer) => answer,
          (error: Error) => ({ error: error.message }),
        );
      }, call);
    expect(await attempt(popup, 'print')).toEqual({ ok: true });
    expect(await attempt(popup, 'drawer')).toEqual({ error: OPEN_POS_FIRST });
    expect(await attempt(page, 'drawer')).toEqual({ ok: true });
    const jobs = await receiptPrinter.waitForJobs(2);
    expect(jobs[1].equals(Buffer.from(DRAWER_PULSE))).toBe(true);
  });

  it('gives an iframe of another origin no printer, and refuses what it sends itself', async () => {
    const { openPos } = await station();
    const { page } = await openPos();
    await until(
      () => page.frames().some((frame) => frame.url().startsWith(webPos.foreignOrigin)),
      'the iframe',
    );
    const foreign = page.frames().find((frame) => frame.url().startsWith(webPos.foreignOrigin))!;
    await foreign.waitForLoadState('load');
    expect(
      await foreign.evaluate(() => typeof (window as unknown as Record<string, unknown>).ZelvaronPrinter),
    ).toBe('undefined');
    const sent = await foreign.evaluate(() =>
      (
        window as unknown as { __zelvaronNative: { post(text: string): Promise<unknown> } }
      ).__zelvaronNative.post(JSON.stringify({ id: 1, action: 'html', value: '<p>x</p>' })),
    );
    expect(sent).toEqual({ ok: false, error: OPEN_POS_FIRST });
    expect(receiptPrinter.jobs).toEqual([]);
  });

  it('prints the picture of a receipt drawn on a canvas', async () => {
    const { openPos } = await station();
    const { page } = await openPos();
    await page.goto(`${webPos.origin}/Dev/Canvas.php`);
    await bridged(page);
    await page.evaluate(() => window.print());
    const [job] = await receiptPrinter.waitForJobs(1);
    expect(rowsWithBlack(printed(job), 200)).toBe(100);
  });

  it('fails a print after 90 s and ignores the answer that comes later', async () => {
    let release: (answer: unknown) => void = () => undefined;
    const late = new Promise((resolve) => (release = resolve));
    const receipts: string[] = [];
    const printing = await printingIn('late', true);
    const { openPos } = await station({
      printing: {
        ...printing,
        receipt: async (_kind, value) => {
          receipts.push(String(value));
          return (receipts.length === 1 ? late : { ok: true }) as never;
        },
      },
    });
    const { page } = await openPos();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      const printer = (window as unknown as { ZelvaronPrinter: { printText(t: string): Promise<unknown> } })
        .ZelvaronPrinter;
      printer.printText('first').then(
        (answer) => seen.push(answer),
        (error: Error) => seen.push(error.message),
      );
      (window as unknown as { seen: unknown[] }).seen = seen;
    });
    await until(() => receipts.length === 1, 'the first print');
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    await page.clock.runFor(89_999);
    expect(await seen()).toEqual([]);
    await page.clock.runFor(1);
    expect(await seen()).toEqual([RESPONSE_TIMED_OUT]);
    release({ ok: true });
    const second = await page.evaluate(() =>
      (
        window as unknown as { ZelvaronPrinter: { printText(t: string): Promise<unknown> } }
      ).ZelvaronPrinter.printText('second'),
    );
    expect(second).toEqual({ ok: true });
    expect(await seen()).toEqual([RESPONSE_TIMED_OUT]);
  });

  it('adds ESCPOS=true to the cashier page without loading it again', async () => {
    const { openPos } = await station();
    const { page } = await openPos();
    const before = webPos.requests.filter((path) => path === '/Dev/Cashier.php').length;
    await page.goto(`${webPos.origin}/Dev/Cashier.php?table=4`);
    await bridged(page);
    expect(page.url()).toBe(`${webPos.origin}/Dev/Cashier.php?table=4&ESCPOS=true`);
    expect(await page.textContent('#escpos')).toBe('true');
    expect(webPos.requests.filter((path) => path === '/Dev/Cashier.php').length).toBe(before + 1);
  });

  it('sends printer:setup-needed to the dashboard when no printer is chosen', async () => {
    const { openPos, tray } = await station({ printers: false });
    tray.showMainWindow();
    await until(() => tray.flags.mainWindowReady, 'the dashboard');
    const { page } = await openPos();
    const answer = await page.evaluate(() =>
      (
        window as unknown as { ZelvaronPrinter: { printHtml(h: string): Promise<unknown> } }
      ).ZelvaronPrinter.printHtml('<p>x</p>').then(
        () => 'printed',
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe(SELECT_A_PRINTER_FIRST);
    const main = await (tray.mainWindow() as HeadlessWindow).page();
    await until(
      async () =>
        (await main.evaluate(() => (window as unknown as { setupNeeded: number }).setupNeeded)) === 1,
      'printer:setup-needed',
    );
  });

  it('shows the offline page while the POS origin does not answer and comes back by itself', async () => {
    await webPos.pause();
    const { channels, windows, tray } = await station();
    try {
      expect(await channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
      const window = windows.created.find((created) => created.options.kiosk) as HeadlessWindow;
      const page = await window.page();
      await page.waitForFunction(
        (heading) => document.querySelector('h1')?.textContent === heading,
        OFFLINE_HEADING,
      );
      expect(page.url()).not.toContain(webPos.origin);
      expect(window.isVisible()).toBe(true);
      await webPos.resume();
      await bridged(page);
      expect(page.url()).toBe(webPos.url);
      const log = await import('node:fs/promises').then(({ readFile }) =>
        readFile(tray.locations.LOG_FILE, 'utf8'),
      );
      expect(log).toMatch(/\[WARN\] \[pos\] load failed: ERR_CONNECTION_REFUSED \(-102\)/);
    } finally {
      await webPos.resume();
    }
  });

  it('opens one window, closes it on logout and gives the screen back to the dashboard', async () => {
    const { openPos, channels, windows, updater, tray } = await station();
    const { window, page } = await openPos();
    expect(await channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
    expect(windows.created.filter((created) => created.options.kiosk)).toHaveLength(1);
    expect(updater.markPosOpen).toHaveBeenLastCalledWith(true);
    await page.click('text=خروج');
    await until(() => window.isDestroyed(), 'the close');
    expect(updater.markPosOpen).toHaveBeenLastCalledWith(false);
    expect(updater.afterPosClosed).toHaveBeenCalledTimes(1);
    expect(tray.mainWindow()).toBeDefined();
  });

  it('answers the page location from the location service, once within five minutes', async () => {
    const location = createFixedLocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 12 });
    const { openPos } = await station({ location });
    const { page } = await openPos();
    const ask = () =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (position) =>
                resolve([position.coords.latitude, position.coords.longitude, position.coords.accuracy]),
              (error) => resolve(error.message),
            ),
          ),
      );
    expect(await ask()).toEqual([30.0444, 31.2357, 12]);
    expect(await ask()).toEqual([30.0444, 31.2357, 12]);
    expect(location.reads).toBe(1);
  });

  describe('with the receipt in an iframe, and frames that are not the POS', () => {
    let site: FramesSite;
    beforeAll(async () => {
      site = await startFramesSite();
    });
    afterAll(() => site.close());

    type Reached = { kind: unknown; value: unknown };
    /** A printing service that keeps what reaches it and answers ok. */
    async function recordingPrinting(name: string) {
      const reached: Reached[] = [];
      const printing = await printingIn(name, false);
      return {
        reached,
        printing: {
          ...printing,
          receipt: async (kind: unknown, value: unknown) => (reached.push({ kind, value }), { ok: true }),
          openCashDrawer: async () => (reached.push({ kind: 'drawer', value: null }), { ok: true }),
        } as PosPrinting,
      };
    }
    /** The body that a printed document wraps. */
    const printedBody = (reached: Reached) =>
      /<div id="zelvaron-receipt">([\s\S]*)<\/div><\/body>/.exec(String(reached.value))?.[1];
    const receiptFrame = async (page: Page, text: string) => {
      let frame: Frame | null = null;
      await until(async () => {
        // The element handle goes stale while the page or the iframe changes documents.
        frame = await page
          .$('#receipt')
          .then((element) => element?.contentFrame() ?? null)
          .catch(() => null);
        return Boolean(frame && (await frame.textContent('body').catch(() => null)) === text);
      }, `the iframe showing ${text}`);
      return frame as unknown as Frame;
    };
    const printBoth = async (page: Page, frame: Frame, reached: Reached[]) => {
      const before = reached.length;
      await frame.evaluate(() => window.print());
      await until(() => reached.length === before + 1, 'the print from inside the iframe');
      await page.evaluate(() =>
        (document.getElementById('receipt') as HTMLIFrameElement).contentWindow!.print(),
      );
      await until(() => reached.length === before + 2, 'the print from the page');
      return reached.slice(before).map((job) => [job.kind, printedBody(job)]);
    };

    it.each(RECEIPT_PATTERNS)('prints the iframe made by %s with its own document', async (pattern) => {
      const { reached, printing } = await recordingPrinting(`frames-${pattern}`);
      const { openPos } = await station({ printing, address: site.receiptPage(pattern) });
      const { page } = await openPos();
      const text = receiptText(pattern);
      const frame = await receiptFrame(page, text);
      const body = `<body><p>${text}</p></body>`;
      expect(await printBoth(page, frame, reached)).toEqual([
        ['html', body],
        ['html', body],
      ]);
    });

    it('prints the document an iframe shows after each of its navigations', async () => {
      const { reached, printing } = await recordingPrinting('frames-navigated');
      const { openPos } = await station({ printing, address: site.receiptPage('src') });
      const { page } = await openPos();
      await receiptFrame(page, receiptText('src'));
      const navigations: [string, (address: string) => void][] = [
        [
          'by its src',
          (address) => ((document.getElementById('receipt') as HTMLIFrameElement).src = address),
        ],
        [
          'by its location',
          (address) =>
            ((document.getElementById('receipt') as HTMLIFrameElement).contentWindow!.location.href =
              address),
        ],
      ];
      for (const [how, navigate] of navigations) {
        const text = `navigated ${how}`;
        await page.evaluate(navigate, site.receiptAddress(text));
        const frame = await receiptFrame(page, text);
        const body = `<body><p>${text}</p></body>`;
        expect(await printBoth(page, frame, reached)).toEqual([
          ['html', body],
          ['html', body],
        ]);
      }
    });

    const PULSE = Buffer.from(DRAWER_PULSE).toString('base64');

    it('refuses raw bytes from a sub-frame of the POS, as it refuses the drawer', async () => {
      const { reached, printing } = await recordingPrinting('frames-raw');
      const { openPos } = await station({ printing, address: site.receiptPage('src') });
      const { page } = await openPos();
      const frame = await receiptFrame(page, receiptText('src'));
      type Bridged = {
        ZelvaronPrinter: {
          printRawBase64(raw: string): Promise<unknown>;
          openCashDrawer(): Promise<unknown>;
        };
        __zelvaronNative: { post(text: string): Promise<unknown> };
      };
      const attempts = (pulse: string) => {
        const { ZelvaronPrinter, __zelvaronNative } = window as unknown as Bridged;
        const settle = (job: Promise<unknown>) =>
          job.then(
            (answer) => answer,
            (error: Error) => ({ rejected: error.message }),
          );
        return Promise.all([
          settle(ZelvaronPrinter.printRawBase64(pulse)),
          settle(ZelvaronPrinter.openCashDrawer()),
          settle(__zelvaronNative.post(JSON.stringify({ id: 9, action: 'raw', value: pulse }))),
          settle(__zelvaronNative.post(JSON.stringify({ id: 10, action: 'drawer', value: null }))),
        ]);
      };
      expect(await frame.evaluate(attempts, PULSE)).toEqual([
        { rejected: OPEN_POS_FIRST },
        { rejected: OPEN_POS_FIRST },
        { ok: false, error: OPEN_POS_FIRST },
        { ok: false, error: OPEN_POS_FIRST },
      ]);
      expect(reached).toEqual([]);
      expect(await page.evaluate(attempts, PULSE)).toEqual([
        { ok: true },
        { ok: true },
        { ok: true },
        { ok: true },
      ]);
      expect(reached.map((job) => job.kind)).toEqual(['raw', 'drawer', 'raw', 'drawer']);
    });

    it('prints a pop-up of the POS with its own document, and refuses it raw bytes and the drawer', async () => {
      const { reached, printing } = await recordingPrinting('frames-pop-up');
      const { openPos, windows } = await station({ printing, address: site.receiptPage('src') });
      const { page } = await openPos();
      const text = 'pop-up receipt';
      await page.evaluate((address) => void window.open(address), site.receiptAddress(text));
      await until(() => windows.created.some((created) => created.options.frame), 'the pop-up');
      const popup = await windows.created.find((created) => created.options.frame)!.page();
      await until(
        async () => (await popup.textContent('body').catch(() => null)) === text,
        'the pop-up document',
      );
      await bridged(popup);
      await popup.evaluate(() => window.print());
      await until(() => reached.length === 1, 'the pop-up print');
      expect(printedBody(reached[0])).toBe(`<body><p>${text}</p></body>`);
      const refused = await popup.evaluate((pulse) => {
        const native = (window as unknown as { __zelvaronNative: { post(text: string): Promise<unknown> } })
          .__zelvaronNative;
        return Promise.all([
          native.post(JSON.stringify({ id: 1, action: 'raw', value: pulse })),
          native.post(JSON.stringify({ id: 2, action: 'drawer', value: null })),
        ]);
      }, PULSE);
      expect(refused).toEqual([
        { ok: false, error: OPEN_POS_FIRST },
        { ok: false, error: OPEN_POS_FIRST },
      ]);
      expect(reached).toHaveLength(1);
    });

    const foreignUrl: Record<ForeignPattern, (url: string) => boolean> = {
      'third-party': (url) => url.startsWith(`${site.foreignOrigin}/`),
      'about:blank': (url) => url === 'about:blank',
      'data:': (url) => url.startsWith('data:'),
      'blob:': (url) => url.startsWith('blob:'),
      sandboxed: (url) => url === 'about:srcdoc',
    };

    it.each(FOREIGN_PATTERNS)(
      'gives a frame that is %s no print, no drawer, no raw bytes and no location',
      async (pattern) => {
        const { reached, printing } = await recordingPrinting(`foreign-${pattern}`);
        const location = createFixedLocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 12 });
        const { openPos } = await station({ printing, location, address: site.foreignPage(pattern) });
        const { page } = await openPos();
        await until(
          () => page.frames().some((frame) => frame !== page.mainFrame() && foreignUrl[pattern](frame.url())),
          `the ${pattern} frame`,
        );
        const frame = page
          .frames()
          .find((each) => each !== page.mainFrame() && foreignUrl[pattern](each.url()))!;
        await frame.waitForLoadState('load');
        const outcome = await frame.evaluate(async (pulse) => {
          const page = window as unknown as Record<string, unknown>;
          const native = page.__zelvaronNative as
            { post(text: string): Promise<unknown>; location(): Promise<unknown> } | undefined;
          // A frame without the link (the browser keeps it in a process of its own) has nothing to try.
          const attempt = (job: () => Promise<unknown>) =>
            native
              ? Promise.resolve()
                  .then(job)
                  .then(
                    (answer) => ((answer as { ok?: unknown } | undefined)?.ok === true ? 'done' : 'refused'),
                    () => 'refused',
                  )
              : 'refused';
          const post = (action: string, value: unknown) => () =>
            native!.post(JSON.stringify({ id: 1, action, value }));
          return {
            printer: typeof page.ZelvaronPrinter,
            html: await attempt(post('html', '<p>not the POS</p>')),
            drawer: await attempt(post('drawer', null)),
            raw: await attempt(post('raw', pulse)),
            location: native
              ? await native.location().then(
                  (fix) => fix ?? null,
                  () => null,
                )
              : null,
          };
        }, PULSE);
        expect(outcome).toEqual({
          printer: 'undefined',
          html: 'refused',
          drawer: 'refused',
          raw: 'refused',
          location: null,
        });
        expect(reached).toEqual([]);
        expect(location.reads).toBe(0);
        // The POS page itself is served all the same.
        expect(
          await page.evaluate(() =>
            (
              window as unknown as { __zelvaronNative: { location(): Promise<unknown> } }
            ).__zelvaronNative.location(),
          ),
        ).toEqual({ latitude: 30.0444, longitude: 31.2357, accuracy: 12 });
      },
    );
  });
});
