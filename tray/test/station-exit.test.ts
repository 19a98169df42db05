/*
 * Covers which processes Exit stops and how it goes about it, without touching real ones. Recorded
 * Windows process tables are parsed and given to the selection functions, whose picks are compared
 * by process id. The Exit tests then copy the same table into memory, where stopAll removes rows,
 * and run the whole flow with scripted dialog answers. What they check is the recorded stops,
 * dialogs, log lines, flags and quits.
 */
import { readFileSync } from 'node:fs';
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProcessEntry, ProcessesPort } from '../src/platform/processes.js';
import { createHeadlessDialogs } from '../src/platform/headless/headless-dialogs.js';
import { parseCimProcesses } from '../src/platform/windows/cim-processes.js';
import { trayLeftovers } from '../src/supervision/crash-leftovers.js';
import {
  findShutdownProcesses,
  shutdownTargets,
  trayAncestors,
  type ShutdownPlaces,
} from '../src/supervision/exit-selection.js';
import { createStationExit } from '../src/supervision/station-exit.js';
import { createTrayFlags } from '../src/tray-app/tray-flags.js';

const INSTALL = 'C:\\Program Files\\Zelvaron';
const DATA = 'C:\\ProgramData\\Zelvaron';
const recorded = (name: string) =>
  parseCimProcesses(readFileSync(new URL(`./fixtures/windows/${name}`, import.meta.url), 'utf8'));
/**
 * Read once and used by several groups, so tests must not change its rows; stoppableTable works on
 * copies.
 */
const table = recorded('cim-station-exit.json');
const TRAY = 6012;

/**
 * Folders and program paths are in lower case because Windows paths ignore case. Four file names
 * in three folders make twelve program paths, and a runtime counts by the script it runs, not by
 * its image name alone.
 */
const places: ShutdownPlaces = {
  folders: [INSTALL.toLowerCase(), DATA.toLowerCase()],
  programPaths: ['server.js', 'gemini-bot.js', 'VynFingerprint.js', 'main.js'].flatMap((file) =>
    [INSTALL, `${DATA}\\runtime`, `${INSTALL}\\service`].map((folder) =>
      win32.join(folder, file).toLowerCase(),
    ),
  ),
  runtimeImage: 'node.exe',
  posAddress: 'https://pos.example.com/dev/pos/login.php',
  selfPid: TRAY,
};
/**
 * Sorts by number; the default sort compares text and would put 12000 before 4120.
 */
const pids = (entries: readonly ProcessEntry[]) => entries.map((entry) => entry.pid).sort((a, b) => a - b);

describe("Exit's choice of the station's processes, on a recorded Windows process table", () => {
  // The empty map means that no earlier pass has seen anything, so each row is judged on its own
  // data and its parents.
  const selected = findShutdownProcesses(table, places, new Map());

  it.each([
    [5840, true, 'the start-up program that started the tray'],
    [4120, true, 'the service runtime running server.js'],
    [4300, true, 'a child the service started after itself'],
    [8000, false, 'a process whose parent id was reused by the service (created before it)'],
    [4188, true, 'the fingerprint sync, its command line unquoted'],
    [7000, false, 'another runtime running a server.js outside the station'],
    [7100, false, 'the station runtime running some other script'],
    [5100, true, 'the local web server inside the install folder'],
    [5120, true, 'its database inside the install folder'],
    [5200, false, 'a web server installed elsewhere'],
    [5210, false, 'a database installed elsewhere'],
    [9000, true, 'the older POS browser in kiosk mode on the POS address'],
    [9100, false, 'the same browser without kiosk mode'],
    [TRAY, false, 'this tray'],
    [6044, false, "this tray's own page process"],
  ])('%i is taken: %s (%s)', (pid, taken) => {
    // Process 8000 shows why a parent id is not enough: Windows reuses ids, so a process older
    // than its supposed parent is not its child.
    expect(selected.some((entry) => entry.pid === pid)).toBe(taken);
  });

  it('stops the roots with their trees and the start-up program above the tray alone', () => {
    const ancestors = trayAncestors(table, TRAY);
    // Listed from the tray upwards: 5840 started the tray, and 3000 comes above it.
    expect([...ancestors]).toEqual([5840, 3000]);
    const targets = shutdownTargets(selected, ancestors);
    // Seven processes are selected. 4300 drops out of the roots because stopping the tree of 4120
    // takes it along, and 5840 is kept apart because its tree contains the tray. That leaves five
    // roots.
    expect(targets.roots.sort((a, b) => a - b)).toEqual([4120, 4188, 5100, 5120, 9000]);
    // 3000 is an ancestor too but was not selected, so it is left alone.
    expect(targets.ancestors).toEqual([5840]);
  });

  it('takes a process seen in an earlier pass only while it is the same process', () => {
    // 7100 is not chosen on its own merits, so only the memory of an earlier pass can bring it in.
    const quiet = { ...table.find((entry) => entry.pid === 7100)! };
    const seen = new Map([[7100, quiet.startedAt]]);
    expect(pids(findShutdownProcesses([quiet], places, seen))).toEqual([7100]);
    // The same id with a start time one unit later is another process that got the id, and it must
    // be spared.
    expect(findShutdownProcesses([{ ...quiet, startedAt: quiet.startedAt + 1 }], places, seen)).toEqual([]);
  });
});

