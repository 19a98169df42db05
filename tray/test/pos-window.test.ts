/*
 * Runs the POS window against a sandbox web POS and three TCP printers on this machine. A print
 * travels from the page through the window to a printer, where the test takes the received bytes
 * and, for a picture, decodes them and counts black dots. The web POS and the printers serve the
 * whole suite, so job lists are emptied after each test and a paused server has to be resumed.
 * Further tests cover time-outs, the offline page, logout and the location.
 */
import { describe, expect, it, afterAll, afterEach, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeRaster, type GreyPicture } from '@zelvaron/escpos-preview/raster-decoder';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { startWebPos, type WebPos } from '@zelvaron/sandbox/web-pos/web-pos';
import { SAMPLE_CASHIER, SAMPLE_ITEMS } from '@zelvaron/sandbox/web-pos/web-pos-pages';
import { createFixedLocation } from '../src/platform/headless/fixed-location.js';
import type { HeadlessWindow } from '../src/platform/headless/headless-windows.js';
import type { LocationPort } from '../src/platform/location.js';
import type { PosPrinting } from '../src/pos/pos-kiosk.js';
import { OPEN_POS_FIRST, RESPONSE_TIMED_OUT } from '../src/pos/pos-print-bridge.js';
import { OFFLINE_HEADING } from '../src/pos/pos-rules.js';
import { DRAWER_PULSE } from '../src/printing/print-job.js';
import { SELECT_A_PRINTER_FIRST } from '../src/printing/print-target.js';
import { bridged, usePosStations } from './support/pos-station.js';
import { until } from '../../test/support/until.js';

/** Rows of the printed picture whose black dots number exactly `dots`. */
const rowsWithBlack = (picture: GreyPicture, dots: number) => {
  let rows = 0;
  for (let y = 0; y < picture.height; y += 1) {
    let black = 0;
    // The pixels lie row after row in one array, so row y starts at y * width. The value 0 is
    // black.
    for (let x = 0; x < picture.width; x += 1) if (picture.pixels[y * picture.width + x] === 0) black += 1;
    // Only an exact count matches. A solid block of known width can thus be found among rows of
    // text, which have other counts.
    if (black === dots) rows += 1;
  }
  return rows;
};

/**
 * Decodes a job or fails the test at once. The check also rules out the oversized result, so
 * callers get a picture without testing for it again.
 */
const printed = (job: Buffer) => {
  const picture = decodeRaster(job);
  if (!picture || 'oversized' in picture) throw new Error('the job holds no raster picture');
  return picture;
};

