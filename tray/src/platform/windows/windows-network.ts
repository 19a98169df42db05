/*
 * Runs `netstat -ano` and hands its text to the parser; a failed run rejects instead of passing
 * for an empty table.
 */
import type { NetworkPort } from '../network.js';
import { parseNetstat } from '@zelvaron/common/tcp-tables';
import { windowsCommands } from './windows-commands.js';

/** The TCP table from `netstat -ano`. */
export const windowsNetwork: NetworkPort = {
  tcpTable: async (timeoutMs) =>
    parseNetstat(
      await windowsCommands.run({
        program: 'netstat',
        args: ['-ano'],
        timeoutMs,
        maxOutputBytes: 16 * 1024 * 1024,
      }),
    ),
};
