import type { ElevatedStart } from '../elevated-start.js';
import type { CommandsPort } from '../commands.js';
import { runHiddenPowerShell } from '../hidden-powershell.js';

/** The longest wait for an installer window before the tray stops waiting for it. */
const INSTALLER_WAIT_MS = 2 * 60 * 60_000;

const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const FIXED_ARGUMENT = /^[A-Za-z0-9/_:.-]+$/;

/**
 * `Start-Process -Verb RunAs` through the Windows shell, waiting for the program to end. The program's
 * path travels in its environment variable only; the arguments are fixed words of the caller.
 */
/** The script writes nothing of its own; an installer's console output stays far below this. */
const ANSWER_CAP = 64 * 1024;

export function createShellElevatedStart(host: Pick<CommandsPort, 'run'>): ElevatedStart {
  return async ({ pathVariable, path, args }) => {
    if (!VARIABLE.test(pathVariable) || !args.every((arg) => FIXED_ARGUMENT.test(arg)))
      throw new Error('an elevated start takes a variable name and fixed arguments only');
    const argumentList = args.map((arg) => `'${arg}'`).join(',');
    const script =
      `Start-Process -FilePath $env:${pathVariable} ` +
      (args.length ? `-ArgumentList ${argumentList} ` : '') +
      '-Verb RunAs -WindowStyle Normal -Wait\r\n';
    await runHiddenPowerShell(host, {
      script,
      env: { [pathVariable]: path },
      timeoutMs: INSTALLER_WAIT_MS,
      maxOutputBytes: ANSWER_CAP,
    });
  };
}
