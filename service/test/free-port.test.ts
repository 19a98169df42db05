/*
 * Checks how the service port is freed: the listening process ids are read from netstat output,
 * and each is then ended with taskkill. The commands go through a function passed in by the
 * caller, so the tests run on recorded output and end no real process.
 */
import { describe, expect, it } from 'vitest';
import { freePort, listeningPids } from '@zelvaron/service/free-port';
import { memoryLog } from '@zelvaron/service/log';

// Recorded from `netstat -ano` on a Windows 10 station.
const NETSTAT = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1060',
  '  TCP    0.0.0.0:30011          0.0.0.0:0              LISTENING       7777',
  '  TCP    127.0.0.1:3001         0.0.0.0:0              LISTENING       4242',
  '  TCP    127.0.0.1:3001         127.0.0.1:52144        ESTABLISHED     4242',
  '  TCP    127.0.0.1:52144        127.0.0.1:3001         ESTABLISHED     9120',
  '  TCP    [::1]:3001             [::]:0                 LISTENING       4242',
  '  TCP    [::]:13001             [::]:0                 LISTENING       5150',
  '  UDP    0.0.0.0:3001           *:*                                    3030',
].join('\r\n');

describe('freeing the service port', () => {
  it('finds only the processes listening on exactly that port', () => {
    // The recording holds near misses for 3001: ports 30011 and 13001 contain its digits, one row
    // has it only as the foreign address, and one is UDP. Process 4242 listens on both IPv4 and
    // IPv6 but is listed once.
    expect(listeningPids(NETSTAT, 3001)).toEqual([4242]);
    expect(listeningPids(NETSTAT, 30011)).toEqual([7777]);
    expect(listeningPids('', 3001)).toEqual([]);
  });

  it('ends each listener once and ignores failures of the commands', async () => {
    const calls: string[] = [];
    const log = memoryLog();
    await freePort(
      3001,
      async (command, args) => {
        calls.push([command, ...args].join(' '));
        // The failing taskkill is recorded before it throws, so the test sees that it was tried
        // and that freePort still resolved.
        if (command === 'taskkill') throw new Error('access denied');
        return NETSTAT;
      },
      log,
    );
    expect(calls).toEqual(['netstat -ano', 'taskkill /F /PID 4242']);
    await expect(
      freePort(3001, async () => Promise.reject(new Error('no netstat')), log),
    ).resolves.toBeUndefined();
  });
});
