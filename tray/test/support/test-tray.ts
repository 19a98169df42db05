// The tray process as tests make it: the real tray over the headless shell, its files in a test's folder.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createChannelRouter } from '../../src/page-api/channel-router.js';
import { createHeadlessApp } from '../../src/platform/headless/headless-app.js';
import { createHeadlessDialogs } from '../../src/platform/headless/headless-dialogs.js';
import { createHeadlessOpener } from '../../src/platform/headless/headless-opener.js';
import { createHeadlessTrayIcon } from '../../src/platform/headless/headless-tray-icon.js';
import {
  createHeadlessWindows,
  type HeadlessWindowsPort,
} from '../../src/platform/headless/headless-windows.js';
import type { WindowsPort } from '../../src/platform/page-windows.js';
import { posixCommands } from '../../src/platform/posix/posix-commands.js';
import { posixNetwork } from '../../src/platform/posix/posix-network.js';
import { posixRuntime } from '../../src/platform/posix/posix-runtime.js';
import { trayLocations, type TrayLocations } from '../../src/base/locations.js';
import { createTray, type TrayPorts } from '../../src/tray-app/tray.js';
import type { TrayPages } from '../../src/tray-app/tray-windows.js';
import { idleProcesses } from './quiet-platform.js';

interface TestTrayOptions<W extends WindowsPort> {
  /** The test's folder: the tray's lock, its icon and, unless `locations` says otherwise, its files. */
  folder: string;
  pages: TrayPages;
  /** The station's folders (default: install and program folder `folder`, data in `folder/data`). */
  locations?: TrayLocations;
  /** The folders of the program-file lookup (default: `folder`). */
  runtimeFolders?: string[];
  demo?: boolean;
  /** The lock file's name, for several trays in one folder (default: `tray`). */
  name?: string;
  /** The windows (default: real Chromium pages answering the tray's channels, closed by `close`). */
  windows?: W;
  /** The browser of those default windows, which `close` leaves open (default: one of their own). */
  browser?: Browser;
  /** The process table, the TCP table and the runtime (default: an idle table and this machine's). */
  host?: Partial<Pick<TrayPorts, 'processes' | 'network' | 'runtime'>>;
}

/** A tray whose start is the test's to make; `close` ends its windows and its single-instance lock. */
export function testTray<W extends WindowsPort = HeadlessWindowsPort>(options: TestTrayOptions<W>) {
  const { folder } = options;
  const channels = createChannelRouter();
  const pages = options.windows
    ? undefined
    : createHeadlessWindows({ dispatch: channels.dispatch, browser: options.browser });
  const windows = (options.windows ?? pages) as W;
  const exits: number[] = [];
  const app = createHeadlessApp({
    lockPath: join(folder, `${options.name ?? 'tray'}.lock`),
    argv: ['tray'],
    exit: (code) => exits.push(code),
    relaunch: () => undefined,
  });
  let closed: Promise<void> | undefined;
  const trayIcon = createHeadlessTrayIcon();
  const dialogs = createHeadlessDialogs();
  const opener = createHeadlessOpener();
  const tray = createTray(
    {
      app,
      windows,
      trayIcon,
      dialogs,
      processes: options.host?.processes ?? idleProcesses(),
      network: options.host?.network ?? posixNetwork,
      commands: { ...posixCommands, ...opener },
      runtime: options.host?.runtime ?? posixRuntime,
      channels,
    },
    {
      locations:
        options.locations ??
        trayLocations({ installDir: folder, dataDir: join(folder, 'data'), programDir: folder }),
      pages: options.pages,
      iconFile: join(folder, 'Vyn.ico'),
      runtimeFolders: options.runtimeFolders ?? [folder],
      demo: options.demo ?? false,
    },
  );
  return {
    tray,
    app,
    channels,
    windows,
    trayIcon,
    dialogs,
    opener,
    /** The exit codes the tray asked for. */
    exits,
    /** Ends the windows it made and releases the lock, once however often it is called. */
    close(): Promise<void> {
      closed ??= (async () => {
        await pages?.close();
        await app.close();
      })();
      return closed;
    },
  };
}

export type TestTray = ReturnType<typeof testTray<HeadlessWindowsPort>>;
