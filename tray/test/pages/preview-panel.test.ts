/*
 * Runs the print preview panel inside a real tray, with real printing that renders receipts
 * through Chromium, and reads the panel's window and page back. A print goes from `printing`, or
 * straight from the `print` helper, into `panel.showPrintPreview`; the panel then writes its page
 * to the temp folder and shows it in a window of its own. The tests share one panel and must run
 * in order, since each starts from what the last one left: the switch position, the kept prints,
 * the dragged places and whether the panel is open.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverlessPrinter } from '../../src/platform/driver-printer.js';
import { createChromiumRenderer } from '../../src/platform/headless/chromium-renderer.js';
import type { HeadlessWindow } from '../../src/platform/headless/headless-windows.js';
import type { Display } from '../../src/platform/page-windows.js';
import { installPreviewPanel, type PreviewPanel } from '../../src/preview-panel/preview-panel.js';
import { pngDataUrl } from '../../src/printing/picture-codec.js';
import { createPrinting, type Printing } from '../../src/printing/printing.js';
import { pictureOf, recordingCommands } from '../print-fixtures.js';
import { healthyState } from './dashboard-states.js';
import { PREVIEW_PAGE, startPageTray, type PageTray } from './page-tray.js';
import { until } from '../../../test/support/until.js';

/**
 * Work area and bounds are the same, so no taskbar strip enters the expected positions.
 */
const screen = (id: number, x: number, width: number, primary: boolean): Display => {
  const area = { x, y: 0, width, height: 800 };
  return { id, primary, bounds: area, workArea: area };
};
const PRIMARY = screen(1, 0, 1280, true);
/**
 * Starts where the primary screen ends and covers x from 1280 up to 2560, so a window moved to x
 * 1500 lies on this screen alone.
 */
const SECOND = screen(2, 1280, 1280, false);
/**
 * Default place of the full form on the primary screen: 866 + 400 = 1266 leaves 14 pixels at the
 * right, and 32 + 736 = 768 leaves 32 at the bottom, the same as at the top.
 */
const FULL_AT_EDGE = { x: 866, y: 32, width: 400, height: 736 };
/**
 * The small form keeps the same 14 pixels at the right (946 + 320 = 1266) and also 14 at the
 * bottom (734 + 52 = 786).
 */
const MINI_AT_EDGE = { x: 946, y: 734, width: 320, height: 52 };

const RECEIPT = `<div style="font:bold 30px sans-serif;text-align:center;padding:12px">مطعم النيل</div>
<div style="font:22px sans-serif;display:flex;justify-content:space-between;padding:0 16px">
<span>2 × كشري كبير</span><span>90.00</span></div>
<div style="font:bold 26px sans-serif;text-align:center;padding:12px;border-top:3px dashed #000">الإجمالي 90.00</div>`;

