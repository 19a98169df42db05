import { PAGE_APIS } from '../page-api/channels.js';
import type { DialogsPort } from '../platform/dialogs.js';
import type { AppWindow, WindowsPort } from '../platform/page-windows.js';
import type { DashboardSnapshot } from '../base/tray-records.js';
import type { ProgressRecord } from '../base/tray-records.js';
import type { TrayFlags } from './tray-flags.js';
import type { TrayLog } from '../base/tray-log.js';
import { PRODUCT_NAME } from '../base/tray-version.js';

export const DASHBOARD_LOAD_FAILED = 'Could not load the dashboard. See tray.log for details.';
const dashboardLoadFailedLog = (message: string) => `Could not load dashboard: ${message}`;
/** The dashboard page's own background, so the window shows no flash of white before it paints. */
const MAIN_BACKGROUND = '#0b1220';

export interface TrayPages {
  /** The dashboard page file. */
  main: string;
  /** The splash page file. */
  splash: string;
}

interface TrayWindowsDeps {
  windows: WindowsPort;
  dialogs: DialogsPort;
  flags: TrayFlags;
  log: TrayLog;
  pages: TrayPages;
  iconFile: string;
  /** The state to push each time the main window is shown; none until the checks provide it. */
  snapshot(): DashboardSnapshot | undefined;
}

/** The splash window and the main window, and what the tray sends them. */
export function createTrayWindows(deps: TrayWindowsDeps) {
  const { windows, dialogs, flags, log, pages, iconFile } = deps;
  let main: AppWindow | undefined;
  let splash: AppWindow | undefined;

  function createMain(): void {
    flags.mainWindowReady = false;
    const window = windows.create({
      width: 780,
      height: 600,
      minWidth: 600,
      minHeight: 480,
      show: false,
      frame: false,
      backgroundColor: MAIN_BACKGROUND,
      icon: iconFile,
      title: PRODUCT_NAME,
      pageApi: PAGE_APIS.dashboard,
    });
    main = window;
    window.onReady(() => {
      if (main !== window) return;
      flags.mainWindowReady = true;
      showMainWindow();
    });
    window.onLoadFailed((message) => {
      // Windows close under a page still loading when the tray quits: nothing failed.
      if (flags.quitting) return;
      log('ERROR', 'dashboard', dashboardLoadFailedLog(message));
      window.destroy();
      dialogs.errorBox(PRODUCT_NAME, DASHBOARD_LOAD_FAILED);
    });
    window.onCloseRequest(() => {
      if (flags.quitting) return false;
      window.hide();
      return true;
    });
    window.onClosed(() => {
      if (main === window) main = undefined;
    });
    window.load(pages.main);
  }

  /** Brings the dashboard to the front with a fresh state, creating its window when there is none. */
  function showMainWindow(): void {
    if (flags.shuttingDown) return;
    if (!main || main.isDestroyed()) {
      createMain();
      return;
    }
    if (!flags.mainWindowReady) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    const snapshot = deps.snapshot();
    if (snapshot) main.push('state', snapshot);
  }

  /** Opens the splash window, or gives the one that is open. */
  function createSplash(): AppWindow {
    if (splash && !splash.isDestroyed()) return splash;
    const window = windows.create({
      width: 460,
      height: 540,
      show: true,
      frame: false,
      transparent: true,
      resizable: false,
      movable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      center: true,
      icon: iconFile,
      title: PRODUCT_NAME,
      pageApi: PAGE_APIS.splash,
    });
    splash = window;
    window.onClosed(() => {
      if (splash === window) splash = undefined;
    });
    window.load(pages.splash);
    return window;
  }

  return {
    showMainWindow,
    createSplash,
    /** The main window while it exists. */
    mainWindow: (): AppWindow | undefined => (main && !main.isDestroyed() ? main : undefined),
    splashWindow: (): AppWindow | undefined => (splash && !splash.isDestroyed() ? splash : undefined),
    /** Sends one progress record to the splash when it is open. */
    sendSplash(record: ProgressRecord): void {
      if (splash && !splash.isDestroyed()) splash.push('progress', record);
    },
    closeSplash(): void {
      splash?.destroy();
      splash = undefined;
    },
  };
}

export type TrayWindows = ReturnType<typeof createTrayWindows>;
