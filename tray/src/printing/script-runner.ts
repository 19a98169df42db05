import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ChildFailure, type CommandsPort } from '../platform/commands.js';

export type ScriptName = 'discover-printers' | 'raw-print';

export type ScriptRunner = (name: ScriptName, env: Record<string, string>, input?: string) => Promise<string>;

const SCRIPT_LIMIT_MS = 15000;
/** The printer list is the largest answer a script gives; far beyond it the script is stuck. */
const SCRIPT_OUTPUT_CAP = 4 * 1024 * 1024;
const SCRIPTS_DIR = fileURLToPath(new URL('./scripts/', import.meta.url));

/**
 * Put before every script: UTF-8 console output, and any error stops the script. The error's innermost
 * message goes to standard error as plain text with exit code 1: left to itself, the shell would write a
 * serialised error record there, because standard error is redirected.
 */
export const SCRIPT_PREAMBLE =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ErrorActionPreference = 'Stop'; " +
  'trap { $reason = $_.Exception; while ($reason.InnerException) { $reason = $reason.InnerException }; ' +
  '[Console]::Error.WriteLine($reason.Message); exit 1 }\r\n';

/**
 * Runs a script that lies beside the printing module in the system's script shell: hidden, no profile, no
 * interaction, the text handed over as Base64 of UTF-16LE. The result is the trimmed standard output; a
 * failure carries the trimmed standard error, or the failure's own message when that is empty.
 */
export function createScriptRunner(
  commands: Pick<CommandsPort, 'run'>,
  scriptsDir = SCRIPTS_DIR,
): ScriptRunner {
  return async (name, env, input = '') => {
    const script = await readFile(`${scriptsDir}${name}.ps1`, 'utf8');
    const encoded = Buffer.from(SCRIPT_PREAMBLE + script, 'utf16le').toString('base64');
    try {
      const output = await commands.run({
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
        env: { ...process.env, ...env },
        input,
        timeoutMs: SCRIPT_LIMIT_MS,
        maxOutputBytes: SCRIPT_OUTPUT_CAP,
      });
      return output.trim();
    } catch (error) {
      const stderr = error instanceof ChildFailure ? error.stderr.trim() : '';
      throw new Error(stderr || (error as Error).message, { cause: error });
    }
  };
}
