/*
 * Asks PowerShell for a file's signature status and turns the printed JSON into a verdict. Each
 * `read` runs the same fixed script with the file's path in an environment variable, then passes
 * the output to `parseAuthenticodeAnswer`, which returns a record or throws. A failed run or a
 * malformed answer therefore rejects and is not reported as an unsigned file.
 */
import type { CodeSignature, CodeSignatureCheck } from '../code-signature.js';
import type { CommandsPort } from '../commands.js';
import { runHiddenPowerShell } from '../hidden-powershell.js';

const SIGNATURE_LIMIT_MS = 30_000;
const FILE_VARIABLE = 'ZELVARON_SIGNED_FILE';

/**
 * `-LiteralPath` keeps brackets in a file name, as in `setup[1].exe`, from being read as
 * wildcards. The `[string]` cast matters because `ConvertTo-Json` would otherwise write the status
 * enum as a number, which the parser refuses.
 */
const SCRIPT =
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${FILE_VARIABLE}\r\n` +
  '$signer = $null\r\n' +
  'if ($signature.SignerCertificate) { $signer = $signature.SignerCertificate.GetNameInfo(' +
  '[System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }\r\n' +
  '[pscustomobject]@{ status = [string]$signature.Status; signer = $signer } | ConvertTo-Json -Compress\r\n';

/** The script's answer: `{"status":"Valid","signer":"..."}`; anything else is not a verdict. */
export function parseAuthenticodeAnswer(output: string): CodeSignature {
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    throw new Error(`unreadable code signature answer: ${output.slice(0, 120)}`);
  }
  // A bare JSON `null` becomes an empty object here, so it fails the check below with the same
  // error as other malformed answers.
  const { status, signer } = (answer ?? {}) as Record<string, unknown>;
  if (typeof status !== 'string' || (signer !== null && typeof signer !== 'string'))
    throw new Error(`unreadable code signature answer: ${output.slice(0, 120)}`);
  return { valid: status === 'Valid', signer: signer || null, status };
}

/** Windows' own judgement of a file's Authenticode signature (`Get-AuthenticodeSignature`). */
/** The answer is one small JSON record. */
const ANSWER_CAP = 64 * 1024;

export function createAuthenticodeCheck(host: Pick<CommandsPort, 'run'>): CodeSignatureCheck {
  return {
    read: async (file) =>
      parseAuthenticodeAnswer(
        await runHiddenPowerShell(host, {
          script: SCRIPT,
          env: { [FILE_VARIABLE]: file },
          timeoutMs: SIGNATURE_LIMIT_MS,
          maxOutputBytes: ANSWER_CAP,
        }),
      ),
  };
}
