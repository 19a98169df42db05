/*
 * Checks both ways a job leaves for a printer. Network jobs go over real sockets to loopback
 * printers that read, stay silent or hang up, so stalls and dropped connections are the system's
 * own. Serial and queue jobs go through the script runner to recorded commands, where the test
 * reads the input, the environment and the script that PowerShell would have been given.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { NO_SCRIPT_SHELL, SCRIPT_PREAMBLE } from '../src/platform/hidden-powershell.js';
import { createScriptRunner } from '../src/printing/script-runner.js';
import { send, sendNetwork } from '../src/printing/transport.js';
import { ChildFailure } from '../src/platform/commands.js';
import { recordingCommands, scriptOf } from './print-fixtures.js';
import { until } from '../../test/support/until.js';

const target = (port: number) => ({
  type: 'network' as const,
  host: '127.0.0.1',
  port,
  dots: 576 as const,
  name: 'p',
});

describe('raw TCP', () => {
  let printer: TcpPrinter | undefined;
  // Real timers come back before the close, since a faked `setTimeout` would not fire by itself
  // while the printer shuts down.
  afterEach(async () => {
    vi.useRealTimers();
    await printer?.close();
  });

  it('delivers every byte of a large job and half-closes', async () => {
    printer = await startTcpPrinter();
    // The pattern repeats every 251 bytes, a prime, so it does not line up with buffer sizes that
    // are powers of two, and a lost or swapped chunk shows. Byte 250 is 250, byte 251 is 0 again,
    // and the last one is 54.
    const bytes = Buffer.alloc(300_000).map((_, i) => i % 251);
    await sendNetwork(target(printer.port), bytes);
    expect((await printer.waitForJobs(1))[0].equals(bytes)).toBe(true);
  });

  it('gives up on a printer that never reads after 8 s without progress', async () => {
    // Only these two functions are faked; the sockets go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = await startTcpPrinter('silent');
    printer = silent;
    // 64 MiB is meant to exceed what the socket buffers on both sides take, so the write stalls
    // when nobody reads.
    const sending = sendNetwork(target(silent.port), Buffer.alloc(64 * 1024 * 1024));
    // The handler is attached at once, so the rejection is already handled when the faked clock
    // sets it off.
    const outcome = sending.catch((error: Error) => error.message);
    await until(() => silent.connections > 0, 'the connection to the printer');
    await vi.advanceTimersByTimeAsync(7999);
    // `outcome` comes first in the race, so it would win if it had settled; the plain text wins
    // only while the job is pending. One more millisecond then makes the full 8000.
    expect(await Promise.race([outcome, 'still sending'])).toBe('still sending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Printer connection timed out');
  });

  it('does not report success when the printer drops the connection', async () => {
    printer = await startTcpPrinter('close-early');
    const error = await sendNetwork(target(printer.port), Buffer.alloc(16 * 1024 * 1024)).catch(
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // Which error comes depends on when the close reaches the sender: before the job is written,
    // as a reset, or during a write.
    expect((error as Error).message).toMatch(/Printer closed before sending|ECONNRESET|EPIPE/);
  });

  it.each(['', '0.0.0.0', '::'])(
    'refuses the host %j, which the system takes for this computer',
    async (host) => {
      printer = await startTcpPrinter();
      await expect(sendNetwork({ ...target(printer.port), host }, Buffer.from('x'))).rejects.toThrow(
        'Address missing',
      );
      // No connection was made, so the host is refused before a socket is opened. The printer does
      // listen on that port, and a connection to this computer could have reached it.
      expect(printer.connections).toBe(0);
    },
  );

  it('fails with the socket error when nothing listens', async () => {
    // Takes a free port from the system and gives it back, which leaves a port number where
    // nothing listens.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    await expect(sendNetwork(target(port), Buffer.from('x'))).rejects.toThrow('ECONNREFUSED');
  });
});

describe('COM ports and Windows queues', () => {
  // Both kinds of target use one script, and the variable of the kind not in use is set to the
  // empty string. The queue case makes no claim about the baud rate.
  it.each([
    [
      { type: 'serial' as const, com: 'COM3', baud: 19200, dots: 576 as const, name: 'COM3' },
      { ZELVARON_COM: 'COM3', ZELVARON_BAUD: '19200', ZELVARON_QUEUE: '' },
    ],
    [
      { type: 'queue' as const, name: 'XP-80C', dots: 576 as const },
      { ZELVARON_COM: '', ZELVARON_QUEUE: 'XP-80C' },
    ],
  ])(
    'hands the bytes to raw-print as Base64 with the target in the environment',
    async (printerTarget, env) => {
      const host = recordingCommands();
      await send(createScriptRunner(host), printerTarget, Uint8Array.of(0x1b, 0x40, 0xff));
      const [run] = host.runs;
      // The bytes 1B 40 FF split into the 6-bit values 6, 52, 3 and 63, which Base64 writes as
      // "G", "0", "D" and "/". Three bytes fill four characters, so there is no padding.
      expect(run.input).toBe('G0D/');
      expect(run.env).toMatchObject(env);
      // The target's variables are added to the environment of this process and do not replace it.
      expect(run.env?.PATH).toBe(process.env.PATH);
      expect(run.timeoutMs).toBe(15000);
      expect(run.args.slice(0, 2)).toEqual(['-NoProfile', '-NonInteractive']);
      expect(scriptOf(run).startsWith(SCRIPT_PREAMBLE)).toBe(true);
      expect(scriptOf(run)).toContain('WritePrinter');
    },
  );

  // The script's error output comes first, trimmed of spaces and line ends. In the second case it
  // is blank and trims to nothing, so the failure's own message is used. The third is a shell that
  // could not be started, which has a fixed text.
  it.each([
    [
      new ChildFailure('powershell.exe failed with exit code 1', '  Access is denied.\r\n'),
      'Access is denied.',
    ],
    [
      new ChildFailure('powershell.exe did not finish within 15000 ms', ' '),
      'powershell.exe did not finish within 15000 ms',
    ],
    [new ChildFailure('spawn powershell.exe ENOENT', '', true), NO_SCRIPT_SHELL],
  ])('fails with the script error, else the failure itself', async (failure, text) => {
    const runScript = createScriptRunner(recordingCommands(() => Promise.reject(failure)));
    await expect(runScript('raw-print', {}, '')).rejects.toThrow(text);
  });
});
