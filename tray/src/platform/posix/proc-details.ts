import { readFile, readlink } from 'node:fs/promises';
import type { ProcessEntry } from '../processes.js';

/** The kernel's clock ticks per second for process start times (`getconf CLK_TCK`, 100 on Linux). */
const CLOCK_TICKS = 100;

/** When the machine started, in milliseconds since the Unix epoch, from `btime` in `/proc/stat`. */
async function bootTime(): Promise<number> {
  const match = /^btime (\d+)$/m.exec(await readFile('/proc/stat', 'utf8'));
  return match ? Number(match[1]) * 1000 : 0;
}

/** The start time field of `/proc/{pid}/stat` (the 22nd; the name in parentheses may hold blanks). */
export function startTicks(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  return Number.isFinite(ticks) ? ticks : 0;
}

/**
 * Adds each process's creation time and executable path from `/proc`; a process that ended in between,
 * or one this user may not look into, keeps 0 and an empty path.
 */
export async function withProcDetails(table: ProcessEntry[]): Promise<ProcessEntry[]> {
  const booted = await bootTime().catch(() => 0);
  return Promise.all(
    table.map(async (entry) => {
      const [stat, executablePath] = await Promise.all([
        readFile(`/proc/${entry.pid}/stat`, 'utf8').catch(() => ''),
        readlink(`/proc/${entry.pid}/exe`).catch(() => ''),
      ]);
      const ticks = stat && booted ? startTicks(stat) : 0;
      return { ...entry, startedAt: ticks ? booted + (ticks * 1000) / CLOCK_TICKS : 0, executablePath };
    }),
  );
}
