/*
 * Covers two Windows features that work through PowerShell, reading a code signature and starting
 * a program elevated, and the headless check that answers from recorded hashes. The PowerShell
 * tests run nothing real: recordingCommands keeps each run with its arguments and environment and
 * gives back a prepared output or failure. The rule shared by both scripts is that a file path
 * travels in an environment variable, so no character in it can be taken as script.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChildFailure } from '../src/platform/commands.js';
import { createRecordedSignatures } from '../src/platform/headless/recorded-signatures.js';
import {
  createAuthenticodeCheck,
  parseAuthenticodeAnswer,
} from '../src/platform/windows/authenticode-signature.js';
import { createShellElevatedStart } from '../src/platform/windows/shell-elevated-start.js';
import { recordingCommands, scriptOf, temporaryDataDir } from './print-fixtures.js';

const installerPath =
  'C:\\Users\\cashier\\AppData\\Local\\Temp\\ZelvaronUpdates\\release-a1\\Zelvaron-Setup-1.1.28.exe';

describe('Windows code signature answers', () => {
  // A verdict is valid when the status is Valid. A signer's name alone is not enough: HashMismatch
  // keeps the name and is still invalid.
  it.each([
    [
      '{"status":"Valid","signer":"Zelvaron Software"}',
      { valid: true, signer: 'Zelvaron Software', status: 'Valid' },
    ],
    ['{"status":"NotSigned","signer":null}', { valid: false, signer: null, status: 'NotSigned' }],
    [
      '{"status":"HashMismatch","signer":"Zelvaron Software"}',
      { valid: false, signer: 'Zelvaron Software', status: 'HashMismatch' },
    ],
    ['{"status":"NotTrusted","signer":""}', { valid: false, signer: null, status: 'NotTrusted' }],
  ])('reads %s', (output, signature) => {
    expect(parseAuthenticodeAnswer(output)).toEqual(signature);
  });

  // An unreadable answer throws and is not reported as unsigned, so a caller can tell a failed
  // check from a file without a signature. Parsing as JSON does not suffice either: null, a
  // numeric status and a numeric signer are refused too.
  it.each([
    '',
    'Get-AuthenticodeSignature : Cannot find path',
    '{"status":0}',
    '{"status":"Valid","signer":7}',
    'null',
  ])('refuses the answer %j as a verdict', (output) => {
    expect(() => parseAuthenticodeAnswer(output)).toThrow('unreadable code signature answer');
  });

  it('hands the file to the script in an environment variable, never in the script text', async () => {
    // The output ends in a line break, as console output does, and must still parse.
    const host = recordingCommands(async () => '{"status":"Valid","signer":"Zelvaron Software"}\r\n');
    expect(await createAuthenticodeCheck(host).read(installerPath)).toMatchObject({ valid: true });
    const [run] = host.runs;
    expect(run.program).toBe('powershell.exe');
    expect(run.env?.ZELVARON_SIGNED_FILE).toBe(installerPath);
    expect(scriptOf(run)).toContain('Get-AuthenticodeSignature -LiteralPath $env:ZELVARON_SIGNED_FILE');
    // Part of the file name is enough to show that the path did not slip into the script text.
    expect(scriptOf(run)).not.toContain('Zelvaron-Setup');
    expect(run.timeoutMs).toBeLessThanOrEqual(60_000);
  });
});

describe('elevated start through the Windows shell', () => {
  it('starts the program named by the variable with Start-Process -Verb RunAs and waits for it', async () => {
    const host = recordingCommands();
    await createShellElevatedStart(host)({
      pathVariable: 'ZELVARON_RELEASE_PATH',
      path: installerPath,
      args: ['/update'],
    });
    // The arguments of the program do stand in the script, in single quotes, and only the path is
    // kept out. That is why the arguments are checked before a run, as the refusal cases below
    // show.
    const [run] = host.runs;
    expect(run.env?.ZELVARON_RELEASE_PATH).toBe(installerPath);
    const script = scriptOf(run);
    expect(script).toContain(
      "Start-Process -FilePath $env:ZELVARON_RELEASE_PATH -ArgumentList '/update' -Verb RunAs -WindowStyle Normal -Wait",
    );
    expect(script).not.toContain('Zelvaron-Setup');
    // The raw command line is searched as well as the script, since a path could also be passed as
    // an argument of its own.
    expect(run.args.join(' ')).not.toContain('Zelvaron-Setup');
  });

  it('fails with the shell message when the prompt is declined', async () => {
    // The failure carries a general message and, second, what the shell wrote. The anchored
    // pattern below accepts just the shell's sentence, so the general message must be dropped and
    // the closing line break trimmed.
    const host = recordingCommands(async () => {
      throw new ChildFailure(
        'powershell.exe failed with exit code 1',
        'The operation was canceled by the user.\r\n',
      );
    });
    await expect(
      createShellElevatedStart(host)({
        pathVariable: 'ZELVARON_RELEASE_PATH',
        path: installerPath,
        args: ['/update'],
      }),
    ).rejects.toThrow(/^The operation was canceled by the user\.$/);
  });

  // The variable name and the arguments become part of the script, so a semicolon in the first or
  // a quote in the second could add commands.
  it.each([
    ['a variable name with script in it', { pathVariable: 'X; Remove-Item C:\\', args: ['/update'] }],
    ['an argument with a quote', { pathVariable: 'ZELVARON_RELEASE_PATH', args: ["/update' ; calc '"] }],
  ])('refuses %s and runs nothing', async (_case, run) => {
    const host = recordingCommands();
    await expect(createShellElevatedStart(host)({ ...run, path: installerPath })).rejects.toThrow();
    // The refusal has to come before the start: an error after PowerShell ran would be too late.
    expect(host.runs).toEqual([]);
  });
});

describe('recorded code signatures', () => {
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  beforeEach(async () => {
    data = await temporaryDataDir();
  });
  afterEach(() => data.remove());

  it('answers signed for a recorded installer and unsigned for any other file', async () => {
    const signed = join(data.dir, 'signed.exe');
    const other = join(data.dir, 'other.exe');
    await writeFile(signed, 'MZ signed');
    await writeFile(other, 'MZ other');
    const digest = createHash('sha256').update('MZ signed').digest('hex');
    // Node gives the digest in lower case and the record holds it in upper case, so the comparison
    // must ignore case.
    const check = createRecordedSignatures([{ sha256: digest.toUpperCase(), signer: 'Zelvaron Software' }]);
    expect(await check.read(signed)).toEqual({ valid: true, signer: 'Zelvaron Software', status: 'Valid' });
    expect(await check.read(other)).toEqual({ valid: false, signer: null, status: 'NotSigned' });
    // A missing file rejects with the read error and does not count as NotSigned, in line with the
    // PowerShell check, which also separates no answer from an unsigned file.
    await expect(check.read(join(data.dir, 'missing.exe'))).rejects.toThrow(/ENOENT/);
  });
});
