import { ChildFailure, type CommandsPort } from '../commands.js';

/** Scripts answer with a line or a small JSON record. */
const SCRIPT_OUTPUT_CAP = 64 * 1024;

/**
 * Put before every script: UTF-8 console output, and any error stops the script with its innermost
 * message as plain text on standard error and exit code 1.
 */
const PREAMBLE =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ErrorActionPreference = 'Stop'; " +
  'trap { $reason = $_.Exception; while ($reason.InnerException) { $reason = $reason.InnerException }; ' +
  '[Console]::Error.WriteLine($reason.Message); exit 1 }\r\n';

/**
 * Runs a script in the system's script shell: hidden, no profile, no interaction, the text handed over
 * as Base64 of UTF-16LE and outside values only in environment variables. The result is the trimmed
 * standard output; a failure carries the trimmed standard error, or the failure's own message.
 */
export async function runHiddenPowerShell(
  host: Pick<CommandsPort, 'run'>,
  script: string,
  env: Record<string, string>,
  timeoutMs: number,
): Promise<string> {
  const encoded = Buffer.from(PREAMBLE + script, 'utf16le').toString('base64');
  try {
    const output = await host.run({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      env: { ...process.env, ...env },
      input: '',
      timeoutMs,
      maxOutputBytes: SCRIPT_OUTPUT_CAP,
    });
    return output.trim();
  } catch (error) {
    const stderr = error instanceof ChildFailure ? error.stderr.trim() : '';
    throw new Error(stderr || (error as Error).message, { cause: error });
  }
}
