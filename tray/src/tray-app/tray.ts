import { userInfo } from 'node:os';
import { errorText } from '@zelvaron/common/error-text';
import type { SiteConfig } from '@zelvaron/common/site-config';
import type { ChannelRouter } from '../page-api/channel-router.js';
import type { AppPort } from '../platform/app.js';
import type { CommandsPort } from '../platform/commands.js';
import type { DialogsPort } from '../platform/dialogs.js';
import type { NetworkPort } from '../platform/network.js';
import type { ProcessesPort } from '../platform/processes.js';
import type { ServiceRuntimePort } from '../platform/service-runtime.js';
import type { TrayIcon, TrayIconPort } from '../platform/tray-icon.js';
import type { WindowsPort } from '../platform/page-windows.js';
import type { DashboardSnapshot } from '../base/tray-records.js';
import { botConfigPlaces, readBotConfig, resolveRuntimeFile } from '../base/bot-config.js';
import { httpGetJson } from '../base/http-get-json.js';
import type { TrayLocations } from '../base/locations.js';
import { sleep } from '../base/sleep.js';
import { stationCommands } from '../base/station-commands.js';
import { createTrayFlags } from './tray-flags.js';
import { createTrayLog } from '../base/tray-log-file.js';
import { TOOLTIP_START, trayMenu, trayTooltip, type TrayMenuAction } from './tray-menu.js';
import { createTrayWindows, type TrayPages } from './tray-windows.js';
import { registerWindowChannels } from './window-channels.js';

/** Every platform port the tray works through, chosen by its entry point, and its channel router. */
export interface TrayPorts {
  app: AppPort;
  windows: WindowsPort;
  trayIcon: TrayIconPort;
  dialogs: DialogsPort;
  processes: ProcessesPort;
  network: NetworkPort;
  commands: CommandsPort;
  runtime: ServiceRuntimePort;
  channels: ChannelRouter;
}

interface TrayOptions {
  locations: TrayLocations;
  pages: TrayPages;
  /** `Vyn.ico` in the program folder. */
  iconFile: string;
  /** The folders of the program-file lookup, in order. */
  runtimeFolders: readonly string[];
  demo: boolean;
}

const trayStarting = (pid: number, user: string, demo: boolean) =>
  `tray starting (pid=${pid}, user=${user}${demo ? ', demo' : ''})`;
const trayCreationFailed = (message: string) => `tray creation failed: ${message}`;
export const taskFailed = (name: string, message: string) => `${name} failed: ${message}`;
const menuActionMissing = (action: string) => `tray menu "${action}" is not available`;

/**
 * The tray process: its locations, log, windows, tray icon and channels, made with every adapter. The
 * features (boot and supervision, checks, POS window, maintenance) register their channels, menu
 * actions and start tasks into it.
 */
