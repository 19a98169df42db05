// Stations for the POS window tests: each a tray on the headless shell with the POS window installed,
// its windows contexts of their own in the test file's one browser, closed after each test.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { createChannelRouter } from '../../src/page-api/channel-router.js';
import { PAGE_API_TABLE } from '../../src/page-api/channels.js';
import { createChromiumRenderer } from '../../src/platform/headless/chromium-renderer.js';
import { createHeadlessApp, type HeadlessApp } from '../../src/platform/headless/headless-app.js';
import { createHeadlessDialogs } from '../../src/platform/headless/headless-dialogs.js';
import { createHeadlessOpener } from '../../src/platform/headless/headless-opener.js';
import { createHeadlessTrayIcon } from '../../src/platform/headless/headless-tray-icon.js';
import {
  createHeadlessWindows,
  type HeadlessWindow,
  type HeadlessWindowsPort,
} from '../../src/platform/headless/headless-windows.js';
import type { LocationPort } from '../../src/platform/location.js';
import { posixCommands } from '../../src/platform/posix/posix-commands.js';
import { posixNetwork } from '../../src/platform/posix/posix-network.js';
import { posixRuntime } from '../../src/platform/posix/posix-runtime.js';
import { driverlessPrinter } from '../../src/platform/driver-printer.js';
import type { Renderer } from '../../src/platform/renderer.js';
import { installPosWindow, type PosPrinting } from '../../src/pos/pos-kiosk.js';
import { createPrinting } from '../../src/printing/printing.js';
import { trayLocations } from '../../src/base/locations.js';
import { createTray, type Tray } from '../../src/tray-app/tray.js';
import { idleProcesses } from './quiet-platform.js';
import { useBrowser } from '../../../test/support/headless-browser.js';

const MAIN_PAGE = fileURLToPath(new URL('../fixtures/pos-main/index.html', import.meta.url));

export interface StationOptions {
  /** The web POS address the POS window opens. */
  address: string;
  /** The printing service; else one of the station's own, with `printers` when given. */
  printing?: PosPrinting;
  /** What `escpos-printers.json` holds. */
  printers?: unknown;
  location?: LocationPort;
}

/** Resolves once the page has the print bridge. */
export const bridged = (page: Page) => page.waitForFunction(() => 'ZelvaronPrinter' in window);

/** For every test of the file: stations made on demand, in one browser, closed after the test. */
export function usePosStations() {
  const browser = useBrowser();
  const idle = idleProcesses();
  const opened: { windows: HeadlessWindowsPort; app: HeadlessApp; tray?: Tray }[] = [];
  let renderer: Renderer;
  let folder: string;

  beforeAll(async () => {
    renderer = createChromiumRenderer();
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-pos-'));
  });
  afterAll(async () => {
    await renderer?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const { tray, windows, app } of opened.splice(0)) {
      // As the station exits: a closing POS window gives the screen back to no dashboard.
      if (tray) tray.flags.shuttingDown = true;
      await windows.close();
      await app.close();
    }
  });

  /** The printing service of a data folder of that name, with those printers when given. */
  async function printingIn(name: string, printers?: unknown) {
    const dataDir = join(folder, name);
    await rm(dataDir, { recursive: true, force: true });
    await mkdir(dataDir, { recursive: true });
    if (printers !== undefined)
      await writeFile(join(dataDir, 'escpos-printers.json'), JSON.stringify(printers));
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

  async function station(options: StationOptions) {
    const name = `station-${opened.length}-${Date.now()}`;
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
    const tray = createTray(
      {
        app,
        windows,
        trayIcon: createHeadlessTrayIcon(),
        dialogs: createHeadlessDialogs(),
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
    installPosWindow(tray, {
      printing: options.printing ?? (await printingIn(name, options.printers)),
      updater,
      preloadFile: join(folder, 'pos-preload.cjs'),
      location: options.location,
      address: () => options.address,
      timings: { retryMs: 400, logoutCloseMs: 400 },
    });
    const openPos = async () => {
      expect(await channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
      const window = windows.created.find((created) => created.options.kiosk) as HeadlessWindow;
      const page = await window.page();
      await bridged(page);
      return { window, page };
    };
    return { tray, windows, updater, channels, openPos };
  }

  return { printingIn, station };
}