describe('the POS window against the sandbox web POS', () => {
  const stations = usePosStations();
  let webPos: WebPos;
  let receiptPrinter: TcpPrinter;
  let kitchenPrinter: TcpPrinter;
  let barPrinter: TcpPrinter;

  beforeAll(async () => {
    webPos = await startWebPos();
    // The three starts run side by side, but the results keep their order, so each printer gets
    // the right name.
    [receiptPrinter, kitchenPrinter, barPrinter] = await Promise.all([
      startTcpPrinter(),
      startTcpPrinter(),
      startTcpPrinter(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([
      webPos?.close(),
      receiptPrinter?.close(),
      kitchenPrinter?.close(),
      barPrinter?.close(),
    ]);
  });
  afterEach(() => {
    // Setting the length empties the existing array instead of replacing it. Jobs left in it would
    // let the next test's waitForJobs(1) return an old job.
    for (const printer of [receiptPrinter, kitchenPrinter, barPrinter]) printer.jobs.length = 0;
  });

  const network = (printer: TcpPrinter) => ({
    type: 'network',
    host: '127.0.0.1',
    port: printer.port,
    dots: 576,
  });
  // A function, because the ports are known only once beforeAll has started the printers.
  const printers = () => ({
    pos: network(receiptPrinter),
    ports: { kitchen: network(kitchenPrinter), bar: network(barPrinter) },
  });
  const printingIn = (name: string) => stations.printingIn(name, printers());

  /** A station on the sandbox web POS, with the sandbox printers unless `printers` is false. */
  const station = (options: { printing?: PosPrinting; location?: LocationPort; printers?: boolean } = {}) =>
    stations.station({
      address: webPos.url,
      printing: options.printing,
      location: options.location,
      printers: options.printers === false ? undefined : printers(),
    });

  it('prints the page and printHtml as raster that decodes back to the receipt', async () => {
    const { openPos } = await station();
    const { page } = await openPos();
    await page.click('text=طباعة الفاتورة');
    const [pagePrint] = await receiptPrinter.waitForJobs(1);
    const picture = printed(pagePrint);
    expect(picture.width).toBe(576);
    // The receipt's 288 x 48 block is drawn by its print style only.
    expect(rowsWithBlack(picture, 288)).toBe(48);

    // The block of 192 by 32 CSS pixels must come out as 32 rows of 192 black dots, which shows
    // that one pixel becomes one dot. The text below it must not add a row with that count.
    const answer = await page.evaluate(() =>
      (
        window as unknown as { ZelvaronPrinter: { printHtml(html: string): Promise<unknown> } }
      ).ZelvaronPrinter.printHtml('<div style="width:192px;height:32px;background:#000"></div><p>شكرا</p>'),
    );
    expect(answer).toEqual({ ok: true });
    // The list still holds the page print as its first job, so the direct print is the second one.
    const [, direct] = await receiptPrinter.waitForJobs(2);
    expect(rowsWithBlack(printed(direct), 192)).toBe(32);
  });

  it('turns a port-print request to 127.0.0.1:8080 into tickets on the port printers', async () => {
    const orders: unknown[] = [];
    const printing = await printingIn('ports');
    // The wrapper notes the order and then passes it on, so the test sees both what was read from
    // the request and the tickets it leads to.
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
    // Port tickets go to the port printers alone; the receipt printer must stay idle.
    expect(receiptPrinter.jobs).toEqual([]);
  });

  it('lets a same-origin pop-up print but not open the drawer, which only the POS page can', async () => {
    const { openPos, windows } = await station();
    const { page } = await openPos();
    await page.evaluate(() => (window as unknown as { posPreview(): void }).posPreview());
    // The pop-up is picked out by its white background, which the test expects of no other window.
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
    // Makes the same call from the pop-up or from the POS page. The name of the call is passed in
    // as data, and a rejection comes back as an object with its message.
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
    // The two jobs are the pop-up's print and the drawer opened by the POS page. The second is
    // compared byte for byte, since a pulse is no picture to decode.
    const jobs = await receiptPrinter.waitForJobs(2);
    expect(jobs[1].equals(Buffer.from(DRAWER_PULSE))).toBe(true);
  });

  it('gives an iframe of another origin no printer, and refuses what it sends itself', async () => {
    const { openPos } = await station();
    const { page } = await openPos();
    // The page loads this iframe in its own time, so the frame may not exist yet when the POS page
    // is ready.
    await until(
      () => page.frames().some((frame) => frame.url().startsWith(webPos.foreignOrigin)),
      'the iframe',
    );
    const foreign = page.frames().find((frame) => frame.url().startsWith(webPos.foreignOrigin))!;
    await foreign.waitForLoadState('load');
    expect(
      await foreign.evaluate(() => typeof (window as unknown as Record<string, unknown>).ZelvaronPrinter),
    ).toBe('undefined');
    // The frame has no printer object, so the test speaks to the link directly. The refusal comes
    // back as an answer with ok false, not as a rejection.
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
    // The navigation has replaced the document, so the test waits for the bridge again before it
    // prints.
    await bridged(page);
    await page.evaluate(() => window.print());
    const [job] = await receiptPrinter.waitForJobs(1);
    // The pixels of a canvas are not part of its markup. If only the HTML were copied, the
    // printout would lack this block of 200 by 100 dots.
    expect(rowsWithBlack(printed(job), 200)).toBe(100);
  });

  it('fails a print after 90 s and ignores the answer that comes later', async () => {
    let release: (answer: unknown) => void = () => undefined;
    // The function given to a promise runs at once, so release is already the real one when this
    // line ends. The first print stays open until the test calls it.
    const late = new Promise((resolve) => (release = resolve));
    const receipts: string[] = [];
    const printing = await printingIn('late');
    const { openPos } = await station({
      printing: {
        ...printing,
        receipt: async (_kind, value) => {
          receipts.push(String(value));
          // Only the first receipt waits for the late answer; later ones are answered immediately.
          return (receipts.length === 1 ? late : { ok: true }) as never;
        },
      },
    });
    const { page } = await openPos();
    // The clock is installed before the print, so that the time-out timer is set on the clock the
    // test controls.
    await page.clock.install();
    // Pauses slightly in the future, because the page's clock can only be moved forward. From then
    // on time passes in the page only through runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      const printer = (window as unknown as { ZelvaronPrinter: { printText(t: string): Promise<unknown> } })
        .ZelvaronPrinter;
      // The promise is not returned, or evaluate would wait for a print that cannot end yet. Its
      // outcome goes into a list that the test reads later.
      printer.printText('first').then(
        (answer) => seen.push(answer),
        (error: Error) => seen.push(error.message),
      );
      (window as unknown as { seen: unknown[] }).seen = seen;
    });
    // This wait runs in the test process on real time, so the paused clock of the page does not
    // hold it up.
    await until(() => receipts.length === 1, 'the first print');
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    // At 89,999 ms nothing has happened yet. One more millisecond makes 90,000 and the print
    // fails.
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
    // By now the late answer has been released and another print has run through the same page.
    // The list must still hold the time-out alone.
    expect(await seen()).toEqual([RESPONSE_TIMED_OUT]);
  });

  it('adds ESCPOS=true to the cashier page without loading it again', async () => {
    const { openPos } = await station();
    const { page } = await openPos();
    // The server is shared and may have served this page before, so the test compares with the
    // count so far instead of with zero.
    const before = webPos.requests.filter((path) => path === '/Dev/Cashier.php').length;
    await page.goto(`${webPos.origin}/Dev/Cashier.php?table=4`);
    await bridged(page);
    expect(page.url()).toBe(`${webPos.origin}/Dev/Cashier.php?table=4&ESCPOS=true`);
    expect(await page.textContent('#escpos')).toBe('true');
    // Exactly one more request, the one made by goto. Loading the page again for the added
    // parameter would make it two.
    expect(webPos.requests.filter((path) => path === '/Dev/Cashier.php').length).toBe(before + 1);
  });

  it('sends printer:setup-needed to the dashboard when no printer is chosen', async () => {
    const { openPos, tray } = await station({ printers: false });
    tray.showMainWindow();
    // The dashboard has to be ready first, or it could not count a message sent to it.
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
    // The message takes its own way to the dashboard and may arrive after the page has its error,
    // hence the wait. The counter must be exactly 1.
    await until(
      async () =>
        (await main.evaluate(() => (window as unknown as { setupNeeded: number }).setupNeeded)) === 1,
      'printer:setup-needed',
    );
  });

  it('shows the offline page while the POS origin does not answer and comes back by itself', async () => {
    // Paused before the station opens its window, so that the very first load fails.
    await webPos.pause();
    const { channels, windows, tray } = await station();
    try {
      // Opening the POS succeeds although its page cannot be loaded, for the window then shows the
      // offline page.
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
      // The test does not reload anything itself. The window has to notice that the origin answers
      // again and return to the POS address.
      await bridged(page);
      expect(page.url()).toBe(webPos.url);
      const log = await import('node:fs/promises').then(({ readFile }) =>
        readFile(tray.locations.LOG_FILE, 'utf8'),
      );
      expect(log).toMatch(/\[WARN\] \[pos\] load failed: ERR_CONNECTION_REFUSED \(-102\)/);
    } finally {
      // If a check above fails before the first resume, the shared server would stay paused and
      // the following tests would fail too. After a normal run this is a second call.
      await webPos.resume();
    }
  });

  it('opens one window, closes it on logout and gives the screen back to the dashboard', async () => {
    const { openPos, channels, windows, updater, tray } = await station();
    const { window, page } = await openPos();
    // The window is already open, so a second request answers the same way but must not create
    // another one.
    expect(await channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
    expect(windows.created.filter((created) => created.options.kiosk)).toHaveLength(1);
    expect(updater.markPosOpen).toHaveBeenLastCalledWith(true);
    await page.click('text=خروج');
    await until(() => window.isDestroyed(), 'the close');
    // The updater is told about the closing as well as the opening, and its work after the close
    // must run once only.
    expect(updater.markPosOpen).toHaveBeenLastCalledWith(false);
    expect(updater.afterPosClosed).toHaveBeenCalledTimes(1);
    expect(tray.mainWindow()).toBeDefined();
  });

  it('answers the page location from the location service, once within five minutes', async () => {
    const location = createFixedLocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 12 });
    const { openPos } = await station({ location });
    const { page } = await openPos();
    // Wraps the callback interface in a promise. An error resolves with its message, so a failed
    // comparison shows the reason.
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
    // Both questions had an answer, but the second one was served from the first reading.
    expect(location.reads).toBe(1);
  });
});
