// The dashboard on the whole station composition: the real refresh against the sandbox POS backend
// draws the cards, and a print from the POS window with no printer chosen opens the printer dialog.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropFailedOrder } from '@zelvaron/common/failed-orders';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { startWebPos, type WebPos } from '@zelvaron/sandbox/web-pos/web-pos';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumRenderer } from '../../src/platform/headless/chromium-renderer.js';
import type { HeadlessTrayIconPort } from '../../src/platform/headless/headless-tray-icon.js';
import type { HeadlessWindow, HeadlessWindowsPort } from '../../src/platform/headless/headless-windows.js';
import { NO_PAGE_HANDLER } from '../../src/platform/page-windows.js';
import type { Renderer } from '../../src/platform/renderer.js';
import { createStation } from '../../src/station.js';
import { trayLocations } from '../../src/base/locations.js';
import { startTray, type Tray } from '../../src/tray-app/tray.js';
import { MARK_FAILED, MARK_OK } from '../../src/tray-app/tray-menu.js';
import { createFakeHost } from '../support/fake-host.js';
import { testStationPlatform } from '../support/station-parts.js';
import { testTray } from '../support/test-tray.js';
import { MAIN_PAGE, PREVIEW_PAGE, SPLASH_PAGE } from './page-tray.js';
import { until } from '../../../test/support/until.js';

/**
 * The built preload from dist, so the pages have to be built before these tests can run.
 */
const POS_PRELOAD = fileURLToPath(new URL('../../dist/pages/pos-preload.cjs', import.meta.url));

/** Each component card by its key and each health card by its title: green or not, and its text. */
const cardTexts = (page: Page) =>
  page.$$eval('#cards .comp, #health .card', (list) =>
    Object.fromEntries(
      list.map((card) => [
        (card as HTMLElement).dataset.key ?? card.querySelector('.card-title')?.textContent ?? '',
        { ok: card.classList.contains('ok'), msg: card.querySelector('.card-msg')?.textContent ?? '' },
      ]),
    ),
  );