describe('the leftovers of a crash, on recorded Windows process tables', () => {
  // The table is the same in all three cases and only the asking tray differs. Asked as 6012,
  // nothing is left over; as 7777 in the same session, 6012 is; from session 2 it is not reported.
  it.each([
    ['the running tray and its page', 'cim-processes.json', { pid: 6012, session: 1 }, []],
    [
      'a page whose tray is gone, seen by a new tray',
      'cim-processes.json',
      { pid: 7777, session: 1 },
      [6012],
    ],
    ['a tray of another session', 'cim-processes.json', { pid: 7777, session: 2 }, []],
  ])('%s', (_case, file, self, leftovers) => {
    expect(trayLeftovers(recorded(file), self)).toEqual(leftovers);
  });
});

/** A process table that the stops change, with processes that may refuse to die. */
function stoppableTable(rows: ProcessEntry[], stubborn: number[] = []) {
  const live = rows.map((row) => ({ ...row }));
  const stops: { pids: number[]; tree: boolean }[] = [];
  const processes: ProcessesPort = {
    self: { pid: TRAY, session: 1 },
    // Hands out copies, so a list fetched earlier does not change when rows are stopped later.
    list: async () => live.map((row) => ({ ...row })),
    imageRunning: async () => false,
    stop: async () => undefined,
    stopImage: async () => undefined,
    startDetached: async () => 0,
    async stopAll(list, tree) {
      stops.push({ pids: [...list], tree });
      const doomed = new Set(list);
      // Repeats until a pass adds nothing, since a grandchild may stand before its parent in the
      // table. Without tree the loop does not run at all. The tray is not added as a descendant,
      // so its page process survives with it.
      for (let grew = tree; grew;) {
        grew = false;
        for (const row of live)
          if (doomed.has(row.parentPid) && !doomed.has(row.pid) && row.pid !== TRAY)
            grew = Boolean(doomed.add(row.pid));
      }
      // Goes backwards so that removing a row does not shift those still to be visited. A stubborn
      // process stays, though the stop was recorded.
      for (let at = live.length - 1; at >= 0; at -= 1)
        if (doomed.has(live[at].pid) && !stubborn.includes(live[at].pid)) live.splice(at, 1);
    },
  };
  return { processes, stops, live };
}

/**
 * The answer is a button's label, turned into its index in the box: "No" gives 1, which is also
 * the cancel index.
 */
function exitWith(processes: ProcessesPort, answer: string) {
  const flags = createTrayFlags();
  const lines: string[] = [];
  const quits: number[] = [];
  const dialogs = createHeadlessDialogs((box) => box.buttons.indexOf(answer));
  const exit = createStationExit({
    processes,
    dialogs,
    flags,
    log: (level, component, message) => lines.push(`${level} ${component} ${message}`),
    // Resolves at once, so the waits in the exit flow take no time in tests.
    sleep: async () => undefined,
    installDir: INSTALL,
    dataDir: DATA,
    runtimeDir: `${DATA}\\runtime`,
    resolveRuntimeFile: (file) => win32.join(INSTALL, 'service', file),
    runtimeImage: () => 'node.exe',
    // Written with "Dev" where the places above have "dev"; the kiosk browser 9000 must be found
    // all the same.
    posAddress: () => 'https://pos.example.com/Dev/pos/login.php',
    closePosWindow: () => undefined,
    // Records the call; the test process itself goes on.
    quit: () => quits.push(1),
    path: win32,
  });
  return { exit, flags, lines, quits, dialogs };
}

