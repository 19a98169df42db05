import { ChildFailure, type CommandsPort } from './commands.js';

/** Makes the script shell write its standard output as UTF-8. */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';

/**
 * Put before every script: UTF-8 console output, and any error stops the script. The error's innermost
 * message goes to standard error as plain text with exit code 1: left to itself, the shell would write a
 * serialised error record there, because standard error is redirected.
 */
export const SCRIPT_PREAMBLE =
  UTF8_OUTPUT +
  "$ErrorActionPreference = 'Stop'; " +
  'trap { $reason = $_.Exception; while ($reason.InnerException) { $reason = $reason.InnerException }; ' +
  '[Console]::Error.WriteLine($reason.Message); exit 1 }\r\n';

export const NO_SCRIPT_SHELL =
  'Windows PowerShell is not available on this computer: printers, devices and system settings are read through it on Windows only';

/** One script for the system's script shell. */
interface HiddenScript {
  script: string;
  /** Outside values reach the script only here, never in its text. */
  env: Record<string, string>;
  timeoutMs: number;
  /** Standard output past this many bytes means the script is stuck. */
  maxOutputBytes: number;
  input?: string;
}

/**
 * Runs a script in the system's script shell: hidden, no profile, no interaction, the text handed over
 * as Base64 of UTF-16LE. The result is the trimmed standard output; a failure carries the trimmed
 * standard error, or the failure's own message when that is empty.
 */
export async function runHiddenPowerShell(
  commands: Pick<CommandsPort, 'run'>,
  { script, env, timeoutMs, maxOutputBytes, input = '' }: HiddenScript,
): Promise<string> {
  const encoded = Buffer.from(SCRIPT_PREAMBLE + script, 'utf16le').toString('base64');
  try {
    const output = await commands.run({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      env: { ...process.env, ...env },
      input,
      timeoutMs,
      maxOutputBytes,
    });
    return output.trim();
  } catch (error) {
    if (error instanceof ChildFailure && error.programMissing)
      throw new Error(NO_SCRIPT_SHELL, { cause: error });
    const stderr = error instanceof ChildFailure ? error.stderr.trim() : '';
    throw new Error(stderr || (error as Error).message, { cause: error });
  }
}
