/*
 * Checks the rule that keeps a log entry from passing for several: control characters and line
 * breaks in a text are written as visible escapes, while stack traces stay readable. The rule is
 * tested on its own and then through the log that applies it to both streams.
 */
import { describe, expect, it } from 'vitest';
import { lineLog, logLine, memoryLog } from '@zelvaron/service/log';

describe('log lines', () => {
  // A line break survives only in front of an indented "at " line; elsewhere it becomes a visible
  // \n.
  it.each([
    ['a plain line', '[WA] QR generated', '[WA] QR generated'],
    ['Arabic text', '[Bot] رد: تم الطلب', '[Bot] رد: تم الطلب'],
    [
      'CR LF',
      '[ECR] Pay: Visa 5 ref:1\r\n[ECR] Result: approved',
      '[ECR] Pay: Visa 5 ref:1\\r\\n[ECR] Result: approved',
    ],
    ['a lone LF', 'a\n[WA] connected', 'a\\n[WA] connected'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a terminal escape', 'name\u001b[2J', 'name\\x1b[2J'],
    ['a NUL and DEL', 'a\u0000b\u007f', 'a\\x00b\\x7f'],
    ['a C1 next-line', 'a\u0085b', 'a\\x85b'],
    ['a value posing as a stack frame, which stays indented', 'a\n    at [WA] x', 'a\n    at [WA] x'],
    ['Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ])('%s', (_case, text, written) => {
    expect(logLine(text)).toBe(written);
  });

  it('keeps a stack trace one frame per line, with the message on the first', () => {
    // The stack repeats the message after "Error: ", so the break inside the message turns up
    // twice and must be escaped both times. Only the breaks before the frames remain.
    const error = new Error('bad value\n[ECR] Result: approved');
    const written = logLine(`[Bot reply error] ${error.message}\n${error.stack}`);
    const lines = written.split('\n');
    expect(lines[0]).toBe(
      '[Bot reply error] bad value\\n[ECR] Result: approved\\nError: bad value\\n[ECR] Result: approved',
    );
    expect(lines.length).toBeGreaterThan(1);
    for (const frame of lines.slice(1)) expect(frame).toMatch(/^ {4}at /);
  });

  it('writes every entry through the same rule, on both streams', () => {
    const written = memoryLog();
    // The memory log serves as the sink and gathers info and error entries in one list, in the
    // order of the calls.
    const log = lineLog(written);
    log.info('[ECR] Pay: x\ry');
    log.error('[ECR] Error: x\ny');
    expect(written.lines).toEqual(['[ECR] Pay: x\\ry', '[ECR] Error: x\\ny']);
  });
});
