// The tray on this machine: pages in real Chromium (windows on the display when there is one), the
// tray icon, boxes and notifications printed, and the POSIX host for processes and commands. Its folders
// are a sandbox folder of the repository unless ZELVARON_TRAY_DATA names another: the data directory,
// the install folder and the program folder where the service's program is looked up.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '@zelvaron/common/error-text';
import { RUNTIME_FOLDER, STATION_FOLDER } from '@zelvaron/common/station-folders';
import { createChannelRouter } from './page-api/channel-router.js';
import { driverlessPrinter } from './platform/driver-printer.js';
import { createChromiumRenderer } from './platform/headless/chromium-renderer.js';
import { createHeadlessApp } from './platform/headless/headless-app.js';
import { createHeadlessDialogs } from './platform/headless/headless-dialogs.js';
import { createHeadlessOpener } from './platform/headless/headless-opener.js';
import { createHeadlessTrayIcon } from './platform/headless/headless-tray-icon.js';
import { createHeadlessWindows } from './platform/headless/headless-windows.js';
import { createKeyFileProtection } from './platform/headless/key-file-protection.js';
import { noElevatedStart } from './platform/headless/no-elevated-start.js';
import { createRecordedSignatures } from './platform/headless/recorded-signatures.js';
import { createRunFolder } from './platform/headless/run-folder.js';
import { serialPortNames } from './platform/node/serialport-names.js';
import { posixCommands } from './platform/posix/posix-commands.js';
import { posixDisks } from './platform/posix/posix-disks.js';
import { posixNetwork } from './platform/posix/posix-network.js';
import { createPosixProcesses } from './platform/posix/posix-processes.js';
import { posixRuntime } from './platform/posix/posix-runtime.js';
import { createStation, installationSettings } from './station.js';
import { decideDemoMode } from './supervision/demo-mode.js';
import { EXIT_TITLE } from './supervision/station-exit.js';
import { stationSiteConfig } from './supervision/supervisor.js';
import { trayLocations } from './base/locations.js';
import { MENU_EXIT } from './tray-app/tray-menu.js';
import { createTray, startTray } from './tray-app/tray.js';

/** The folder that holds the service's program file and its configuration on this machine. */
const TRAY_PROGRAM_SETTING = 'ZELVARON_TRAY_PROGRAM_DIR';
/** The web POS address the POS window opens instead of the site's (the sandbox web POS). */
const TRAY_POS_SETTING = 'ZELVARON_TRAY_POS_ADDRESS';
/** This computer's addresses as printer discovery sees them, comma-separated (the sandbox: loopback). */
const TRAY_DISCOVERY_SETTING = 'ZELVARON_TRAY_DISCOVERY_ADDRESSES';

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, '..', '..');
const sandbox = resolve(process.env.ZELVARON_TRAY_DATA ?? join(repository, '.sandbox-tray'));
const programFolder = resolve(process.env[TRAY_PROGRAM_SETTING] ?? join(sandbox, 'program'));
const servicePort = Number(process.env.ZELVARON_SERVICE_PORT) || undefined;
const say = (text: string) => process.stdout.write(`[tray] ${text}\n`);
const display = process.env.DISPLAY || undefined;
const discoveryAddresses = process.env[TRAY_DISCOVERY_SETTING]?.split(',')
  .map((address) => address.trim())
  .filter(Boolean);
// This run's own temporary files (the preview panel's page, the receipt browser's profiles) go with it.
const run = createRunFolder(join(sandbox, 'runs'));
/** The tooltip is printed when it changes, not at every state push. */
let lastToolTip = '';

