import { errorText } from '@zelvaron/common/error-text';
import type { SiteConfig } from '@zelvaron/common/site-config';
import type { LocationPort } from '../platform/location.js';
import type { Printing } from '../printing/printing.js';
import { SELECT_A_PRINTER_FIRST } from '../printing/print-target.js';
import type { ReleaseUpdater } from '../maintenance/release-updater.js';
import type { Tray } from '../tray-app/tray.js';
import { createPosWindow, INVALID_REQUEST, type PosTimings } from './pos-window.js';
import { posAddress, POS_TITLE } from './pos-rules.js';

const NO_POS_ADDRESS = 'no POS address: the site configuration needs CO and a POS_BASE_URL with a host';

const RECEIPT_KINDS = new Set(['html', 'text', 'raster', 'raw']);

export type PosPrinting = Pick<
  Printing,
  'openCashDrawer' | 'order' | 'labelSettings' | 'printLabels' | 'receipt'
>;

/** One print message of the POS to the printing service operation that serves it. */
export function posPrintRouting(printing: PosPrinting) {
  return async (action: unknown, value: unknown): Promise<unknown> => {
    if (action === 'drawer') return printing.openCashDrawer();
    if (action === 'ports') return printing.order(value);
    if (action === 'labelSettings') return printing.labelSettings();
    if (action === 'labels') return printing.printLabels(value);
    if (typeof action === 'string' && RECEIPT_KINDS.has(action) && typeof value === 'string')
      return printing.receipt(action, value);
    throw new Error(INVALID_REQUEST);
  };
}

interface PosInstallDeps {
  printing: PosPrinting;
  updater: Pick<ReleaseUpdater, 'markPosOpen' | 'afterPosClosed' | 'isInstalling'>;
  /** The bundled page injector of the desktop shell (`pos-preload.cjs` beside the pages). */
  preloadFile: string;
  /** The system's location service; absent off Windows, where pages get no location. */
  location?: LocationPort;
  /** Leaving the demo from the POS (ends the demo's WhatsApp, clears the demo store). */
  onExitDemo?: () => void;
  /** The site configuration (the demo configuration in demo mode); the tray's by default. */
  readSiteConfig?: () => SiteConfig | null;
  /** The POS address from the configuration; the station's rule by default. */
  address?: (config: SiteConfig | null) => string | undefined;
  timings?: Partial<PosTimings>;
}

/**
 * The POS window of the tray: `open-pos`, the tray menu's "Open POS", the print routing to the printing
 * service and the error hook that brings up the printer settings when no printer is chosen.
 */
export function installPosWindow(tray: Tray, deps: PosInstallDeps) {
  const { flags, log } = tray;
  const posWindow = createPosWindow({
    windows: tray.ports.windows,
    commands: tray.ports.commands,
    location: deps.location,
    preloadFile: deps.preloadFile,
    timings: deps.timings,
  });
  const readSiteConfig = deps.readSiteConfig ?? tray.readBotConfig;
  const address = deps.address ?? posAddress;
  const print = posPrintRouting(deps.printing);

  const onError = (error: unknown) => {
    const text = errorText(error);
    log('WARN', 'print', text);
    if (text !== SELECT_A_PRINTER_FIRST) return;
    tray.showMainWindow();
    tray.pushToMain('printer:setup-needed');
  };

  function openPosKiosk(): boolean {
    if (flags.shuttingDown || deps.updater.isInstalling()) return false;
    if (posWindow.current()) {
      posWindow.bringToFront();
      return true;
    }
    const url = address(readSiteConfig());
    if (!url) {
      log('ERROR', 'pos', NO_POS_ADDRESS);
      tray.showMainWindow();
      return false;
    }
    try {
      const window = posWindow.open({
        url,
        icon: tray.options.iconFile,
        demo: tray.options.demo,
        log,
        print,
        onError,
        onLogout: () => undefined,
        onExitDemo: () => deps.onExitDemo?.(),
      });
      deps.updater.markPosOpen(true);
      window.onClosed(() => {
        deps.updater.markPosOpen(false);
        if (flags.shuttingDown) return;
        tray.showMainWindow();
        deps.updater.afterPosClosed();
      });
      return true;
    } catch (error) {
      const text = errorText(error);
      log('ERROR', 'pos', text);
      tray.showMainWindow();
      tray.ports.dialogs.errorBox(POS_TITLE, text);
      return false;
    }
  }

  tray.handle('open-pos', openPosKiosk);
  tray.onMenu('openPos', openPosKiosk);

  return {
    openPosKiosk,
    /** Closes the POS window if one is open (exit, update, Exit Demo). */
    close: posWindow.close,
    clearDemoData: posWindow.clearDemoData,
    windowsLocation: posWindow.windowsLocation,
    /** True while the POS window is open (what the release updater waits for). */
    isOpen: (): boolean => posWindow.current() !== undefined,
  };
}
