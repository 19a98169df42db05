/*
 * Checks how an order that failed to reach the POS is titled and kept. `failedOrderTitle` reads
 * raw form bodies, while `failedOrderDrop` takes a folder, a log and an optional clock and returns
 * the function that stores one order as a JSON file. Each test works in its own temporary folder,
 * and the log takes over when the folder cannot be used.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FAILED_ORDER_DROPS } from '@zelvaron/common/failed-orders';
import { failedOrderDrop, failedOrderTitle } from '@zelvaron/service/agent/failed-order-drop';
import { memoryLog } from '@zelvaron/service/log';

const form = (header: unknown) => `C=X&HData=${encodeURIComponent(JSON.stringify(header))}&ITData=%5B%5D`;
const ORDER = {
  id: 'Call12026-12-24 9:05:011766567101000',
  body: form([{ name: 'Mona', phone: '0100' }]),
  error: 'POS error 502: Bad Gateway',
};

describe('the failed orders the service keeps for the tray', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'failed-order-drop-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test.each([
    ['name and phone', form([{ name: 'Mona', phone: '0100' }]), 'Mona · 0100'],
    ['the phone alone', form([{ name: '', phone: '0100' }]), '0100'],
    ['neither', form([{ note: 'x' }]), undefined],
    ['a header that is not JSON', 'HData=%7Bbroken', undefined],
    ['no header', 'C=X', undefined],
  ])('the title from %s', (_case, body, title) => {
    expect(failedOrderTitle(body)).toBe(title);
  });

  test('two orders failing at once give two files, each a whole entry', async () => {
    const log = memoryLog();
    // The fixed clock gives both orders the same time, so their file names cannot be told apart by
    // time alone.
    const drop = failedOrderDrop(folder, log, () => 1_766_567_101_000);
    await Promise.all([drop(ORDER), drop({ ...ORDER, id: 'Call1-second' })]);
    const names = readdirSync(join(folder, FAILED_ORDER_DROPS));
    expect(names).toHaveLength(2);
    const entries = names.map((name) =>
      JSON.parse(readFileSync(join(folder, FAILED_ORDER_DROPS, name), 'utf8')),
    );
    expect(entries.map((entry) => entry.id).sort()).toEqual(['Call1-second', ORDER.id].sort());
    // Directory order does not say which order comes first, so only values that both entries share
    // are checked here.
    expect(entries[0]).toMatchObject({ title: 'Mona · 0100', error: ORDER.error, at: 1_766_567_101_000 });
  });

  test('a folder that cannot be made logs the order, so it is not lost', async () => {
    const blocked = join(folder, 'runtime');
    // Creating a subfolder beneath a plain file fails, yet the drop must still resolve, with the
    // order's body in the log line.
    writeFileSync(blocked, 'a file where the runtime folder should be');
    const log = memoryLog();
    await failedOrderDrop(blocked, log)(ORDER);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^\[GeminiBot\] order Call1.* did not reach the POS and could not be kept \(.+\): C=X&HData=/,
      ),
    ]);
  });
});
