/*
 * Checks the POSIX side of the host: processes, commands, network tables and disks. The shared
 * contracts run first against the real machine. Parsers are then fed fixed listings with known
 * results, while other tests start real processes and look for them in the table. The last group
 * checks a process table confined to given folders, which must leave other programs alone.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDfTable } from '../src/platform/posix/df-table.js';
import { posixCommands } from '../src/platform/posix/posix-commands.js';
import { posixDisks } from '../src/platform/posix/posix-disks.js';
import { posixNetwork } from '../src/platform/posix/posix-network.js';
import { createPosixProcesses, runsFromFolder } from '../src/platform/posix/posix-processes.js';
import { parseProcNetTcp } from '@zelvaron/common/tcp-tables';
import { parsePsTable, processTree } from '../src/platform/posix/ps-table.js';
import { describeCommandsContract } from './contracts/commands-contract.js';
import { describeProcessesContract } from './contracts/processes-contract.js';

const processes = createPosixProcesses();
describeProcessesContract('POSIX', () => ({ processes, network: posixNetwork }));
// The shell that starts a command carries the whole command text, marker included, in its own
// command line. Rows with sh -c are left out so that only the command itself counts as running.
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
    // A connection in TIME_WAIT no longer belongs to a process, which is why its inode is 0.
    expect(
      rows.map((row) => [row.local.address, row.local.port, row.remote.address, row.state, row.inode]),
    ).toEqual([
      ['127.0.0.1', 3001, '0.0.0.0', 'LISTENING', 418812],
      ['127.0.0.1', 3001, '127.0.0.1', 'ESTABLISHED', 419021],
      ['10.0.2.15', 22, '10.0.2.2', 'TIME_WAIT', 0],
    ]);
    // IPv6 addresses come out with all eight groups written in full. Code that compares them must
    // not expect the short form ::1.
    expect(parseProcNetTcp(text).map((row) => [row.local.address, row.local.port, row.state])).toEqual([
      ['0:0:0:0:0:0:0:1', 7777, 'LISTENING'],
      ['0:0:0:0:0:0:0:0', 3001, 'LISTENING'],
    ]);
  });

  it('keeps blanks in image names and command lines, reads working sets, and finds a process tree', () => {
    // The first listing has the process, parent, session, memory in KiB and command line; the
    // second has the names. They are joined by process number. Only the second tells that my tool
    // is one name with a blank. Process 202 is not in it, so its name sleep comes from the command
    // line.
    const table = parsePsTable(
      '    1     0     1  9000 /sbin/init splash\n  200     1   200 86464 node /srv/server.js --port 3001\n  201   200   200  2048 /usr/bin/my tool -x\n  202   201   200     0 sleep 30\n',
      '    1 init\n  200 node\n  201 my tool\n',
    );
    expect(
      table.map((row) => [row.pid, row.parentPid, row.session, row.image, row.commandLine, row.workingSet]),
    ).toEqual([
      [1, 0, 1, 'init', '/sbin/init splash', 9000 * 1024],
      [200, 1, 200, 'node', 'node /srv/server.js --port 3001', 86464 * 1024],
      [201, 200, 200, 'my tool', '/usr/bin/my tool -x', 2048 * 1024],
      [202, 201, 200, 'sleep', 'sleep 30', 0],
    ]);
    // The tree starts with the process itself: 201 is a child of 200, and 202 a child of 201. Its
    // own parent, 1, does not belong to it.
    expect(processTree(table, 200)).toEqual([200, 201, 202]);
  });
});

describe('the POSIX drives', () => {
  it('reads df -P -B1 rows, mount points with blanks included', () => {
    const listing =
      'Filesystem     1-blocks        Used   Available Capacity Mounted on\n' +
      '/dev/sda1   100000000000 60000000000 40000000000      60% /\n' +
      '/dev/sdb1     4000000000  2000000000  2000000000      50% /media/usb stick\n';
    // The sizes are taken as bytes, as the listing gives them. The name is everything after the
    // percentage, so the blank in usb stick survives.
    expect(parseDfTable(listing)).toEqual([
      { name: '/', usedBytes: 60000000000, freeBytes: 40000000000 },
      { name: '/media/usb stick', usedBytes: 2000000000, freeBytes: 2000000000 },
    ]);
  });

  it("lists this machine's root file system", async () => {
    const drives = await posixDisks.drives(5000);
    // The free space differs from machine to machine, so only its type is checked.
    expect(drives.find((drive) => drive.name === '/')).toMatchObject({ freeBytes: expect.any(Number) });
  });
});

describe('the POSIX process table', () => {
  it('names a process by its program and leaves out an ended one its parent has not reaped', async () => {
    // The shell starts a short sleep, then becomes a long one that never reaps the short one.
    const parent = spawn('sh', ['-c', 'sleep 0 & exec sleep 30'], { stdio: 'ignore' });
    try {
      // Asks ps for the children of the parent and returns the number of one in state Z, or
      // undefined while there is none.
      const zombie = () =>
        execFileSync('ps', ['-o', 'pid=,stat=', '--ppid', String(parent.pid)])
          .toString()
          .match(/^\s*(\d+)\s+Z/m)?.[1];
      // It takes a moment until the short sleep has ended. After that the entry stays for as long
      // as the parent runs, so it is still there when the table is read.
      await expect.poll(zombie).toBeDefined();
      const table = await processes.list(5000);
      // exec replaced the shell by sleep under the same process number, so the name must be that
      // of the program now running.
      expect(table.find((entry) => entry.pid === parent.pid)).toMatchObject({ image: 'sleep' });
      expect(table.map((entry) => entry.pid)).not.toContain(Number(await zombie()));
      expect(table.find((entry) => entry.pid === process.pid)).toMatchObject({ image: 'node' });
    } finally {
      parent.kill('SIGKILL');
    }
  });
});

describe("a process table confined to the tray's own folders", () => {
  const started: ChildProcess[] = [];
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) hands over the entries and empties the list in one step, so the next test does not
    // meet them again. The processes are stopped before their folders are removed.
    for (const child of started.splice(0)) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // What counts is the program that runs: the executable, the first word of the command line, or
  // the script given to a runtime after its options. A path in the folder that is merely a later
  // argument, or part of an option like --dir=, does not count.
  it.each([
    ['a script inside, run by a runtime', 'node /srv/.sandbox-tray/program/server.js', '', true],
    [
      'a script inside after runtime options',
      'node --max-old-space-size=512 /srv/.sandbox-tray/program/server.js',
      '',
      true,
    ],
    [
      'a quoted script inside with its arguments',
      'node "/srv/.sandbox-tray/program/server.js" --port 3001',
      '',
      true,
    ],
    ['a program inside', '/srv/.sandbox-tray/install/VynFingerprint --sync', '', true],
    [
      'an executable inside, started by another name',
      'fingerprint-sync',
      '/srv/.sandbox-tray/install/sync',
      true,
    ],
    ['the folder itself as the script', 'node /srv/.sandbox-tray', '', true],
    [
      'a tool that reads a file of the folder',
      'node /home/dev/tail.js /srv/.sandbox-tray/Zelvaron/logs/tray.log',
      '',
      false,
    ],
    ['a tool given the folder as an option', 'node /home/dev/tool.js --dir=/srv/.sandbox-tray', '', false],
    ['the same path inside a longer one', 'node /backup/srv/.sandbox-tray/program/server.js', '', false],
    ['a sibling folder with a longer name', 'node /srv/.sandbox-tray-old/server.js', '', false],
    ['another folder', 'node /home/dev/project/server.js', '/usr/bin/node', false],
  ])('%s runs from the folder: %s', (_case, commandLine, executable, inside) => {
    // The folder is given with a closing slash, yet node /srv/.sandbox-tray must match too. A
    // comparison by leading characters alone would not do, because /srv/.sandbox-tray-old is a
    // different folder.
    expect(runsFromFolder(commandLine, executable, '/srv/.sandbox-tray/')).toBe(inside);
  });

  it('sees and stops only the processes naming its folders and their children', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvaron-confined-'));
    folders.push(root);
    const inside = join(root, 'program', 'server.js');
    // The inside program starts a child of its own whose command line names no folder.
    mkdirSync(join(root, 'program'));
    writeFileSync(
      inside,
      `require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000)`,
    );
    const run = (args: string[]) => {
      const child = spawn(process.execPath, args, { stdio: 'ignore' });
      started.push(child);
      return child;
    };
    const own = run([inside]);
    // This process names a file in the folder, but only as an argument. It must be neither listed
    // nor stopped.
    const foreign = run(['-e', 'setInterval(() => {}, 1000)', join(root, 'Zelvaron', 'logs', 'tray.log')]);
    // The table without limits serves as the reference. It shows what is really running, whatever
    // the confined one reports.
    const all = createPosixProcesses();
    const confined = createPosixProcesses({ within: [root] });
    const childOf = async (pid: number) =>
      (await all.list(5000)).find((entry) => entry.parentPid === pid)?.pid;
    // The program needs time to start its child, and the rest of the test depends on both being
    // there.
    await expect.poll(() => childOf(own.pid!)).toBeDefined();
    const grandchild = (await childOf(own.pid!))!;

    const seen = (await confined.list(5000)).map((entry) => entry.pid);
    // The confined list also holds the test's own process, although that one does not run from the
    // folder.
    expect(seen).toEqual(expect.arrayContaining([own.pid, grandchild, process.pid]));
    expect(seen).not.toContain(foreign.pid);

    // All the processes in this test are called node, so the name alone cannot decide. Only the
    // inside program and its child may end.
    await confined.stopImage('node', 5000);
    const running = async (pid: number) => (await all.list(5000)).some((entry) => entry.pid === pid);
    // A stopped process can stay in the table for a moment, so the test asks repeatedly.
    await expect.poll(() => running(own.pid!)).toBe(false);
    await expect.poll(() => running(grandchild)).toBe(false);
    const left = (await all.list(5000)).map((entry) => entry.pid);
    expect(left).toContain(foreign.pid);
    // The caller is in the confined list and has the same image name, yet it must survive its own
    // stop request.
    expect(left).toContain(process.pid);
  });
});
