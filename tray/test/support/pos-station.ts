// Stations for the POS window tests: each a tray on the headless shell with the POS window installed,
// its windows contexts of their own in the test file's one browser, closed after each test.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { createChromiumRenderer } from '../../src/platform/headless/chromium-renderer.js';
import type { HeadlessWindow } from '../../src/platform/headless/headless-windows.js';
import type { LocationPort } from '../../src/platform/location.js';
import type { Renderer } from '../../src/platform/renderer.js';
import { installPosWindow, type PosPrinting } from '../../src/pos/pos-kiosk.js';
import { trayLocations } from '../../src/base/locations.js';
import { idleProcesses } from './quiet-platform.js';
import { testTray, type TestTray } from './test-tray.js';
import { useBrowser } from '../../../test/support/headless-browser.js';
import { testPrinting } from './test-printing.js';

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
  const opened: TestTray[] = [];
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
    for (const made of opened.splice(0)) {
      // As the station exits: a closing POS window gives the screen back to no dashboard.
      made.tray.flags.shuttingDown = true;
      await made.close();
    }
  });

  /** The printing service of a data folder of that name, with those printers when given. */
  async function printingIn(name: string, printers?: unknown) {
    const dataDir = join(folder, name);
    await rm(dataDir, { recursive: true, force: true });
    await mkdir(dataDir, { recursive: true });
    if (printers !== undefined)
      await writeFile(join(dataDir, 'escpos-printers.json'), JSON.stringify(printers));
    return testPrinting(dataDir, renderer);
  }

  async function station(options: StationOptions) {
    const name = `station-${opened.length}-${Date.now()}`;
    const made = testTray({
      folder,
      name,
      pages: { main: MAIN_PAGE, splash: MAIN_PAGE },
      locations: trayLocations({
        installDir: folder,
        dataDir: join(folder, name, 'data'),
        programDir: folder,
      }),
      runtimeFolders: [join(folder, name, 'runtime')],
      host: { processes: idle },
      browser: browser(),
    });
    opened.push(made);
    const { tray, windows, channels } = made;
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
