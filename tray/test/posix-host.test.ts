import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { posixCommands } from '../src/platform/posix/posix-commands.js';
import { posixNetwork } from '../src/platform/posix/posix-network.js';
import { createPosixProcesses } from '../src/platform/posix/posix-processes.js';
import { parseProcNetTcp } from '../src/platform/posix/proc-net-tcp.js';
import { parsePsTable, processTree } from '../src/platform/posix/ps-table.js';
import { describeCommandsContract } from './contracts/commands-contract.js';
import { describeProcessesContract } from './contracts/processes-contract.js';

const processes = createPosixProcesses();
describeProcessesContract('POSIX', () => ({ processes, network: posixNetwork }));
describeCommandsContract('POSIX', posixCommands, async (marker) =>
  (await processes.list(5000)).some(
    (row) => row.commandLine.includes(marker) && !row.commandLine.includes('sh -c'),
  ),
);

describe('the POSIX listings', () => {
  it('reads /proc/net/tcp and tcp6 rows with their states and inodes', () => {
    const text = readFileSync(new URL('./fixtures/posix/proc-net-tcp6.txt', import.meta.url), 'utf8');
    const rows = parseProcNetTcp(
      readFileSync(new URL('./fixtures/posix/proc-net-tcp.txt', import.meta.url), 'utf8'),
    );
    expect(
      rows.map((row) => [row.local.address, row.local.port, row.remote.address, row.state, row.inode]),
    ).toEqual([
      ['127.0.0.1', 3001, '0.0.0.0', 'LISTENING', 418812],
      ['127.0.0.1', 3001, '127.0.0.1', 'ESTABLISHED', 419021],
      ['10.0.2.15', 22, '10.0.2.2', 'TIME_WAIT', 0],
    ]);
    expect(parseProcNetTcp(text).map((row) => [row.local.address, row.local.port, row.state])).toEqual([
      ['0:0:0:0:0:0:0:1', 7777, 'LISTENING'],
      ['0:0:0:0:0:0:0:0', 3001, 'LISTENING'],
    ]);
  });

  it('keeps blanks in image names and command lines, and finds a process tree', () => {
    const table = parsePsTable(
      '    1     0     1 /sbin/init splash\n  200     1   200 node /srv/server.js --port 3001\n  201   200   200 /usr/bin/my tool -x\n  202   201   200 sleep 30\n',
      '    1 init\n  200 node\n  201 my tool\n',
    );
    expect(table.map((row) => [row.pid, row.parentPid, row.session, row.image, row.commandLine])).toEqual([
      [1, 0, 1, 'init', '/sbin/init splash'],
      [200, 1, 200, 'node', 'node /srv/server.js --port 3001'],
      [201, 200, 200, 'my tool', '/usr/bin/my tool -x'],
      [202, 201, 200, 'sleep', 'sleep 30'],
    ]);
    expect(processTree(table, 200)).toEqual([200, 201, 202]);
  });
});
