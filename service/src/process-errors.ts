/*
 * Attaches two listeners to the process, or to another emitter passed as `target`; Node's default
 * of ending the process on such a failure applies only while no listener is attached.
 */
import type { EventEmitter } from 'node:events';
import { errorText } from '@zelvaron/common/error-text';
import type { Log } from './log.js';

/** Failures no code handled are logged and the process keeps running. */
export function installProcessErrorHandlers(log: Log, target: EventEmitter = process): void {
  target.on('unhandledRejection', (reason: unknown) => {
    log.error(`[WA:unhandledRejection] ${errorText(reason)}`);
  });
  target.on('uncaughtException', (error: unknown) => {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log.error(`[WA:uncaughtException] ${errorText(error)}\n${stack}`);
  });
}
