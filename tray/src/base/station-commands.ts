import type { CommandsPort, ShellOptions } from '../platform/commands.js';

export const SHUTDOWN_COMMAND_LIMIT_MS = 10000;
const SHUTDOWN_OUTPUT_CAP = 8 * 1024 * 1024;

/** The two ways the tray runs commands: each has its time limit, none shows a window. */
export function stationCommands(commands: Pick<CommandsPort, 'shell' | 'run'>) {
  return {
    /** One command line through the command interpreter; fails on a non-zero exit or at the limit. */
    runWindowsShell: (commandLine: string, options: ShellOptions) => commands.shell(commandLine, options),
    /** One program with its arguments, no interpreter: 10 000 ms and 8 MiB of output at most. */
    runShutdownCommand: (program: string, args: readonly string[]) =>
      commands.run({
        program,
        args,
        timeoutMs: SHUTDOWN_COMMAND_LIMIT_MS,
        maxOutputBytes: SHUTDOWN_OUTPUT_CAP,
      }),
  };
}