// The tests share one station and build on its settings: the print test needs no printer chosen,
// and the last test saves one, so that one has to stay at the end.
describe('the dashboard on the station composition', () => {
  let folder: string;
  let backend: PosBackend;
  let webPos: WebPos;
  let renderer: Renderer;
  let windows: HeadlessWindowsPort;
  let closeTray: () => Promise<void>;
  let dashboard: Page;
  let tray: Tray;
  let servicePort: number;

  // Sets up from the outside in: the sandbox servers first, because the config file and the
  // station need their addresses, then the files on disk, then the tray, and the windows last.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-station-pages-'));
    [backend, webPos] = await Promise.all([startPosBackend(), startWebPos()]);
    const locations = trayLocations({
      installDir: join(folder, 'install'),
      dataDir: join(folder, 'data'),
      programDir: folder,
    });
    const runtimeDir = join(folder, 'program', 'runtime');
    await mkdir(locations.DATA_DIR, { recursive: true });
    await writeFile(
      join(locations.DATA_DIR, 'bot-config.json'),
      JSON.stringify({ POS_BASE_URL: backend.baseUrl, CO: 'SANDBOX', branch_id: 1 }),
    );
    // Puts a failed order where the station will look: the same `runtimeDir` goes in below as
    // `serviceRuntimeDir`. The month in Date.UTC counts from zero, so 11 is December.
    await dropFailedOrder(runtimeDir, {
      id: 'UN-77',
      title: 'Order #77 - Salma',
      error: 'POS error 503: busy',
      at: Date.UTC(2026, 11, 24, 9, 30),
      body: 'UN=UN-77',
    });

    // The ordering service is not started in these tests: nothing listens on its port.
    servicePort = await freeLoopbackPort();
    // Fills the outer variables so that the tests and afterAll can reach them; without the
    // parentheses the leading brace would open a block.
    ({
      tray,
      windows,
      close: closeTray,
    } = testTray({
      folder,
      locations,
      host: createFakeHost(servicePort),
      pages: { main: MAIN_PAGE, splash: SPLASH_PAGE },
      runtimeFolders: [join(folder, 'program')],
    }));
    renderer = createChromiumRenderer();
    // The station is built on the tray before the tray starts, since its `beforeWindows` task has
    // to be handed to `startTray`.
    const station = createStation(
      tray,
      testStationPlatform(folder, {
        renderer,
        disks: { drives: async () => [{ name: 'C', freeBytes: 120 * 1_073_741_824, usedBytes: 1 }] },
        posPreloadFile: POS_PRELOAD,
        previewPageFile: PREVIEW_PAGE,
      }),
      {
        updateBase: '',
        publisher: '',
        demoVendorHost: '',
        internetProbe: `${backend.baseUrl}/connection.php`,
        closeLeftovers: false,
        servicePort,
        posAddress: webPos.url,
        serviceRuntimeDir: runtimeDir,
      },
    );
    // The tray without the boot: the service stays stopped and the refresh is the dashboard's.
    await startTray(tray, { beforeWindows: station.startTasks.beforeWindows });
    // The dashboard is taken to be the first window created, so the splash or the POS window must
    // not be created before it.
    const main = windows.created[0];
    await until(() => main.isVisible(), 'the dashboard');
    dashboard = await main.page();
  });
  // The tray closes before the renderer and the servers the station uses, and the folder goes
  // last, when nothing should still be writing to it. The optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    await closeTray?.();
    await renderer?.close();
    await Promise.all([backend?.close(), webPos?.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  it("draws the cards of a real refresh: the site's backend, the stopped service, no printer, the dropped failed order", async () => {
    await dashboard.click('#refresh');
    // The two groups of checks push their results as each group ends.
    await expect
      .poll(() => cardTexts(dashboard), { timeout: 15_000 })
      .toMatchObject({
        'POS Server': { ok: true, msg: 'Reachable (HTTP 200)' },
        'Disk Space': { ok: true },
        Internet: { ok: true },
        printers: { ok: false, msg: 'Choose an ESC/POS printer in Settings' },
        labelPrinter: { ok: false, msg: 'Not set up - barcode stickers' },
        server: { ok: false, msg: `Not listening on :${servicePort}` },
      });
    // Ties the green cards to the sandbox backend: the answer came over a real request, not from a
    // default.
    expect(backend.requestsTo('connection.php').length).toBeGreaterThan(0);
    await expect
      .poll(
        () => dashboard.$$eval('#failed-orders .row-title', (rows) => rows.map((row) => row.textContent)),
        { timeout: 15_000 },
      )
      .toEqual(['Order #77 - Salma']);
  });

  it('opens the printer dialog on the POS Printer role when the POS prints with no printer chosen', async () => {
    expect(await tray.ports.channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
    const kiosk = windows.created.find((created) => created.options.kiosk) as HeadlessWindow;
    const pos = await kiosk.page();
    // Waits for the printer object, so the click cannot come before the page has something to
    // print through.
    await pos.waitForFunction(() => 'ZelvaronPrinter' in window);
    // The button is found by its Arabic label, 'print the invoice'.
    await pos.click('text=طباعة الفاتورة');
    // The print is asked for in the POS window, but the dialog opens in the dashboard, a different
    // page.
    await until(() => dashboard.isVisible('#printer-settings'), 'the printer dialog');
    // A visible dialog can still be loading: the role is read only once its select is enabled, or
    // the value could be one from before the settings arrived.
    await until(async () => !(await dashboard.isDisabled('#printer-role')), 'the printer settings');
    expect(await dashboard.inputValue('#printer-role')).toBe('pos');
  });

  it("gives the POS window's pages their own link and no other: a dashboard channel asked on it is refused", async () => {
    expect(await tray.ports.channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
    const kiosk = windows.created.find((created) => created.options.kiosk) as HeadlessWindow;
    const pos = await kiosk.page();
    await pos.waitForFunction(() => 'ZelvaronPrinter' in window);
    const seen = await pos.evaluate(async () => {
      const page = window as unknown as {
        __zelvaronNative: object;
        __zelvaronInjected: { invoke(channel: string, data?: unknown): Promise<unknown> };
      };
      // Folds both outcomes into a string inside the page: a rejection becomes its message, and an
      // answer becomes 'answered', which would fail the comparison.
      const refused = await page.__zelvaronInjected.invoke('open-pos').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { link: Object.keys(page.__zelvaronNative), api: 'api' in window, refused };
    });
    // The same 'open-pos' channel answered on the tray's own dispatch above, so what is refused
    // here is the page, not an unknown channel name.
    expect(seen).toEqual({ link: ['post', 'location'], api: false, refused: NO_PAGE_HANDLER });
  });

  it('shows a printer saved in the dialog on its card and in the tray menu at once', async () => {
    // Finds the line by its ending, because a mark comes before the name; entries without a label
    // count as empty text.
    const menuLine = () =>
      (tray.ports.trayIcon as HeadlessTrayIconPort)
        .current()
        ?.menu.map((item) => ('label' in item ? item.label : ''))
        .find((label) => label?.endsWith('POS Printer'));
    expect(menuLine()).toBe(`${MARK_FAILED}  POS Printer`);
    // What the dialog's Save does; no refresh runs meanwhile.
    await dashboard.evaluate(() =>
      (
        window as unknown as { api: { printerSave(scope: string, target: unknown): Promise<unknown> } }
      ).api.printerSave('pos', { type: 'network', host: '127.0.0.1', port: 9100, name: 'Front desk' }),
    );
    // Read without polling: the menu has to be right by the time the save resolves. The card gets
    // up to five seconds, since the page redraws it on its own.
    expect(menuLine()).toBe(`${MARK_OK}  POS Printer`);
    await expect
      .poll(async () => (await cardTexts(dashboard)).printers, { timeout: 5_000 })
      .toEqual({ ok: true, msg: 'Front desk · ESC/POS' });
  });
});
