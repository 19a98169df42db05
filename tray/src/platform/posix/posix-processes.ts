import { execFileSync } from 'node:child_process';
import { startDetached } from '../node/detached-start.js';
import { runChild } from '../node/child-run.js';
import type { ProcessEntry, ProcessesPort } from '../processes.js';
import { withProcDetails } from './proc-details.js';
import { parsePsTable, processTree } from './ps-table.js';

const LISTING_CAP = 16 * 1024 * 1024;

function ps(columns: string, timeoutMs: number): Promise<string> {
  return runChild(
    { program: 'ps', args: ['-ww', '-eo', columns], timeoutMs, maxOutputBytes: LISTING_CAP },
    { stopTree: (child) => child.kill('SIGKILL') },
  );
}

function killAll(pids: readonly number[]): number {
  let stopped = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
      stopped += 1;
    } catch {
      // it ended on its own meanwhile
    }
  }
  return stopped;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a text begins with the folder or a path inside it, by whole path components. */
const beginsInside = (text: string, folder: string) =>
  new RegExp(`^["']?${escaped(folder.replace(/\/+$/, ''))}(?=$|[/\\s"'])`).test(text);

/**
 * Whether a process runs from this folder: its program (the command line's first word, or its
 * executable) lies inside it, or the script it runs does (the first word after the program's options,
 * as a runtime takes it). A folder that only appears as an argument (a log file a tool reads) or
 * inside a longer path does not count.
 */
export function runsFromFolder(commandLine: string, executablePath: string, folder: string): boolean {
  if (executablePath && beginsInside(executablePath, folder)) return true;
  const line = commandLine.trim();
  if (beginsInside(line, folder)) return true;
  const words = line.split(' ');
  const script = words.findIndex((word, index) => index > 0 && word !== '' && !word.startsWith('-'));
  return script > 0 && beginsInside(words.slice(script).join(' '), folder);
}

/** This process and its ancestors: on this machine the tray runs in the same runtime as its children. */
function selfAndAncestors(table: readonly ProcessEntry[]): Set<number> {
  const line = new Set<number>();
  for (let pid = process.pid; pid > 0 && !line.has(pid);) {
    line.add(pid);
    pid = table.find((entry) => entry.pid === pid)?.parentPid ?? 0;
  }
  return line;
}

/**
 * The part of the table a tray confined to its own folders sees: the processes that run from one of the
 * folders, with their descendants, and the tray itself with its ancestors.
 */
function withinFolders(table: readonly ProcessEntry[], folders: readonly string[]): ProcessEntry[] {
  const named = table.filter((entry) =>
    folders.some((folder) => runsFromFolder(entry.commandLine, entry.executablePath, folder)),
  );
  const seen = new Set([
    ...selfAndAncestors(table),
    ...named.flatMap((entry) => processTree(table, entry.pid)),
  ]);
  return table.filter((entry) => seen.has(entry.pid));
}

interface PosixProcessesOptions {
  /**
   * Folders the adapter is confined to: it lists and stops only the processes that name one of them
   * (and their descendants). Every process of the computer when absent.
   */
  within?: readonly string[];
}

/** The process table through `ps`, forced stops through signals, on this machine. */
export function createPosixProcesses(options: PosixProcessesOptions = {}): ProcessesPort {
  const session = Number(
    execFileSync('ps', ['-o', 'sess=', '-p', String(process.pid)], { timeout: 5000 })
      .toString()
      .trim(),
  );

  async function list(timeoutMs: number): Promise<ProcessEntry[]> {
    const [withArgs, withImages] = await Promise.all([
      ps('pid=,ppid=,sess=,rss=,args=', timeoutMs),
      ps('pid=,comm=', timeoutMs),
    ]);
    const table = await withProcDetails(parsePsTable(withArgs, withImages));
    return options.within ? withinFolders(table, options.within) : table;
  }

  /** The processes of an image name other than this one and its ancestors. */
  function ofImage(table: readonly ProcessEntry[], image: string): ProcessEntry[] {
    const wanted = image.toLowerCase();
    const own = selfAndAncestors(table);
    return table.filter((entry) => entry.image.toLowerCase() === wanted && !own.has(entry.pid));
  }

  return {
    self: { pid: process.pid, session },
    list,
    async imageRunning(image, timeoutMs) {
      return ofImage(await list(timeoutMs), image).length > 0;
    },
    async stop(pid, timeoutMs) {
      const table = await list(timeoutMs);
      if (!table.some((entry) => entry.pid === pid)) throw new Error(`no process with id ${pid}`);
      killAll(processTree(table, pid));
    },
    async stopAll(pids, tree, timeoutMs) {
      const table = await list(timeoutMs);
      const targets = tree ? pids.flatMap((pid) => processTree(table, pid)) : pids;
      if (killAll([...new Set(targets)]) === 0) throw new Error(`no process with id ${pids.join(', ')}`);
    },
    async stopImage(image, timeoutMs) {
      const table = await list(timeoutMs);
      const roots = ofImage(table, image);
      const stopped = killAll([...new Set(roots.flatMap((root) => processTree(table, root.pid)))]);
      if (stopped === 0) throw new Error(`no process named ${image}`);
    },
    startDetached,
  };
}
