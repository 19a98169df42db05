import type { ProcessEntry } from '../platform/processes.js';

/** Programs of the station's suite, taken when their executable lies inside the install or data folder. */
const SUITE_IMAGES = [
  'zelvaron.exe',
  'vynprint.exe',
  'vynfingerprint.exe',
  'scales.exe',
  'setprinter.exe',
  'httpd.exe',
  'httpd_usbwv8.exe',
  'mysqld.exe',
  'mysqld-nt.exe',
  'mysqld_usbwv8.exe',
  'mariadbd.exe',
  'usbwebserver.exe',
  'php.exe',
  'php-cgi.exe',
  'php-win.exe',
];
const OLD_POS_BROWSER = 'firefox.exe';
const KIOSK = '--kiosk';

/** A process of an earlier pass, known by its id and its creation time (a reused id is another process). */
export type SeenBefore = Map<number, number>;

export interface ShutdownPlaces {
  /** The install folder and the data directory, in lower case. */
  folders: readonly string[];
  /** The full paths of the station's program files at each of their places, in lower case. */
  programPaths: readonly string[];
  /** The service runtime's image name, in lower case. */
  runtimeImage: string;
  /** The POS address, in lower case; none when the site has no configuration. */
  posAddress: string | null;
  /** This tray's own process id: never taken. */
  selfPid: number;
}

const insideFolder = (file: string, folder: string) => {
  const base = folder.replace(/[\\/]+$/, '');
  return file.length > base.length && file.startsWith(base) && /[\\/]/.test(file[base.length]);
};

/** Whether the command line holds `argument` on its own: after a blank and before a blank or the end, or quoted. */
function holdsArgument(commandLine: string, argument: string): boolean {
  if (commandLine.includes(`"${argument}"`)) return true;
  for (
    let at = commandLine.indexOf(` ${argument}`);
    at >= 0;
    at = commandLine.indexOf(` ${argument}`, at + 1)
  ) {
    const after = commandLine[at + 1 + argument.length];
    if (after === undefined || after === ' ') return true;
  }
  return false;
}

function ownRule(entry: ProcessEntry, places: ShutdownPlaces): boolean {
  const image = entry.image.toLowerCase();
  const commandLine = entry.commandLine.toLowerCase();
  if (SUITE_IMAGES.includes(image)) {
    const path = entry.executablePath.toLowerCase();
    if (places.folders.some((folder) => insideFolder(path, folder))) return true;
  }
  if (image === places.runtimeImage && places.programPaths.some((file) => holdsArgument(commandLine, file)))
    return true;
  return (
    image === OLD_POS_BROWSER &&
    places.posAddress !== null &&
    holdsArgument(` ${commandLine} `, KIOSK) &&
    holdsArgument(commandLine, places.posAddress)
  );
}

/**
 * The processes of the station's software in one snapshot: the suite's programs, the service's scripts,
 * the older POS browser, those seen in an earlier pass, and every descendant of a taken process that was
 * created no earlier than its parent. This tray is never taken.
 */
export function findShutdownProcesses(
  table: readonly ProcessEntry[],
  places: ShutdownPlaces,
  seenBefore: SeenBefore,
): ProcessEntry[] {
  const others = table.filter((entry) => entry.pid !== places.selfPid);
  const taken = new Map<number, ProcessEntry>();
  for (const entry of others) {
    if (ownRule(entry, places) || seenBefore.get(entry.pid) === entry.startedAt) taken.set(entry.pid, entry);
  }
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of others) {
      const parent = taken.get(entry.parentPid);
      if (!taken.has(entry.pid) && parent && parent.startedAt <= entry.startedAt) {
        taken.set(entry.pid, entry);
        grew = true;
      }
    }
  }
  return others.filter((entry) => taken.has(entry.pid));
}

/** This tray's ancestors: from its parent upward until an id is missing from the snapshot or repeats. */
export function trayAncestors(table: readonly ProcessEntry[], selfPid: number): Set<number> {
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const line = new Set<number>();
  for (let pid = byPid.get(selfPid)?.parentPid; pid !== undefined && byPid.has(pid) && !line.has(pid);) {
    line.add(pid);
    pid = byPid.get(pid)?.parentPid;
  }
  return line;
}

/**
 * What one pass stops: the roots with their process trees (taken processes whose parent is not taken or
 * is an ancestor of the tray), and, alone, the taken ancestors of the tray, so the tray outlives the pass.
 */
export function shutdownTargets(selected: readonly ProcessEntry[], ancestors: ReadonlySet<number>) {
  const taken = new Set(selected.map((entry) => entry.pid));
  const roots = selected
    .filter((entry) => !ancestors.has(entry.pid))
    .filter((entry) => !taken.has(entry.parentPid) || ancestors.has(entry.parentPid))
    .map((entry) => entry.pid);
  const ancestorsTaken = selected.filter((entry) => ancestors.has(entry.pid)).map((entry) => entry.pid);
  return { roots, ancestors: ancestorsTaken };
}

export const stillRunning = (left: readonly ProcessEntry[]) =>
  `Still running: ${left.map((entry) => `${entry.image} (${entry.pid})`).join(', ')}`;
