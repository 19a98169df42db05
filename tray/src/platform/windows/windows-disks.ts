/*
 * Reads the file system drives by running the drive query in PowerShell and parsing its JSON; a
 * failed run or broken JSON rejects, while blank output gives an empty list.
 */
import type { DisksPort } from '../disks.js';
import { UTF8_OUTPUT } from '../hidden-powershell.js';
import { PS_DRIVE_QUERY, parsePsDrives } from './ps-drives.js';
import { windowsCommands } from './windows-commands.js';

const DRIVES_CAP = 1024 * 1024;

/** The drives through one PowerShell query. */
export const windowsDisks: DisksPort = {
  drives: async (timeoutMs) =>
    parsePsDrives(
      await windowsCommands.run({
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', UTF8_OUTPUT + PS_DRIVE_QUERY],
        timeoutMs,
        maxOutputBytes: DRIVES_CAP,
      }),
    ),
};
