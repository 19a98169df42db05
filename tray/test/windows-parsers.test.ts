/*
 * Checks the parsers that turn the text output of Windows commands into typed rows: task lists,
 * TCP tables, processes and drives. Most input comes from recorded files, so the tests run without
 * calling Windows. Empty output gives an empty list throughout the task, process and drive
 * parsers, while the two JSON parsers throw on damaged text, which keeps "nothing there" apart
 * from "could not be read".
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseCimProcesses } from '../src/platform/windows/cim-processes.js';
import { parseNetstat } from '@zelvaron/common/tcp-tables';
import { parsePsDrives } from '../src/platform/windows/ps-drives.js';
import { parseTaskList } from '../src/platform/windows/tasklist-csv.js';
import { listensOn } from '../src/platform/network.js';

/**
 * Resolved against this test file, not the working directory. Reading as utf8 keeps a byte-order
 * mark as the first character, so the parsers meet it too.
 */
const recorded = (name: string) =>
  readFileSync(new URL(`./fixtures/windows/${name}`, import.meta.url), 'utf8');

describe('tasklist /FO CSV /NH', () => {
  it('reads every row, with commas and doubled quotes inside image names', () => {
    // Splitting at commas would break both "Node Helper, v2.exe" and the memory column, and a
    // doubled quote stands for one quote. Memory stays text, with its separators and unit.
    expect(parseTaskList(recorded('tasklist-node.csv'))).toEqual([
      { image: 'node.exe', pid: 4120, sessionName: 'Console', session: 1, memory: '88,412 K' },
      { image: 'node.exe', pid: 5208, sessionName: 'Console', session: 1, memory: '61,020 K' },
      { image: 'Node Helper, v2.exe', pid: 7312, sessionName: 'Console', session: 1, memory: '4,096 K' },
      { image: 'say "hi".exe', pid: 7320, sessionName: 'Services', session: 0, memory: '1,204 K' },
    ]);
  });

  it.each([
    ['the INFO line of an empty list', recorded('tasklist-none.csv')],
    ['no output', ''],
  ])('gives no rows for %s', (_case, output) => {
    // tasklist prints a sentence instead of a row when nothing matches, and that must not become a
    // process.
    expect(parseTaskList(output)).toEqual([]);
  });
});

describe('netstat -ano', () => {
  // Parsed once while the tests are collected and then shared, so no test may change it.
  const table = parseNetstat(recorded('netstat-ano.txt'));

  it('reads the TCP rows of both families and skips headings and UDP', () => {
    expect(table).toHaveLength(9);
    expect(table[2]).toEqual({
      local: { address: '127.0.0.1', port: 3001 },
      remote: { address: '0.0.0.0', port: 0 },
      state: 'LISTENING',
      pid: 4120,
    });
    // netstat prints IPv6 addresses in brackets, which the parser removes; the port is what
    // follows the last colon.
    expect(table[7]).toEqual({
      local: { address: '::1', port: 7777 },
      remote: { address: '::', port: 0 },
      state: 'LISTENING',
      pid: 4120,
    });
    // The zone after the percent sign stays part of the address.
    expect(table[8].local).toEqual({ address: 'fe80::1c2d:5e6f:7a8b:9c0d%12', port: 139 });
  });

  it.each([
    [3001, true],
    [7777, true],
    [139, true],
    [51514, false],
    [443, false],
    [5353, false],
  ])('port %d listening: %s', (port, listening) => {
    // Ports 3001 and 7777 are the local ports of the loopback rows checked above, both in state
    // LISTENING.
    expect(listensOn(table, port)).toBe(listening);
  });
});

describe('the process table from CIM as JSON', () => {
  it('reads a list, with a byte-order mark and system processes without command lines', () => {
    const table = parseCimProcesses(recorded('cim-processes.json'));
    // Rows keep the order of the input, and a parent may come after or before its child, or be
    // absent, as 5840 is here.
    expect(table.map((entry) => [entry.pid, entry.parentPid, entry.image, entry.session])).toEqual([
      [0, 0, 'System Idle Process', 0],
      [4, 0, 'System', 0],
      [6012, 5840, 'ZelvaronTray.exe', 1],
      [6044, 6012, 'ZelvaronTray.exe', 1],
      [4120, 6012, 'node.exe', 1],
    ]);
    // A process without a command line gets an empty string, so callers can search the text
    // without a null check.
    expect(table[1].commandLine).toBe('');
    expect(table[3].commandLine).toBe(
      '"C:\\Program Files\\Zelvaron\\ZelvaronTray.exe" --type=renderer --lang="ar", --field-trial',
    );
  });

  it('reads a single process, which CIM gives as one object', () => {
    // A lone object is wrapped, so callers get a list whatever the count.
    expect(parseCimProcesses(recorded('cim-one-process.json'))).toEqual([
      {
        pid: 4120,
        parentPid: 6012,
        image: 'node.exe',
        commandLine:
          '"C:\\Program Files\\Zelvaron\\runtime\\node.exe" "C:\\Program Files\\Zelvaron\\service\\server.js"',
        session: 1,
        workingSet: 88539136,
        startedAt: 1766552579123,
        executablePath: 'C:\\Program Files\\Zelvaron\\runtime\\node.exe',
      },
    ]);
  });

  it('gives nothing for no output and fails on broken output', () => {
    // Output holding only a line break counts as empty; handed to JSON.parse it would throw.
    expect(parseCimProcesses('\r\n')).toEqual([]);
    // The syntax error reaches the caller, who would otherwise take damaged output for a machine
    // without processes.
    expect(() => parseCimProcesses('[{"ProcessId": 4,')).toThrow(SyntaxError);
  });
});

describe('the file-system drives from Get-PSDrive as JSON', () => {
  it.each([
    [
      'a list, with a byte-order mark and a drive without figures',
      'ps-drives.json',
      [
        { name: 'C', freeBytes: 13421772800, usedBytes: 241591910400 },
        { name: 'D', freeBytes: 2040109465, usedBytes: 998579896320 },
        { name: 'E', freeBytes: null, usedBytes: null },
        { name: 'Temp', freeBytes: 0, usedBytes: 0 },
      ],
    ],
    [
      'a single drive, given as one object',
      'ps-one-drive.json',
      [{ name: 'C', freeBytes: 42949672960, usedBytes: 85899345920 }],
    ],
  ])('reads %s', (_case, file, drives) => {
    // A drive without figures gives null, which stays distinct from Temp, whose figures really are
    // 0.
    expect(parsePsDrives(recorded(file))).toEqual(drives);
  });

  it('gives nothing for no output and fails on broken output', () => {
    expect(parsePsDrives('')).toEqual([]);
    // Cut off after the first field, the object is not returned in part.
    expect(() => parsePsDrives('{"Name":"C",')).toThrow(SyntaxError);
  });
});
