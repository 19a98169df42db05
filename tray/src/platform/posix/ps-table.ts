import type { ProcessEntry } from '../processes.js';

const ROW = /^\s*(\d+)\s+(\d+)\s+(-?\d+)\s+(\d+)\s?(.*)$/;
const KIB = 1024;
const NAMED = /^\s*(\d+)\s(.*)$/;

/**
 * The process table from two `ps` listings: `ps -eo pid=,ppid=,sess=,rss=,args=` and `ps -eo pid=,comm=`
 * (each with its free-text column last, since both may hold blanks). A process missing from the second
 * listing (it ended in between) keeps the first word of its command line as its image name.
 */
export function parsePsTable(argsListing: string, commListing: string): ProcessEntry[] {
  const images = new Map<number, string>();
  for (const line of commListing.split(/\r?\n/)) {
    const match = NAMED.exec(line);
    if (match) images.set(Number(match[1]), match[2].trim());
  }
  const table: ProcessEntry[] = [];
  for (const line of argsListing.split(/\r?\n/)) {
    const match = ROW.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const commandLine = match[5].trim();
    table.push({
      pid,
      parentPid: Number(match[2]),
      session: Number(match[3]),
      image: images.get(pid) ?? commandLine.split(' ')[0].split('/').pop() ?? '',
      commandLine,
      workingSet: Number(match[4]) * KIB,
      startedAt: 0,
      executablePath: '',
    });
  }
  return table;
}

/** The process and every process below it in the table, the process itself first. */
export function processTree(table: readonly ProcessEntry[], root: number): number[] {
  const tree = [root];
  for (let index = 0; index < tree.length; index += 1) {
    for (const entry of table) {
      if (entry.parentPid === tree[index] && entry.pid !== root && !tree.includes(entry.pid))
        tree.push(entry.pid);
    }
  }
  return tree;
}
