/*
 * Drives the print service against a TCP listener on loopback to show that jobs run one at a time,
 * in the order they were asked for. A held renderer stops the first job halfway, the test looks at
 * what the later jobs have done meanwhile, and then lets it go. Each test gets its own listener
 * and data folder, so job counts start at zero and no saved printer carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import type { Renderer } from '../src/platform/renderer.js';
import { createPrinting } from '../src/printing/printing.js';
import { pictureOf, temporaryDataDir, testPlatform, unreachable } from './print-fixtures.js';

/** A renderer whose pages finish only when the test lets them. */
function heldRenderer(): Renderer & { release(): void; started: Promise<void> } {
  // Promise executors run at once, so both functions are set before the object below reads them.
  // Once released, later renders pass straight through.
  let release!: () => void;
  let started!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const begun = new Promise<void>((resolve) => (started = resolve));
  return {
    release,
    started: begun,
    render: async (_html, width) => {
      started();
      await held;
      return pictureOf(width, 3000);
    },
    close: async () => undefined,
  };
}

describe('print queue', () => {
  let printer: TcpPrinter;
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  beforeEach(async () => {
    printer = await startTcpPrinter();
    data = await temporaryDataDir();
  });
  afterEach(async () => {
    await printer.close();
    await data.remove();
  });

  it('sends a drawer pulse only after a long receipt has printed', async () => {
    const renderer = heldRenderer();
    const service = createPrinting(
      data.dir,
      () => [],
      unreachable,
      () => undefined,
      testPlatform({ renderer }),
    );
    await service.save('pos', { type: 'network', host: '127.0.0.1', port: printer.port });
    const receipt = service.receipt('html', '<p>long</p>');
    const drawer = service.openCashDrawer();
    // The receipt is now inside the renderer, so zero connections shows that the drawer job behind
    // it has not been sent early.
    await renderer.started;
    expect(printer.connections).toBe(0);
    renderer.release();
    expect(await Promise.all([receipt, drawer])).toEqual([{ ok: true }, { ok: true }]);
    const [first, second] = await printer.waitForJobs(2);
    // A 576-dot row packs into 72 bytes, so 3000 rows take 216000 bytes before any header.
    expect(first.length).toBeGreaterThan(3000 * 72);
    expect([...second]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
  });

  it('goes on with the next job after a failed one', async () => {
    const service = createPrinting(
      data.dir,
      () => [],
      unreachable,
      () => undefined,
      testPlatform(),
    );
    // No printer is saved, so this job fails; the test print behind it names its own target and
    // still goes out.
    const failed = service.receipt('raw', 'AAA=');
    const test = service.test({ type: 'network', host: '127.0.0.1', port: printer.port, dots: 384 });
    await expect(failed).rejects.toThrow('Select a printer first');
    await expect(service.order({ items: [] })).rejects.toThrow('Order contains no items');
    await service.close();
    expect(await test).toEqual({ ok: true });
    const [job] = await printer.waitForJobs(1);
    // 384 dots are 48 bytes a row, which is the 0x30 in the strip header.
    expect([...job.subarray(2, 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x30, 0x00]);
  });

  it('writes a save only after the jobs queued before it, and later jobs see it', async () => {
    const renderer = heldRenderer();
    const service = createPrinting(
      data.dir,
      () => [],
      unreachable,
      () => undefined,
      testPlatform({ renderer }),
    );
    const before = service.test({ type: 'network', host: '127.0.0.1', port: printer.port });
    const save = service.save('pos', { type: 'network', host: '127.0.0.1', port: printer.port });
    // A raw receipt names no target, so it can print only if it sees the printer saved just before
    // it.
    const after = service.receipt('raw', Buffer.from('after').toString('base64'));
    await renderer.started;
    // Reading the settings does not wait in the queue, and shows that the save behind the held job
    // is not written yet.
    expect(await service.settings()).toEqual({ pos: null, ports: {} });
    renderer.release();
    expect(await before).toEqual({ ok: true });
    expect((await save).pos).toMatchObject({ host: '127.0.0.1' });
    expect(await after).toEqual({ ok: true });
    expect((await printer.waitForJobs(2))[1].toString()).toBe('after');
  });
});
