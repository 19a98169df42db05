import { spawn, type ChildProcess } from 'node:child_process';
import type { CommandsPort } from '../commands.js';
import { runChild } from '../node/child-run.js';

const SHELL_OUTPUT_CAP = 8 * 1024 * 1024;

/** `taskkill` on the child's tree: stopping the interpreter alone would leave its programs running. */
function stopWindowsTree(child: ChildProcess): void {
  if (!child.pid) return;
  spawn('taskkill', ['/F', '/T', '/PID', String(child.pid)], { windowsHide: true, stdio: 'ignore' }).once(
    'error',
    () => child.kill(),
  );
}

/** Commands on the Windows station: `cmd.exe` with no window, and direct runs. */
export const windowsCommands: Omit<CommandsPort, 'openPath' | 'openAddress'> = {
  shell: (commandLine, options) =>
    runChild(
      {
        program: 'cmd.exe',
        args: ['/d', '/s', '/c', `"${commandLine}"`],
        timeoutMs: options.timeoutMs,
        maxOutputBytes: SHELL_OUTPUT_CAP,
        encoding: options.encoding,
      },
      { verbatimArguments: true, stopTree: stopWindowsTree },
    ),
  run: (run) => runChild(run, { stopTree: stopWindowsTree }),
};
