import type { Log } from './log.js';

/** Failures no code handled are logged and the process keeps running. */
export function installProcessErrorHandlers(log: Log): void {
  process.on('unhandledRejection', (reason) => {
    const message = reason instanceof Error ? reason.message : reason;
    log.error(`[WA:unhandledRejection] ${String(message)}`);
  });
  process.on('uncaughtException', (error) => {
    log.error(`[WA:uncaughtException] ${error.message}\n${error.stack ?? ''}`);
  });
}
