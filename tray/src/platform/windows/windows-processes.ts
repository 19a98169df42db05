/*
 * Builds the process port on Windows command-line tools: PowerShell for the full table, `tasklist`
 * for name lookups and `taskkill` for forced stops. These go through `run`, which applies one
 * output cap and the caller's time limit. Only the tray's own session is looked up synchronously,
 * once, when the port is created.
 */
import { execFileSync } from 'node:child_process';
import { startDetached } from '../node/detached-start.js';
import type { ProcessesPort } from '../processes.js';
import { UTF8_OUTPUT } from '../hidden-powershell.js';
import { CIM_PROCESS_QUERY, parseCimProcesses } from './cim-processes.js';
import { parseTaskList } from './tasklist-csv.js';
import { windowsCommands } from './windows-commands.js';

const TABLE_CAP = 32 * 1024 * 1024;

function run(program: string, args: string[], timeoutMs: number): Promise<string> {
  return windowsCommands.run({ program, args, timeoutMs, maxOutputBytes: TABLE_CAP });
}

function taskList(filter: string, timeoutMs: number) {
  return run('tasklist', ['/FI', filter, '/FO', 'CSV', '/NH'], timeoutMs).then(parseTaskList);
}

/** The process table, forced stops and detached starts through the Windows commands. */
export function createWindowsProcesses(): ProcessesPort {
  // This blocks the caller for up to five seconds and throws if `tasklist` fails, so no port is
  // created then. If it answers without a row, the session falls back to 0.
  const own = parseTaskList(
    execFileSync('tasklist', ['/FI', `PID eq ${process.pid}`, '/FO', 'CSV', '/NH'], {
      timeout: 5000,
      windowsHide: true,
    }).toString(),
  );
  return {
    self: { pid: process.pid, session: own[0]?.session ?? 0 },
    list: async (timeoutMs) =>
      parseCimProcesses(
        await run(
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-Command', UTF8_OUTPUT + CIM_PROCESS_QUERY],
          timeoutMs,
        ),
      ),
    async imageRunning(image, timeoutMs) {
      // The returned rows are compared again by whole name, ignoring case, so an empty list gives
      // false.
      const wanted = image.toLowerCase();
      return (await taskList(`IMAGENAME eq ${image}`, timeoutMs)).some(
        (row) => row.image.toLowerCase() === wanted,
      );
    },
    async stop(pid, timeoutMs) {
      await run('taskkill', ['/F', '/T', '/PID', String(pid)], timeoutMs);
    },
    async stopAll(pids, tree, timeoutMs) {
      // Ids 12 and 34 become `/PID 12 /PID 34`, so a single `taskkill` takes them all.
      const each = pids.flatMap((pid) => ['/PID', String(pid)]);
      await run('taskkill', ['/F', ...(tree ? ['/T'] : []), ...each], timeoutMs);
    },
    async stopImage(image, timeoutMs) {
      await run('taskkill', ['/F', '/T', '/IM', image], timeoutMs);
    },
    startDetached,
  };
}
