import type { ChildProcess } from 'node:child_process';
import type { CommandsPort } from '../commands.js';
import { runChild } from '../node/child-run.js';

/** Shell commands may write a full table; beyond this they are cut off as failures. */
const SHELL_OUTPUT_CAP = 8 * 1024 * 1024;

/** The child leads its own process group: the whole group goes, grandchildren included. */
function stopGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Commands on this machine: `sh -c` and direct runs, each stopped with its children at its limit. */
export const posixCommands: Omit<CommandsPort, 'openPath' | 'openAddress'> = {
  shell: (commandLine, options) =>
    runChild(
      {
        program: 'sh',
        args: ['-c', commandLine],
        timeoutMs: options.timeoutMs,
        maxOutputBytes: SHELL_OUTPUT_CAP,
        encoding: options.encoding,
      },
      { ownGroup: true, stopTree: stopGroup },
    ),
  run: (run) => runChild(run, { ownGroup: true, stopTree: stopGroup }),
};
