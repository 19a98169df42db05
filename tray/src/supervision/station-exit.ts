/*
 * Asks the user to confirm the exit, then stops the station's processes in repeated rounds and
 * quits the tray only once a fresh process listing shows none left. The shared flags keep a second
 * exit from starting and tell other parts of the tray that a shutdown is under way. If a round
 * fails or processes survive, the shutdown mark is taken back, the user sees the error and the
 * tray stays open.
 */
import * as nodePath from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import type { DialogsPort } from '../platform/dialogs.js';
import type { ProcessesPort } from '../platform/processes.js';
import { SHUTDOWN_COMMAND_LIMIT_MS } from '../base/station-commands.js';
import type { TrayFlags } from '../tray-app/tray-flags.js';
import type { TrayLog } from '../base/tray-log.js';
import {
  findShutdownProcesses,
  shutdownTargets,
  stillRunning,
  trayAncestors,
  type SeenBefore,
  type ShutdownPlaces,
} from './exit-selection.js';
import { AGENT_FILE, FINGERPRINT_FILE, SERVER_FILE, STATUS_FILE } from './service-start.js';
import { TIMINGS } from './supervision-timings.js';

export const EXIT_TITLE = 'Exit Zelvaron';
const EXIT_QUESTION = 'Are you sure you want to exit Zelvaron?';
const EXIT_DETAIL = 'Zelvaron will close the POS and stop its background services.';
const YES_EXIT = 'Yes, exit';
export const NO = 'No';
const EXIT_FAILED_TITLE = 'Zelvaron could not finish exiting';
const taskkillFailed = (message: string) => `taskkill: ${message}`;

/** The station's program files whose scripts the exit stops. */
const STATION_PROGRAM_FILES = [SERVER_FILE, AGENT_FILE, FINGERPRINT_FILE, STATUS_FILE];

interface StationExitDeps {
  processes: ProcessesPort;
  dialogs: DialogsPort;
  flags: TrayFlags;
  log: TrayLog;
  sleep(ms: number): Promise<void>;
  installDir: string;
  dataDir: string;
  runtimeDir: string;
  resolveRuntimeFile(file: string): string;
  /** The service runtime's image name, when one is installed. */
  runtimeImage(): string | undefined;
  /** The POS window's address; none when the site has no configuration. */
  posAddress(): string | null;
  closePosWindow(): Promise<unknown> | void;
  quit(): void;
  path?: nodePath.PlatformPath;
}

/** Exit: the question, the passes that stop the station's processes and verify them gone, then the quit. */
export function createStationExit(deps: StationExitDeps) {
  const { processes, flags, log, sleep } = deps;
  const path = deps.path ?? nodePath;

  function places(): ShutdownPlaces {
    // A program file may sit in any of these three folders, so each of the four names is paired
    // with each folder, giving twelve paths. They are lower-cased because Windows paths ignore
    // case.
    const folders = [deps.installDir, deps.runtimeDir, path.dirname(deps.resolveRuntimeFile(SERVER_FILE))];
    return {
      folders: [deps.installDir, deps.dataDir].map((folder) => folder.toLowerCase()),
      programPaths: STATION_PROGRAM_FILES.flatMap((file) =>
        folders.map((folder) => path.join(folder, file).toLowerCase()),
      ),
      runtimeImage: (deps.runtimeImage() ?? '').toLowerCase(),
      posAddress: deps.posAddress()?.toLowerCase() ?? null,
      selfPid: processes.self.pid,
    };
  }

  async function stopAll(pids: number[], tree: boolean): Promise<void> {
    if (pids.length === 0) return;
    // A failed stop is logged and swallowed on purpose: the next listing decides whether the
    // processes are really gone.
    await processes
      .stopAll(pids, tree, SHUTDOWN_COMMAND_LIMIT_MS)
      .catch((error: unknown) => log('WARN', 'exit', taskkillFailed(errorText(error))));
  }

  /** Ends when none of the station's processes remains; fails with "Still running: ..." otherwise. */
  async function stopZelvaronProcesses(): Promise<void> {
    // Taken once, before the POS window closes, so each pass matches against the same folders,
    // paths and address.
    const where = places();
    await deps.closePosWindow();
    // Holds pid and start time of what earlier passes selected; the system can reuse a pid, so the
    // number alone would not identify a process.
    const seen: SeenBefore = new Map();
    for (let pass = 1; ; pass += 1) {
      const table = await processes.list(SHUTDOWN_COMMAND_LIMIT_MS);
      const selected = findShutdownProcesses(table, where, seen);
      if (selected.length === 0) return;
      // The last pass only looks. With exitPasses at 4, passes 1 to 3 send stops, and anything
      // still selected on pass 4 raises the error.
      if (pass === TIMINGS.exitPasses) throw new Error(stillRunning(selected));
      for (const entry of selected) seen.set(entry.pid, entry.startedAt);
      const targets = shutdownTargets(selected, trayAncestors(table, where.selfPid));
      await stopAll(targets.roots, true);
      // The tray's own ancestors are stopped without their trees, since a tree stop would take the
      // tray down before it could verify the rest and quit.
      await stopAll(targets.ancestors, false);
      await sleep(TIMINGS.exitPassGap);
    }
  }

  /** The tray menu's Exit. */
  async function requestTrayExit(): Promise<void> {
    // No await stands between this test and setting the flag, so a second click cannot open
    // another question.
    if (flags.exitPromptOpen || flags.shuttingDown || flags.quitting) return;
    flags.exitPromptOpen = true;
    try {
      const answer = await deps.dialogs.messageBox({
        type: 'question',
        title: EXIT_TITLE,
        message: EXIT_QUESTION,
        detail: EXIT_DETAIL,
        buttons: [YES_EXIT, NO],
        defaultId: 1,
        cancelId: 1,
      });
      // Button 0 is "Yes, exit"; "No" is both the default and the cancel answer, so dismissing the
      // dialog keeps the tray running.
      if (answer !== 0) return;
      // Raised before the first stop, so that Restart All does nothing while processes are being
      // ended.
      flags.shuttingDown = true;
      try {
        await stopZelvaronProcesses();
        deps.quit();
      } catch (error) {
        // Lowered again so Restart All and a new exit work; processes already stopped are not
        // started again here.
        flags.shuttingDown = false;
        log('ERROR', 'exit', errorText(error));
        deps.dialogs.errorBox(EXIT_FAILED_TITLE, errorText(error));
      }
    } finally {
      flags.exitPromptOpen = false;
    }
  }

  return { requestTrayExit, stopZelvaronProcesses };
}