export function createTray(ports: TrayPorts, options: TrayOptions) {
  const { locations } = options;
  const flags = createTrayFlags();
  const { log, ensureDirs } = createTrayLog(locations);
  let snapshotSource: () => DashboardSnapshot | undefined = () => undefined;
  let icon: TrayIcon | undefined;
  const menuActions = new Map<TrayMenuAction, () => unknown>();
  const secondStartHandlers: ((argv: string[]) => boolean)[] = [];

  const windows = createTrayWindows({
    windows: ports.windows,
    dialogs: ports.dialogs,
    flags,
    log,
    pages: options.pages,
    iconFile: options.iconFile,
    snapshot: () => snapshotSource(),
  });
  menuActions.set('openDashboard', windows.showMainWindow);

  const runtimeFile = (file: string) => resolveRuntimeFile(options.runtimeFolders, file);
  const places = botConfigPlaces(locations, runtimeFile);

  function act(action: TrayMenuAction): void {
    const run = menuActions.get(action);
    if (!run) {
      log('WARN', 'app', menuActionMissing(action));
      return;
    }
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => log('ERROR', 'app', taskFailed(action, errorText(error))));
  }

  /** Rebuilds the tray menu and tooltip from the state; nothing while there is no icon. */
  function rebuildTrayMenu(snapshot: DashboardSnapshot | undefined = snapshotSource()): void {
    if (!icon) return;
    const state = snapshot ?? {};
    const ecr = snapshot?.ecr ?? [];
    icon.setMenu(trayMenu(state, ecr, act));
    icon.setToolTip(trayTooltip(state, ecr));
  }

  registerWindowChannels({
    channels: ports.channels,
    windows,
    processes: ports.processes,
    commands: ports.commands,
    locations,
  });

  return {
    ports,
    options,
    locations,
    flags,
    log,
    ensureDirs,
    /** Registers a channel's handler (the feature that owns the channel does). */
    handle: ports.channels.handle,
    handleAll: ports.channels.handleAll,
    ...windows,
    ...stationCommands(ports.commands),
    httpGetJson,
    sleep,
    /** The site configuration, read afresh from its three places. */
    readBotConfig: (): SiteConfig | null => readBotConfig(places),
    resolveRuntimeFile: runtimeFile,
    rebuildTrayMenu,
    /** Where the menu, `showMainWindow` and the pushes get the state from (the dashboard checks). */
    useSnapshot(source: () => DashboardSnapshot | undefined): void {
      snapshotSource = source;
    },
    /** Sends a message to the main window when it exists. */
    pushToMain(message: 'state' | 'printer:setup-needed', payload?: unknown): void {
      windows.mainWindow()?.push(message, payload);
    },
    /** What a tray menu item does; "Open Dashboard" is the tray's own. */
    onMenu(action: Exclude<TrayMenuAction, 'openDashboard'>, run: () => unknown): void {
      menuActions.set(action, run);
    },
    /** A second start's command line goes to these first; one that answers true has dealt with it. */
    onSecondStart(handler: (argv: string[]) => boolean): void {
      secondStartHandlers.push(handler);
    },
    /** The tray icon, once made. */
    trayIcon: () => icon,
    createIcon(): void {
      try {
        icon = ports.trayIcon.create(options.iconFile, TOOLTIP_START);
        icon.onClick(windows.showMainWindow);
        icon.onDoubleClick(windows.showMainWindow);
        rebuildTrayMenu();
      } catch (error) {
        icon = undefined;
        log('ERROR', 'app', trayCreationFailed(errorText(error)));
      }
    },
    secondStart(argv: string[]): void {
      if (secondStartHandlers.some((handler) => handler(argv))) return;
      void ports.app.whenReady().then(windows.showMainWindow);
    },
  };
}

export type Tray = ReturnType<typeof createTray>;

/** One piece of the start that a feature adds; it runs without being waited for. */
export interface StartTask {
  /** Named in the log line of a failure: "{name} failed: {message}". */
  name: string;
  run(tray: Tray): unknown;
}

interface StartTasks {
  /** After the log's first line, before the tray icon and the main window (demo marker, leftovers). */
  beforeWindows?: readonly StartTask[];
  /** After the main window was asked for (the boot sequence, the periodic refresh). */
  afterWindows?: readonly StartTask[];
}

function userName(): string {
  try {
    return userInfo().username || '?';
  } catch {
    return '?';
  }
}

/**
 * Starts the tray: the single-instance lock (a second tray ends at once with code 0, its command line
 * handed over), the quit notice, then, when the platform is ready, the folders, the first log line, the
 * tray icon and the main window, with each feature's start tasks in between. False for a second tray.
 */
export async function startTray(tray: Tray, tasks: StartTasks = {}): Promise<boolean> {
  const { app } = tray.ports;
  if (!(await app.requestSingleInstance())) {
    app.exit(0);
    return false;
  }
  app.onSecondInstance((argv) => tray.secondStart(argv));
  app.onBeforeQuit(() => {
    tray.flags.quitting = true;
  });
  await app.whenReady();
  tray.ensureDirs();
  tray.log('INFO', 'app', trayStarting(tray.ports.processes.self.pid, userName(), tray.options.demo));
  const failed = (task: StartTask) => (error: unknown) =>
    tray.log('ERROR', 'app', taskFailed(task.name, errorText(error)));
  const start = (list: readonly StartTask[] = []) => {
    for (const task of list) {
      try {
        Promise.resolve(task.run(tray)).catch(failed(task));
      } catch (error) {
        failed(task)(error);
      }
    }
  };
  start(tasks.beforeWindows);
  tray.createIcon();
  tray.showMainWindow();
  start(tasks.afterWindows);
  return true;
}