describe('Exit', () => {
  it('asks, stops the station in passes until none is left, then quits', async () => {
    const { processes, stops, live } = stoppableTable(table);
    const { exit, quits, dialogs, flags } = exitWith(processes, 'Yes, exit');
    await exit.requestTrayExit();
    expect(dialogs.records[0]).toMatchObject({
      kind: 'message-box',
      box: {
        type: 'question',
        title: 'Exit Zelvaron',
        message: 'Are you sure you want to exit Zelvaron?',
        detail: 'Zelvaron will close the POS and stop its background services.',
        buttons: ['Yes, exit', 'No'],
        defaultId: 1,
        cancelId: 1,
      },
    });
    // The roots go first, with their trees. 5840 follows by itself, because a tree stop there
    // would reach the tray before it could finish.
    expect(stops[0]).toEqual({ pids: [4120, 4188, 5100, 5120, 9000], tree: true });
    expect(stops[1]).toEqual({ pids: [5840], tree: false });
    // 4300 is gone although no stop named it, as it went with the tree of 4120.
    expect(pids(live)).toEqual([0, 3000, 5200, 5210, 6012, 6044, 7000, 7100, 9100]);
    expect(quits).toEqual([1]);
    expect(flags).toMatchObject({ shuttingDown: true, exitPromptOpen: false });
  });

  it('"No" (or Escape) leaves everything running, and a second Exit while asking is ignored', async () => {
    const { processes, stops } = stoppableTable(table);
    const { exit, quits, dialogs, flags } = exitWith(processes, 'No');
    // The second request arrives while the first is still asking, so there must be one dialog, not
    // two.
    await Promise.all([exit.requestTrayExit(), exit.requestTrayExit()]);
    expect(dialogs.records).toHaveLength(1);
    expect(stops).toEqual([]);
    expect(quits).toEqual([]);
    expect(flags).toMatchObject({ shuttingDown: false, exitPromptOpen: false });
  });

  it('a process that survives four passes keeps the tray running and is named in the error box', async () => {
    const { processes, stops } = stoppableTable(table, [5100]);
    const { exit, quits, dialogs, flags, lines } = exitWith(processes, 'Yes, exit');
    await exit.requestTrayExit();
    // Three tree stops are expected; 5100 is still there after them, so the exit ends in the error
    // box.
    expect(stops.filter((stop) => stop.tree)).toHaveLength(3);
    expect(quits).toEqual([]);
    // The flag has to fall back when an exit fails, because the tray goes on running.
    expect(flags.shuttingDown).toBe(false);
    expect(dialogs.records.at(-1)).toEqual({
      kind: 'error-box',
      title: 'Zelvaron could not finish exiting',
      text: 'Still running: httpd_usbwv8.exe (5100)',
    });
    expect(lines).toEqual(['ERROR exit Still running: httpd_usbwv8.exe (5100)']);
  });

  it('a process table that cannot be read fails the exit with its message, and a failed stop is logged', async () => {
    const { processes } = stoppableTable(table);
    let calls = 0;
    // The first read of the table works and the second throws, while every stop is refused. This
    // separates the two failures: a refused stop is a warning and the flow goes on, an unreadable
    // table ends it with the error's own text in the box.
    const flaky: ProcessesPort = {
      ...processes,
      list: async () => {
        calls += 1;
        if (calls === 2) throw new Error('the process table did not answer');
        return processes.list(0);
      },
      stopAll: async () => {
        throw new Error('Access is denied.');
      },
    };
    const { exit, dialogs, lines } = exitWith(flaky, 'Yes, exit');
    await exit.requestTrayExit();
    expect(lines).toContain('WARN exit taskkill: Access is denied.');
    expect(dialogs.records.at(-1)).toMatchObject({
      kind: 'error-box',
      text: 'the process table did not answer',
    });
  });
});
