/*
 * Holds a suite that a CommandsPort adapter's test runs by handing in its shell and run methods
 * and a probe for processes still alive. Most cases start small Node scripts with the current
 * executable, so the suite depends on little beyond Node and a shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildFailure, type CommandsPort } from '../../src/platform/commands.js';

/**
 * The extra options come last and so replace the defaults. The cap of 1024 bytes is quoted by the
 * output test below.
 */
const node = (code: string, extra: Partial<Parameters<CommandsPort['run']>[0]> = {}) => ({
  program: process.execPath,
  args: ['-e', code],
  timeoutMs: 15000,
  maxOutputBytes: 1024,
  ...extra,
});

/** What the tray needs of hidden commands, run against one adapter. */
export function describeCommandsContract(
  name: string,
  commands: Pick<CommandsPort, 'shell' | 'run'>,
  stillRunning: (marker: string) => Promise<boolean>,
) {
  describe(`the ${name} commands`, () => {
    afterEach(() => vi.useRealTimers());

    it('runs a command line and gives its output', async () => {
      expect(await commands.shell('echo one && echo two', { timeoutMs: 5000 })).toMatch(/^one\r?\ntwo\r?\n$/);
    });

    it('fails a command line that exits with an error', async () => {
      await expect(commands.shell('exit 3', { timeoutMs: 5000 })).rejects.toThrow(/exit code 3/);
    });

    it('feeds standard input, passes the environment and gives back standard output', async () => {
      // The variable is added to a copy of the current environment, so the child keeps the rest of
      // it.
      const output = await commands.run(
        node("process.stdin.on('data', (d) => process.stdout.write(process.env.ZELVARON_QUEUE + ':' + d))", {
          env: { ...process.env, ZELVARON_QUEUE: 'Kitchen' },
          input: 'abc',
        }),
      );
      expect(output).toBe('Kitchen:abc');
    });

    it('fails with the standard error of a failing program', async () => {
      const failure = await commands
        .run(node("console.error('no such printer'); process.exit(3)"))
        .catch((e) => e);
      expect(failure).toBeInstanceOf(ChildFailure);
      expect([failure.stderr.trim(), failure.message]).toEqual([
        'no such printer',
        `${process.execPath} failed with exit code 3`,
      ]);
    });

    // If either call succeeded, its plain output would have no programMissing and the comparison
    // would fail.
    it('tells a program that is not there from one that failed', async () => {
      const missing = await commands
        .run({ ...node(''), program: 'zelvaron-no-such-program' })
        .catch((e) => e);
      const failed = await commands.run(node('process.exit(1)')).catch((e) => e);
      expect([missing.programMissing, failed.programMissing]).toEqual([true, false]);
    });

    // The interval keeps the child alive after its 5000 bytes, so the failure has to come from the
    // cap and not from an exit.
    it('fails a program that writes more than its cap', async () => {
      await expect(
        commands.run(node("process.stdout.write('x'.repeat(5000)); setInterval(() => {}, 1000)")),
      ).rejects.toThrow(/wrote more than 1024 bytes/);
    });

    // The trailing echo keeps a shell from handing its own process over to Node, so there is a
    // real child to end. The extra argument is the marker the probe looks for.
    it.each([
      ['a program', () => commands.run(node('setInterval(() => {}, 1000)', { timeoutMs: 15000 })), 'program'],
      [
        'a command line with a program inside',
        () =>
          commands.shell(
            `"${process.execPath}" -e "setInterval(() => {}, 1000)" zelvaron-hung-child; echo after`,
            {
              timeoutMs: 15000,
            },
          ),
        'zelvaron-hung-child',
      ],
    ])(
      'cuts off %s that hangs at its time limit, with everything it started',
      async (_case, start, marker) => {
        // Faked before the start, so the limit is set on the fake clock and 15 s pass at once. The
        // child itself runs in real time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const running = start().catch((error: Error) => error.message);
        await vi.advanceTimersByTimeAsync(15000);
        vi.useRealTimers();
        expect(await running).toMatch(/did not finish within 15000 ms/);
        if (marker !== 'program') expect(await stillRunning(marker)).toBe(false);
      },
    );
  });
}
