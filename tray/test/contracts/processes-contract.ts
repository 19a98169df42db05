/*
 * Registers a suite that checks a process adapter and a TCP-table adapter together, with Node
 * child processes started from a temporary folder. The child takes a free port and prints it, the
 * adapter sends that output to a log file, and the suite reads the port back from there to find it
 * in the TCP table under the child's pid. Stopping is confirmed by polling the process table until
 * the pid is gone.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listensOn, type NetworkPort } from '../../src/platform/network.js';
import type { ProcessesPort } from '../../src/platform/processes.js';
import { until } from '../../../test/support/until.js';

const LIMIT_MS = 10000;

/** A child that listens on a loopback port and says which, with a word from its environment. */
const LISTENER = `
const server = require('node:net').createServer();
server.listen(0, '127.0.0.1', () => console.log('port=' + server.address().port + ' word=' + process.env.ZELVARON_WORD));
`;

/** What the tray needs of a process table and a TCP table, run against one adapter pair. */
export function describeProcessesContract(
  name: string,
  make: () => { processes: ProcessesPort; network: NetworkPort },
) {
  describe(`the ${name} process and TCP tables`, () => {
    // make runs while the suite is collected, before beforeAll, so the factory cannot depend on
    // anything a hook prepares. The tests below share this one pair.
    const { processes, network } = make();
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'zelvaron-processes-'));
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    it('starts a detached child with its output appended, finds it in both tables, and stops it', async () => {
      const script = join(folder, 'zelvaron-listener.cjs');
      const logFile = join(folder, 'child.log');
      await writeFile(script, LISTENER);
      // Text that is in the log before the start tells appending from overwriting: an adapter that
      // truncates the file fails the startsWith check below.
      await writeFile(logFile, 'earlier launch\r\n');
      const pid = await processes.startDetached({
        program: process.execPath,
        args: [script],
        cwd: folder,
        extraEnv: { ZELVARON_WORD: 'sesame' },
        logFile,
      });
      try {
        let port = 0;
        await until(async () => {
          // The child listens on port 0, so the system picks the number and the log is the one
          // place to learn it. Requiring the word after it proves that extraEnv arrived, and keeps
          // a half-written line from giving a cut-off port.
          const match = /port=(\d+) word=sesame/.exec(await readFile(logFile, 'utf8'));
          port = match ? Number(match[1]) : 0;
          return match !== null;
        }, 'the child to listen');
        expect((await readFile(logFile, 'utf8')).startsWith('earlier launch\r\n')).toBe(true);

        const entry = (await processes.list(LIMIT_MS)).find((row) => row.pid === pid);
        expect(entry).toMatchObject({ parentPid: processes.self.pid });
        expect(entry?.commandLine).toContain('zelvaron-listener.cjs');
        expect(entry?.startedAt).toBeGreaterThan(Date.now() - 60_000);
        // The upper-cased name must still match, so the lookup by image has to ignore case.
        expect(await processes.imageRunning(entry!.image.toUpperCase(), LIMIT_MS)).toBe(true);

        const table = await network.tcpTable(LIMIT_MS);
        expect(listensOn(table, port)).toBe(true);
        expect(table.find((row) => row.local.port === port)).toMatchObject({
          local: { address: '127.0.0.1', port },
          state: 'LISTENING',
          pid,
        });

        await processes.stop(pid, LIMIT_MS);
        // The process may stay in the table for a moment after stop resolves, hence polling
        // instead of a single look.
        await until(
          async () => !(await processes.list(LIMIT_MS)).some((row) => row.pid === pid),
          'the child to end',
        );
      } finally {
        try {
          // A detached child would outlive a failed test. After a successful stop the pid is gone
          // and kill throws, which is the expected case here.
          process.kill(pid, 'SIGKILL');
        } catch {
          // stopped above
        }
      }
    });

    it('stops several processes in one go', async () => {
      const script = join(folder, 'zelvaron-listener.cjs');
      await writeFile(script, LISTENER);
      const start = () => processes.startDetached({ program: process.execPath, args: [script], cwd: folder });
      const pids = [await start(), await start()];
      try {
        await processes.stopAll(pids, true, LIMIT_MS);
        await until(async () => {
          const table = await processes.list(LIMIT_MS);
          return !table.some((row) => pids.includes(row.pid));
        }, 'both children to end');
      } finally {
        for (const pid of pids) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // stopped above
          }
        }
      }
    });

    it('fails to stop what does not exist', async () => {
      await expect(processes.stopImage('zelvaron-no-such-program', LIMIT_MS)).rejects.toThrow();
      // 2 ** 22 + 17 is 4194321, above the highest pid that 64-bit Linux can hand out, so no
      // running process can have it there.
      await expect(processes.stop(2 ** 22 + 17, LIMIT_MS)).rejects.toThrow();
      expect(await processes.imageRunning('zelvaron-no-such-program', LIMIT_MS)).toBe(false);
    });
  });
}