describe('the test printer’s preview panel', () => {
  let station: PageTray;
  let dashboard: Page;
  let panel: PreviewPanel;
  let printing: Printing;
  let picture: string;
  let folder: string;
  // Read through a callback at each request, so a test plugs a screen in or out by assigning a new
  // list.
  let displays: Display[] = [PRIMARY];

  // `created` also holds the dashboard window. The `aboveFullScreen` option tells the panel apart,
  // and destroyed panels are skipped.
  const panelWindow = (): HeadlessWindow | undefined =>
    station.windows.created.find((window) => window.options.aboveFullScreen && !window.isDestroyed());
  const openPanels = () =>
    station.windows.created.filter((window) => window.options.aboveFullScreen && !window.isDestroyed());
  // The order matters: the panel's own pending work may still create or change the window, and
  // after that the window itself has to settle. With no panel open it waits for the first part
  // alone.
  const drawn = async () => {
    await panel.drawn();
    await panelWindow()?.settled();
  };
  // Needs a panel that is open or about to open; with none it waits in `until`. Tests that expect
  // no panel use `openPanels` instead.
  const panelPage = async () => {
    await until(() => panelWindow()?.isVisible() ?? false, 'the panel');
    await drawn();
    return panelWindow()!.page();
  };
  // Gives back a probe for `until`, or for a single reading when called at once. A missing window
  // or a failed visibility query counts as not shown, so a panel that is closing or loading again
  // does not break the wait.
  const shows = (selector: string) => async () => {
    const window = panelWindow();
    if (!window) return false;
    return (await window.page()).isVisible(selector).catch(() => false);
  };
  const cards = async () =>
    (await panelPage()).$$eval('.entry', (list) =>
      list.map((card) => ({
        caption: card.querySelector('.caption')?.textContent,
        notice: card.querySelector('.notice')?.textContent ?? null,
        picture: Boolean(card.querySelector('img.print')),
      })),
    );
  const press = async (tip: string) => (await panelPage()).click(`button[title="${tip}"]`);
  // A log file that does not exist yet reads as empty text, so the test fails on its pattern and
  // not on the read.
  const logText = () => readFile(station.tray.locations.LOG_FILE, 'utf8').catch(() => '');
  // Goes round `printing` and hands the panel a print directly, without waiting for it to be
  // drawn. Without an image the key is left out altogether.
  const print = (label: string, image?: string) => {
    panel.showPrintPreview(image ? { label, image } : { label });
  };
  // The click toggles, so the switch must stand the other way beforehand. The second wait matters
  // as well: the printer changes first, and the dashboard's switch follows with the state pushed
  // by `refreshPrinterChecks`.
  const switchTestPrinter = async (on: boolean) => {
    await dashboard.click('#cards [data-key="printers"] .switch');
    await until(() => printing.isVirtual() === on, `the test printer ${on ? 'on' : 'off'}`);
    await until(
      async () =>
        (await dashboard.getAttribute('#cards [data-key="printers"] .switch', 'aria-checked')) === String(on),
      'the switch',
    );
  };

  beforeAll(async () => {
    picture = await pngDataUrl(pictureOf(576, 60, { width: 200, height: 30 }));
    // Runs before the tray starts and before `station` is assigned, so code in here may use
    // `station` only in callbacks that run later.
    station = await startPageTray(healthyState(), (tray) => {
      folder = join(tray.locations.DATA_DIR, 'temp');
      // Keeps the tray's window port, so that the panel's windows turn up in
      // `station.windows.created`, and replaces just the list of screens.
      const screens = { ...tray.ports.windows, displays: () => displays };
      panel = installPreviewPanel(
        { ...tray, ports: { ...tray.ports, windows: screens } },
        { pageFile: PREVIEW_PAGE, tempDir: folder },
      );
      printing = createPrinting(
        tray.locations.DATA_DIR,
        () => [],
        async () => ({ ok: false }),
        panel.showPrintPreview,
        {
          renderer: createChromiumRenderer(),
          commands: recordingCommands(),
          driverPrinter: driverlessPrinter,
        },
      );
      // Printing needs the panel's `showPrintPreview` and the panel needs `printing`, so this link
      // can be made only once both exist.
      panel.useTestPrinter({
        printing,
        refreshPrinterChecks: () => {
          // Starts from a fresh healthy state and changes one field to what `printing` now
          // reports; pushing it is what moves the dashboard's switch.
          const state = healthyState();
          return station.setState({ ...state, ic: { ...state.ic, testPrinter: printing.isVirtual() } });
        },
      });
      // Keeps the page tray from putting a scripted handler on the channel the panel answers
      // itself.
      return ['test-printer'];
    });
    // The panel does not create this folder: a later test removes it and expects the write to
    // fail.
    await mkdir(folder, { recursive: true });
    ({ page: dashboard } = await station.main());
  });
  afterAll(async () => {
    // Printing works in the tray's data directory, which goes away when the station closes, so
    // printing is closed first.
    await printing?.close();
    await station?.close();
  });

  it('shows a receipt printed with the test printer switched on from the dashboard, without taking the focus', async () => {
    await switchTestPrinter(true);
    expect(await logText()).toMatch(/\[INFO\] \[print\] test printer on\r\n/);
    // Switching the test printer on opens nothing; the first print does.
    expect(openPanels()).toEqual([]);

    expect(await printing.receipt('html', RECEIPT)).toEqual({ ok: true, preview: true });
    const page = await panelPage();
    const window = panelWindow()!;
    expect(window.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      aboveFullScreen: true,
      pageApi: false,
    });
    expect(window.tookFocus()).toBe(false);
    expect(window.bounds()).toEqual(FULL_AT_EDGE);
    expect(await page.textContent('.title')).toBe('الطباعة التجريبية');
    expect(await page.textContent('.note')).toBe('لا شيء يُطبع على الورق');
    expect(
      await page.$$eval('.head-button', (list) =>
        list.map((made) => [made.textContent, made.getAttribute('title')]),
      ),
    ).toEqual([
      ['—', 'تصغير'],
      ['✕', 'إغلاق'],
    ]);
    expect(await cards()).toEqual([{ caption: 'فاتورة', notice: null, picture: true }]);
    // The time is written with Arabic-Indic digits.
    expect(await page.textContent('.entry .time')).toMatch(/[٠-٩]/);
    const shown = await page.$eval('img.print', (made) => ({
      complete: (made as HTMLImageElement).complete,
      width: (made as HTMLImageElement).naturalWidth,
      height: (made as HTMLImageElement).naturalHeight,
    }));
    // `complete` is also true for an image that failed to load; the natural width of 576 proves
    // that the picture was decoded.
    expect(shown).toMatchObject({ complete: true, width: 576 });
    expect(shown.height).toBeGreaterThan(100);
    // Inside `evaluate`, `window` is the browser's global object and not the `HeadlessWindow`
    // above. With `pageApi: false` the page gets no `api` on it.
    expect(await page.evaluate(() => 'api' in window)).toBe(false);
  });

  it('keeps the eight newest prints, newest first, each with its caption; outside text stays text', async () => {
    // Nine prints on top of the receipt from the test before make ten, so the receipt and the
    // first of these fall out and the early "drawer" comes last. Two labels carry text that would
    // do harm if pasted in raw: `</script>` would end an inline script, and `$&` in a replacement
    // string stands for the matched text.
    const prints: [string, string | undefined][] = [
      ['', picture],
      ['drawer', undefined],
      ['sticker', picture],
      ['bar', picture],
      ['', undefined],
      ['</script><b>grill</b>', picture],
      ['$& pickup', picture],
      ['kitchen', picture],
      ['drawer', undefined],
    ];
    for (const [label, image] of prints) print(label, image);
    expect(await cards()).toEqual([
      { caption: 'فتح درج النقود', notice: '🔓 تم إرسال أمر فتح الدرج', picture: false },
      { caption: 'تذكرة kitchen', notice: null, picture: true },
      { caption: 'تذكرة $& pickup', notice: null, picture: true },
      { caption: 'تذكرة </script><b>grill</b>', notice: null, picture: true },
      { caption: 'فاتورة', notice: '🧾 وصل أمر الطباعة بلا صورة تُعرض', picture: false },
      { caption: 'تذكرة bar', notice: null, picture: true },
      { caption: 'استيكر', notice: null, picture: true },
      { caption: 'فتح درج النقود', notice: '🔓 تم إرسال أمر فتح الدرج', picture: false },
    ]);
    // Nine prints in a row without a wait between them still share one window.
    expect(openPanels()).toHaveLength(1);
  });

  it('shrinks to the pill, counts the prints that came meanwhile, and opens full again with the count cleared', async () => {
    await press('تصغير');
    await until(shows('.pill'), 'the small form');
    expect(panelWindow()!.bounds()).toEqual(MINI_AT_EDGE);
    // Reads once, without waiting: prints seen before the panel shrank do not count as new.
    expect(await shows('.badge')()).toBe(false);

    for (const label of ['', 'bar', 'sticker']) print(label, picture);
    await until(shows('.badge'), 'the badge');
    const page = await panelPage();
    expect(await page.textContent('.badge')).toBe('3 جديد');
    expect(await page.textContent('.mini-title')).toBe('🧪 الطباعة التجريبية');
    expect(await page.textContent('.grip')).toBe('⠿');

    await press('فتح');
    await until(shows('.panel'), 'the full form');
    expect(panelWindow()!.bounds()).toEqual(FULL_AT_EDGE);
    // Shrinks a second time because the badge belongs to the small form; its absence now shows
    // that opening the full form reset the count.
    await press('تصغير');
    await until(shows('.pill'), 'the small form');
    expect(await shows('.badge')()).toBe(false);
    expect(panelWindow()!.tookFocus()).toBe(false);
  });

  it('closes with its button and opens full with the next print, where each form was last dragged', async () => {
    // The panel is still in its small form from the test before, so this moves the pill and the
    // later move to 100, 20 moves the full form. The two places are remembered apart and outlive
    // the window.
    panelWindow()!.moveTo(40, 500);
    await press('فتح');
    await until(shows('.panel'), 'the full form');
    panelWindow()!.moveTo(100, 20);
    await press('إغلاق');
    await until(() => openPanels().length === 0, 'the panel to close');

    print('', picture);
    await until(shows('.panel'), 'the panel again');
    expect(panelWindow()!.bounds()).toEqual({ ...FULL_AT_EDGE, x: 100, y: 20 });
    await press('تصغير');
    await until(shows('.pill'), 'the small form');
    expect(panelWindow()!.bounds()).toEqual({ ...MINI_AT_EDGE, x: 40, y: 500 });
    // Closed while small; the next test still expects the next print to open the full form.
    await press('إغلاق');
    await until(() => openPanels().length === 0, 'the panel to close');
  });

  it('comes back to the primary screen when the screen it was dragged to is unplugged', async () => {
    displays = [PRIMARY, SECOND];
    print('', picture);
    await until(shows('.panel'), 'the panel');
    panelWindow()!.moveTo(1500, 20);
    await press('إغلاق');
    await until(() => openPanels().length === 0, 'the panel to close');
    print('', picture);
    await until(shows('.panel'), 'the panel');
    expect(panelWindow()!.bounds()).toEqual({ ...FULL_AT_EDGE, x: 1500, y: 20 });
    await press('إغلاق');
    await until(() => openPanels().length === 0, 'the panel to close');

    // Changed while the panel is closed, so the check happens at the next opening. The remembered
    // x of 1500 is beyond the 1280 pixels left, and the panel returns to its default edge, not to
    // the earlier place at 100, 20.
    displays = [PRIMARY];
    print('', picture);
    await until(shows('.panel'), 'the panel');
    expect(panelWindow()!.bounds()).toEqual(FULL_AT_EDGE);
  });

  it('keeps the panel as it was when its page cannot be written, and the print still counts as done', async () => {
    await drawn();
    const before = await cards();
    // Without its folder the next page write fails with ENOENT, while the window still shows the
    // page written before.
    await rm(folder, { recursive: true, force: true });
    expect(await printing.openCashDrawer()).toEqual({ ok: true, preview: true });
    await drawn();
    expect(await logText()).toMatch(/\[WARN\] \[preview\] could not write the print preview page: .*ENOENT/);
    expect(await cards()).toEqual(before);

    await mkdir(folder, { recursive: true });
    print('', picture);
    await drawn();
    // The drawer print that could not be written was still kept in the list, so it appears in
    // second place once writing works again.
    expect((await cards()).slice(0, 2).map((card) => card.caption)).toEqual(['فاتورة', 'فتح درج النقود']);
  });

  it('closes when the test printer goes off, and opens again only with the next print after it is on', async () => {
    expect(openPanels()).toHaveLength(1);
    await switchTestPrinter(false);
    expect(openPanels()).toEqual([]);
    expect(await logText()).toMatch(/\[INFO\] \[print\] test printer off\r\n/);

    await switchTestPrinter(true);
    // Lets pending work finish first, so that a panel opened by the switch alone would be seen by
    // the next check.
    await drawn();
    expect(openPanels()).toEqual([]);
    expect(await printing.test(undefined)).toEqual({ ok: true, preview: true });
    await until(shows('.panel'), 'the panel');
    expect(openPanels()).toHaveLength(1);
    expect((await cards())[0]).toEqual({ caption: 'فاتورة', notice: null, picture: true });

    await press('إغلاق');
    await until(() => openPanels().length === 0, 'the panel to close');
    print('drawer');
    // Sent straight to the channel, right after a print whose drawing has not been waited for.
    // Switching off must win over that print, so no panel may appear once the work is done. The
    // outer `ok` and `value` come from the dispatch, the inner object from the handler.
    expect(await station.tray.ports.channels.dispatch('test-printer', [false])).toEqual({
      ok: true,
      value: { ok: true, on: false },
    });
    await drawn();
    expect(openPanels()).toEqual([]);
  });
});
