// The tray on the Windows station: Electron for the desktop, the Windows commands for the host.
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChannelRouter } from './page-api/channel-router.js';
import { createElectronApp } from './platform/electron/electron-app.js';
import { electronDialogs } from './platform/electron/electron-dialogs.js';
import { electronDriverPrinter } from './platform/electron/electron-driver-printer.js';
import { electronOpener } from './platform/electron/electron-opener.js';
import { createElectronRenderer } from './platform/electron/electron-renderer.js';
import { electronTrayIcon } from './platform/electron/electron-tray-icon.js';
import { createElectronWindows } from './platform/electron/electron-windows.js';
import { serialPortNames } from './platform/node/serialport-names.js';
import { createAuthenticodeCheck } from './platform/windows/authenticode-signature.js';
import { createDpapiProtection } from './platform/windows/dpapi-protection.js';
import { createShellElevatedStart } from './platform/windows/shell-elevated-start.js';
import { windowsCommands } from './platform/windows/windows-commands.js';
import { windowsDisks } from './platform/windows/windows-disks.js';
import { createWindowsLocation } from './platform/windows/windows-location.js';
import { windowsNetwork } from './platform/windows/windows-network.js';
import { createWindowsProcesses } from './platform/windows/windows-processes.js';
import { createWindowsRuntime } from './platform/windows/windows-runtime.js';
import { createStation, installationSettings } from './station.js';
import { decideDemoMode } from './supervision/demo-mode.js';
import { stationSiteConfig } from './supervision/supervisor.js';
import { TRAY_IMAGE } from './supervision/crash-leftovers.js';
import { stationRuntimeFolders } from './base/bot-config.js';
import { INSTALL_DIR, stationDataDir, trayLocations } from './base/locations.js';
import { createTray, startTray } from './tray-app/tray.js';

/**
 * Page files, preload scripts and the icon are joined onto this module's own folder, so finding
 * them does not depend on the working directory the tray was started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Follows the running executable rather than this module, so in a development tree it is the
 * folder of electron.exe.
 */
const programDir = dirname(process.execPath);
/**
 * Made before the tray because one router has to serve both sides: the windows get its `dispatch`,
 * and the tray gets the router itself as a port.
 */
const channels = createChannelRouter();
/**
 * Worked out ahead of the tray, since the demo decision below already needs the site configuration
 * and `DEMO_FLAG` found through it.
 */
const locations = trayLocations({
  installDir: INSTALL_DIR,
  dataDir: stationDataDir(process.env),
  programDir,
});
/**
 * The later spread wins: a name present in both objects resolves to the opener's. The tray and the
 * Windows adapters built for the station share this one merged object.
 */
const commands = { ...windowsCommands, ...electronOpener };

/**
 * The first argument holds the platform ports, the second the options. `demo` is settled here,
 * before any area is made, because the health area copies `tray.options.demo` into its initial
 * state.
 */
const tray = createTray(
  {
    app: createElectronApp(),
    windows: createElectronWindows({
      preloadFile: join(here, 'pages', 'preload.cjs'),
      dispatch: channels.dispatch,
    }),
    trayIcon: electronTrayIcon,
    dialogs: electronDialogs,
    processes: createWindowsProcesses(),
    network: windowsNetwork,
    commands,
    runtime: createWindowsRuntime(INSTALL_DIR),
    channels,
  },
  {
    locations,
    pages: {
      main: join(here, 'pages', 'main', 'index.html'),
      splash: join(here, 'pages', 'splash', 'index.html'),
    },
    // The icon lies beside the program's bundle, where its pages find the logo too.
    iconFile: join(here, 'Vyn.ico'),
    runtimeFolders: stationRuntimeFolders({
      installDir: INSTALL_DIR,
      programDir,
      resourcesDir: process.resourcesPath,
    }),
    demo: decideDemoMode(process.argv, stationSiteConfig(locations), locations.DEMO_FLAG),
  },
);

/**
 * Needs the finished tray. In the last argument the installation settings are spread first, so the
 * `closeLeftovers` computed here overrides one of the same name. Its comparison lowercases only
 * the executable's name, so `TRAY_IMAGE` has to be lowercase to match.
 */
const station = createStation(
  tray,
  {
    renderer: createElectronRenderer(),
    driverPrinter: electronDriverPrinter,
    serialPorts: serialPortNames(),
    codeSignature: createAuthenticodeCheck(commands),
    elevatedStart: createShellElevatedStart(commands),
    dataProtection: createDpapiProtection(commands),
    disks: windowsDisks,
    location: createWindowsLocation(commands),
    posPreloadFile: join(here, 'pages', 'pos-preload.cjs'),
    previewPageFile: join(here, 'pages', 'preview', 'index.html'),
    // A function, so the home folder is looked up at each call: a home of `C:\Users\till` gives
    // `C:\Users\till\Desktop`.
    desktopDir: () => join(homedir(), 'Desktop'),
  },
  {
    ...installationSettings(process.env),
    // Only the installed program looks for its crashed pages; a development tree runs as electron.exe.
    closeLeftovers: basename(process.execPath).toLowerCase() === TRAY_IMAGE,
  },
);

// Comes last because the tasks exist only once the station is made. `void` leaves the returned
// promise unawaited, so module loading ends without waiting for the start to finish.
void startTray(tray, station.startTasks);
