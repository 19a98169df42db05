// The tray on the Windows station: Electron for the desktop, the Windows commands for the host.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChannelRouter } from './page-api/channel-router.js';
import { CHANNEL_NAMES } from './page-api/channels.js';
import { createElectronApp } from './platform/electron/electron-app.js';
import { electronDialogs } from './platform/electron/electron-dialogs.js';
import { electronOpener } from './platform/electron/electron-opener.js';
import { electronTrayIcon } from './platform/electron/electron-tray-icon.js';
import { createElectronWindows } from './platform/electron/electron-windows.js';
import { windowsCommands } from './platform/windows/windows-commands.js';
import { windowsNetwork } from './platform/windows/windows-network.js';
import { createWindowsProcesses } from './platform/windows/windows-processes.js';
import { createWindowsRuntime } from './platform/windows/windows-runtime.js';
import { stationRuntimeFolders } from './tray-process/bot-config.js';
import { INSTALL_DIR, stationDataDir, trayLocations } from './tray-process/locations.js';
import { createTray, startTray } from './tray-process/tray.js';

const here = dirname(fileURLToPath(import.meta.url));
const programDir = dirname(process.execPath);
const channels = createChannelRouter();

const tray = createTray(
  {
    app: createElectronApp(),
    windows: createElectronWindows({
      preloadFile: join(here, 'pages', 'preload.cjs'),
      channels: CHANNEL_NAMES,
      dispatch: channels.dispatch,
    }),
    trayIcon: electronTrayIcon,
    dialogs: electronDialogs,
    processes: createWindowsProcesses(),
    network: windowsNetwork,
    commands: { ...windowsCommands, ...electronOpener },
    runtime: createWindowsRuntime(INSTALL_DIR),
    channels,
  },
  {
    locations: trayLocations({ installDir: INSTALL_DIR, dataDir: stationDataDir(process.env), programDir }),
    pages: {
      main: join(here, 'pages', 'main', 'index.html'),
      splash: join(here, 'pages', 'splash', 'index.html'),
    },
    iconFile: join(programDir, 'Vyn.ico'),
    runtimeFolders: stationRuntimeFolders({
      installDir: INSTALL_DIR,
      programDir,
      resourcesDir: process.resourcesPath,
    }),
    demo: false,
  },
);

void startTray(tray);
