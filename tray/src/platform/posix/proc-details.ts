import { readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ProcessEntry } from '../processes.js';

/** The kernel's clock ticks per second for process start times (`getconf CLK_TCK`, 100 on Linux). */
const CLOCK_TICKS = 100;

/** When the machine started, in milliseconds since the Unix epoch, from `btime` in `/proc/stat`. */
async function bootTime(): Promise<number> {
  const match = /^btime (\d+)$/m.exec(await readFile('/proc/stat', 'utf8'));
  return match ? Number(match[1]) * 1000 : 0;
}

/** The fields of `/proc/{pid}/stat` after the name in parentheses, which may hold blanks. */
const statFields = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2).split(' ');

/** The start time field of `/proc/{pid}/stat` (the 22nd). */
function startTicks(stat: string): number {
  const ticks = Number(statFields(stat)[19]);
  return Number.isFinite(ticks) ? ticks : 0;
}

/** Whether `/proc/{pid}/stat` is of a process that has ended and waits only to be reaped (a zombie). */
const hasEnded = (stat: string) => statFields(stat)[0] === 'Z';

/**
 * Adds each process's creation time and executable path from `/proc`, and takes the executable's file
 * name as its image name: `ps` names a process by its main thread, which a program may rename (Node.js
 * calls its own "MainThread"). A process that ended in between, or one this user may not look into,
 * keeps 0, an empty path and the name `ps` gave. A process that has ended but is not yet reaped by its
 * parent is left out: it runs nothing and holds no port, and cannot be stopped again.
 */
export async function withProcDetails(table: ProcessEntry[]): Promise<ProcessEntry[]> {
  const booted = await bootTime().catch(() => 0);
  const detailed = await Promise.all(
    table.map(async (entry) => {
      const [stat, executablePath] = await Promise.all([
        readFile(`/proc/${entry.pid}/stat`, 'utf8').catch(() => ''),
        readlink(`/proc/${entry.pid}/exe`).catch(() => ''),
      ]);
      if (stat && hasEnded(stat)) return null;
      const ticks = stat && booted ? startTicks(stat) : 0;
      return {
        ...entry,
        image: executablePath ? basename(executablePath) : entry.image,
        startedAt: ticks ? booted + (ticks * 1000) / CLOCK_TICKS : 0,
        executablePath,
      };
    }),
  );
  return detailed.filter((entry) => entry !== null);
}
