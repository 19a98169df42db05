import { execFileSync } from 'node:child_process';
import { startDetached } from '../node/detached-start.js';
import { runChild } from '../node/child-run.js';
import type { ProcessEntry, ProcessesPort } from '../processes.js';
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

/** The process table through `ps`, forced stops through signals, on this machine. */
export function createPosixProcesses(): ProcessesPort {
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
    return parsePsTable(withArgs, withImages);
  }

  return {
    self: { pid: process.pid, session },
    list,
    async imageRunning(image, timeoutMs) {
      const wanted = image.toLowerCase();
      return (await list(timeoutMs)).some((entry) => entry.image.toLowerCase() === wanted);
    },
    async stop(pid, timeoutMs) {
      const table = await list(timeoutMs);
      if (!table.some((entry) => entry.pid === pid)) throw new Error(`no process with id ${pid}`);
      killAll(processTree(table, pid));
    },
    async stopImage(image, timeoutMs) {
      const table = await list(timeoutMs);
      const wanted = image.toLowerCase();
      const roots = table.filter((entry) => entry.image.toLowerCase() === wanted);
      const stopped = killAll([...new Set(roots.flatMap((root) => processTree(table, root.pid)))]);
      if (stopped === 0) throw new Error(`no process named ${image}`);
    },
    startDetached,
  };
}
