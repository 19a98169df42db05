import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { CommandsPort } from '../platform/commands.js';
import { runHiddenPowerShell } from '../platform/hidden-powershell.js';

type ScriptName = 'discover-printers' | 'raw-print';

export type ScriptRunner = (name: ScriptName, env: Record<string, string>, input?: string) => Promise<string>;

const SCRIPT_LIMIT_MS = 15000;
/** The printer list is the largest answer a script gives; far beyond it the script is stuck. */
const SCRIPT_OUTPUT_CAP = 4 * 1024 * 1024;
const SCRIPTS_DIR = fileURLToPath(new URL('./scripts/', import.meta.url));

/**
 * Runs a script that lies beside the printing module in the system's script shell: hidden, no profile, no
 * interaction (the one hidden script runner of the platform).
 */
export function createScriptRunner(
  commands: Pick<CommandsPort, 'run'>,
  scriptsDir = SCRIPTS_DIR,
): ScriptRunner {
  return async (name, env, input = '') => {
    const script = await readFile(`${scriptsDir}${name}.ps1`, 'utf8');
    return runHiddenPowerShell(commands, {
      script,
      env,
      input,
      timeoutMs: SCRIPT_LIMIT_MS,
      maxOutputBytes: SCRIPT_OUTPUT_CAP,
    });
  };
}
