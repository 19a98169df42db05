/*
 * Stands in for the operating system behind the process and network ports, with plain arrays and a
 * set that tests may also change directly. Starting a program adds a row and may bind the service
 * port; stopping removes rows and frees it. The returned tables are the live ones, so they must be
 * changed in place, not replaced.
 */
import type { TcpEntry } from '@zelvaron/common/tcp-tables';
import type { NetworkPort } from '../../src/platform/network.js';
import type { DetachedStart, ProcessEntry, ProcessesPort } from '../../src/platform/processes.js';
import { processTree } from '../../src/platform/posix/ps-table.js';

export const RUNTIME = '/opt/station/runtime/node';

/**
 * A process table and a TCP table in memory: a started `server.js` listens on the service port, a
 * stopped process leaves the table with its tree; either table can be made to fail.
 */
export function createFakeHost(servicePort: number) {
  const table: ProcessEntry[] = [];
  const listening = new Set<number>();
  const started: DetachedStart[] = [];
  let nextPid = 100;
  // Read at each call, so a test can switch a failure on or off after the host is built. Stopping
  // by pid ignores these flags.
  const failing = { list: false, tcp: false, start: false };
  const self = { pid: 1, session: 1 };

  const remove = (pids: number[]) => {
    for (const pid of pids) {
      const at = table.findIndex((entry) => entry.pid === pid);
      // Overlapping trees can name a pid twice, and a caller may pass one that has already gone;
      // both are skipped.
      if (at < 0) continue;
      if (table[at].commandLine.includes('server.js')) listening.delete(servicePort);
      table.splice(at, 1);
    }
  };
  const add = (image: string, commandLine: string, parentPid = self.pid): number => {
    const pid = nextPid++;
    table.push({ pid, parentPid, image, commandLine, session: 1, startedAt: Date.now(), executablePath: '' });
    return pid;
  };

  const processes: ProcessesPort = {
    self,
    async list() {
      if (failing.list) throw new Error('the process table is not available');
      // Copies, so a caller cannot change the table through the result.
      return table.map((entry) => ({ ...entry }));
    },
    async imageRunning(image) {
      if (failing.list) throw new Error('tasklist is not available');
      return table.some((entry) => entry.image === image);
    },
    async stop(pid) {
      remove(processTree(table, pid));
    },
    async stopAll(pids, tree) {
      remove(tree ? pids.flatMap((pid) => processTree(table, pid)) : [...pids]);
    },
    async stopImage(image) {
      const roots = table.filter((entry) => entry.image === image);
      // An unknown image is an error, whereas an unknown pid passes quietly.
      if (roots.length === 0) throw new Error(`no process named ${image}`);
      remove(roots.flatMap((root) => processTree(table, root.pid)));
    },
    async startDetached(start) {
      // Thrown before the start is recorded, so `started` holds only successful starts.
      if (failing.start) throw new Error('cannot start');
      started.push(start);
      const pid = add('node', `${start.program} ${start.args.join(' ')}`);
      if (start.args[0]?.endsWith('server.js')) listening.add(servicePort);
      return pid;
    },
  };

  const network: NetworkPort = {
    async tcpTable(): Promise<TcpEntry[]> {
      if (failing.tcp) throw new Error('netstat is not available');
      return [...listening].map((port) => ({
        local: { address: '127.0.0.1', port },
        remote: { address: '0.0.0.0', port: 0 },
        state: 'LISTENING',
        pid: 0,
      }));
    },
  };

  return { processes, network, runtime: { find: () => RUNTIME }, table, listening, started, failing, add };
}

export type FakeHost = ReturnType<typeof createFakeHost>;
