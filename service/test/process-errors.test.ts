/*
 * Checks how the process-wide handlers turn a rejection or an exception into a single log line. A
 * plain `EventEmitter` takes the place of the process, so the events can be emitted without
 * touching the test runner.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { memoryLog } from '@zelvaron/service/log';
import { installProcessErrorHandlers } from '@zelvaron/service/process-errors';

describe('process-wide error handlers', () => {
  // A rejection reason can be any value: a `message` is used where there is one, and the rest,
  // `undefined` included, is turned into text.
  it.each([
    [new Error('socket hang up'), '[WA:unhandledRejection] socket hang up'],
    [{ message: 'Could not find client revision' }, '[WA:unhandledRejection] Could not find client revision'],
    ['plain text', '[WA:unhandledRejection] plain text'],
    [undefined, '[WA:unhandledRejection] undefined'],
  ])('an unhandled rejection with %j is logged by its message', (reason, line) => {
    const log = memoryLog();
    const target = new EventEmitter();
    installProcessErrorHandlers(log, target);
    target.emit('unhandledRejection', reason, Promise.resolve());
    expect(log.lines).toEqual([line]);
  });

  it('logs an uncaught exception with its message and stack', () => {
    const log = memoryLog();
    const target = new EventEmitter();
    installProcessErrorHandlers(log, target);
    const error = new Error('listen EADDRINUSE: address already in use 127.0.0.1:3001');
    target.emit('uncaughtException', error);
    // A thrown string has no stack, so its line ends with the bare newline.
    target.emit('uncaughtException', 'thrown text');
    expect(log.lines).toEqual([
      `[WA:uncaughtException] ${error.message}\n${error.stack}`,
      '[WA:uncaughtException] thrown text\n',
    ]);
  });
});
