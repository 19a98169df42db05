/*
 * Exercises the metrics counters against real files in temporary folders, and then the cleanup a
 * starting service does in its runtime folder. The counter tests build the counters over a
 * prepared path with an in-memory log, then compare the snapshot, the raw file text or the logged
 * lines. The start test fills the runtime folder by hand first and looks at it as soon as the
 * start resolves, so the cleanup has to be finished by then. What that test starts sits in
 * variables shared with its `afterEach`, which ends it even when an assertion fails.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '@zelvaron/service/log';
import { createMetrics } from '@zelvaron/service/metrics';
import { temporaryFolder } from '../../common/test/support/temporary-folder.js';
import { startTestService } from './support/start-test-service.js';

/**
 * Without `content` the folder exists but the file does not, which is the first-start case. The
 * check is against `undefined`, so an empty string would still make an empty file.
 */
const fileIn = (content?: string) => {
  const file = join(temporaryFolder('metrics-'), 'metrics.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
};

describe('metrics counters', () => {
  it('lays the file over the defaults, keeps unknown keys and writes them back compact', () => {
    const file = fileIn('{"orders":5,"extra":"kept"}');
    const metrics = createMetrics(file, memoryLog());
    expect(metrics.snapshot()).toEqual({ orders: 5, sales: 0, wa_messages: 0, ai_replies: 0, extra: 'kept' });
    metrics.record('sales', '12.5');
    metrics.record('wa_messages');
    // Compares text, not parsed JSON, so key order and the absence of spaces count too. The string
    // '12.5' is added to 0 as a number, and a call without an amount adds 1.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"orders":5,"sales":12.5,"wa_messages":1,"ai_replies":0,"extra":"kept"}',
    );
  });

  it.each([
    ['missing', undefined, []],
    ['broken', '{"orders":', ['[Metrics] load failed:']],
    ['not an object', '[1,2]', ['[Metrics] load failed:']],
  ])('a %s file gives the defaults', (_case, content, logged) => {
    const log = memoryLog();
    const metrics = createMetrics(fileIn(content), log);
    expect(metrics.snapshot()).toEqual({ orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 });
    // Only the first 22 characters are compared, exactly the length of "[Metrics] load failed:",
    // since the parser's own wording after it can vary.
    expect(log.lines.map((line) => line.slice(0, 22))).toEqual(logged);
  });

  it('logs a file that is there but cannot be read, and keeps the defaults', () => {
    const file = fileIn();
    // A folder at the file's path exists but fails to read with EISDIR, even for root, which
    // permission bits would not achieve.
    mkdirSync(file);
    const log = memoryLog();
    const metrics = createMetrics(file, log);
    expect(metrics.snapshot()).toEqual({ orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 });
    expect(log.lines).toEqual([expect.stringMatching(/^\[Metrics\] load failed: .*EISDIR/)]);
  });

  it('counts a non-numeric stored value or amount as 0', () => {
    const metrics = createMetrics(fileIn('{"orders":"x"}'), memoryLog());
    metrics.record('orders', 'abc');
    metrics.record('orders', 2);
    // The stored "x" counts as 0, 'abc' adds 0 and 2 adds 2, so the total is 2 and not NaN.
    expect(metrics.snapshot().orders).toBe(2);
  });

  it('keeps counting in memory when the file cannot be written', () => {
    const log = memoryLog();
    const metrics = createMetrics(join(temporaryFolder('metrics-'), 'no-such-folder', 'metrics.json'), log);
    metrics.record('orders');
    expect(metrics.snapshot().orders).toBe(1);
    expect(log.lines[0]).toMatch(/^\[Metrics\] save failed: /);
  });
});

describe('at start', () => {
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  let writer: ChildProcess | undefined;
  afterEach(async () => {
    await service?.close();
    writer?.kill();
    service = writer = undefined;
  });

  it('the service removes the temporary files of writes a forced stop cut short, only those', async () => {
    const programData = temporaryFolder('program-data-');
    const runtimeDir = join(programData, 'Zelvaron', 'runtime');
    const drops = join(runtimeDir, 'failed-orders');
    mkdirSync(drops, { recursive: true });
    // `spawnSync` returns after the process has ended, so this id belongs to a writer that is
    // gone, while the `sleep` below is one still running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    writer = spawn('sleep', ['30']);
    const cutShort = [
      join(runtimeDir, `.metrics.json.${ended}.0a1b2c3d.tmp`),
      join(runtimeDir, `.bot-state.json.${ended}.deadbeef.tmp`),
      join(drops, `.1735000000000-0a1b2c3d4e5f.json.${ended}.00ff00ff.tmp`),
    ];
    // Each of these misses one condition for removal: a finished file, a temporary name without a
    // process id, a temporary file whose writer still runs, and a finished drop.
    const kept = [
      join(runtimeDir, 'metrics.json'),
      join(runtimeDir, '.metrics.json.tmp'),
      join(runtimeDir, `.ecr_cache.json.${writer.pid}.0a1b2c3d.tmp`),
      join(drops, '1735000000000-0a1b2c3d4e5f.json'),
    ];
    for (const file of [...cutShort, ...kept]) writeFileSync(file, '{}');
    // A folder whose name fits the pattern must stay, as only files are to be removed.
    mkdirSync(join(runtimeDir, `.uploads.${ended}.0a1b2c3d.tmp`));

    service = await startTestService({ overrides: { env: { ProgramData: programData } } });
    const left = (folder: string) => readdirSync(folder).map((name) => join(folder, name));
    // Looks at `.tmp` names only, so other files the started service makes do not matter, and
    // sorts both sides because folder order is not fixed.
    expect([...left(runtimeDir), ...left(drops)].filter((path) => path.endsWith('.tmp')).sort()).toEqual(
      [
        join(runtimeDir, '.metrics.json.tmp'),
        kept[2],
        join(runtimeDir, `.uploads.${ended}.0a1b2c3d.tmp`),
      ].sort(),
    );
    for (const file of kept) expect(existsSync(file)).toBe(true);
  });
});
