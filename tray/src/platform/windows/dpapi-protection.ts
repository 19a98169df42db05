import type { DataProtection } from '../data-protection.js';
import type { CommandsPort } from '../commands.js';

const LIMIT_MS = 20000;

/** Reads base64 from standard input, seals or unseals it in the machine scope, writes base64. */
function script(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::LocalMachine)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

/** The sealed or opened token set, in Base64: a few kilobytes, far below this. */
const SEALED_OUTPUT_CAP = 1024 * 1024;

/** Windows data protection (DPAPI) in its local-machine scope, through a hidden PowerShell. */
export function createDpapiProtection(host: Pick<CommandsPort, 'run'>): DataProtection {
  async function run(operation: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> {
    const output = await host.run({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script(operation)],
      env: process.env,
      input: data.toString('base64'),
      timeoutMs: LIMIT_MS,
      maxOutputBytes: SEALED_OUTPUT_CAP,
    });
    return Buffer.from(output.trim(), 'base64');
  }
  return {
    protect: (plain) => run('Protect', plain),
    unprotect: (sealed) => run('Unprotect', sealed),
  };
}