const channels = createChannelRouter();
const windows = createHeadlessWindows({
  dispatch: channels.dispatch,
  display,
  profileParent: run.folder,
});
const locations = trayLocations({
  installDir: join(sandbox, 'install'),
  dataDir: join(sandbox, STATION_FOLDER),
  programDir: here,
});
const renderer = createChromiumRenderer(undefined, run.folder);
const app = createHeadlessApp({
  lockPath: join(sandbox, 'tray.lock'),
  argv: process.argv.slice(1),
  exit: (code) =>
    void Promise.allSettled([windows.close(), renderer.close()]).finally(() => {
      run.remove();
      process.exit(code);
    }),
  relaunch: (args) =>
    spawn(process.execPath, [...process.argv.slice(1), ...args], { detached: true, stdio: 'ignore' }).unref(),
});

const trayIcon = createHeadlessTrayIcon((icon) => {
  if (icon.toolTip === lastToolTip) return;
  lastToolTip = icon.toolTip;
  say(`tray icon: ${icon.toolTip}`);
});
/** Ctrl-C is the tray menu's Exit, its question answered yes: there is no menu to click here. */
let exitChosen = false;

const tray = createTray(
  {
    app,
    windows,
    trayIcon,
    dialogs: createHeadlessDialogs(
      (box) => (exitChosen && box.title === EXIT_TITLE ? 0 : (box.cancelId ?? box.buttons.length - 1)),
      (record) => say(`${record.kind}: ${JSON.stringify(record)}`),
    ),
    processes: createPosixProcesses({ within: [sandbox, programFolder] }),
    network: posixNetwork,
    commands: {
      ...posixCommands,
      ...createHeadlessOpener((open) => say(`open ${open.kind}: ${open.target}`)),
    },
    runtime: posixRuntime,
    channels,
  },
  {
    locations,
    pages: {
      main: process.env.ZELVARON_TRAY_MAIN_PAGE ?? join(here, 'pages', 'main', 'index.html'),
      splash: process.env.ZELVARON_TRAY_SPLASH_PAGE ?? join(here, 'pages', 'splash', 'index.html'),
    },
    iconFile: join(here, 'Vyn.ico'),
    runtimeFolders: [programFolder],
    demo: decideDemoMode(process.argv, stationSiteConfig(locations), locations.DEMO_FLAG),
  },
);

const station = createStation(
  tray,
  {
    renderer,
    driverPrinter: driverlessPrinter,
    serialPorts: serialPortNames(),
    codeSignature: createRecordedSignatures([]),
    elevatedStart: noElevatedStart,
    dataProtection: createKeyFileProtection(join(sandbox, 'protection.key')),
    disks: posixDisks,
    posPreloadFile: join(here, 'pages', 'pos-preload.cjs'),
    previewPageFile: join(here, 'pages', 'preview', 'index.html'),
    desktopDir: () => join(sandbox, 'Desktop'),
    localAddresses: discoveryAddresses?.length ? () => discoveryAddresses : undefined,
    tempDir: run.folder,
  },
  {
    ...installationSettings(process.env),
    closeLeftovers: false,
    servicePort,
    posAddress: process.env[TRAY_POS_SETTING] || undefined,
    serviceRuntimeDir: join(programFolder, RUNTIME_FOLDER),
  },
);

process.once('SIGINT', () => {
  say('Exit: stopping the station (Ctrl-C again quits at once)');
  exitChosen = true;
  process.once('SIGINT', () => app.quit());
  try {
    trayIcon.choose(MENU_EXIT);
  } catch {
    app.quit();
  }
});
process.once('SIGTERM', () => app.quit());

startTray(tray, station.startTasks).then(
  (first) => {
    if (!first) {
      say('handed over to the running tray');
      return;
    }
    say(
      `running; data directory ${locations.DATA_DIR}, log ${locations.LOG_FILE}, service program in ${programFolder}`,
    );
    say(
      display
        ? `its windows are on display ${display}`
        : 'no DISPLAY: its windows are headless pages; the dashboard state is in ' +
            `${locations.STATE_FILE}, and with DISPLAY set (or under xvfb-run) the windows show`,
    );
  },
  (error: unknown) => {
    say(`could not start: ${errorText(error)}`);
    process.exitCode = 1;
    void windows.close();
  },
);
