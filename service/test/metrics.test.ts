import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLog } from '@zelvaron/service/log';
import { createMetrics } from '@zelvaron/service/metrics';
import { temporaryFolder } from '../../common/test/support/temporary-folder.js';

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
    expect(log.lines.map((line) => line.slice(0, 22))).toEqual(logged);
  });

  it('logs a file that is there but cannot be read, and keeps the defaults', () => {
    const file = fileIn();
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
