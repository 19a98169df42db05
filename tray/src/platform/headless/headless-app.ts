import type { AppPort } from '../app.js';
import { createSingleInstanceLock } from '../node/single-instance-lock.js';

interface HeadlessAppOptions {
  /** Where the single-instance socket lives (one per user and data directory). */
  lockPath: string;
  /** This start's command line, handed over when another tray holds the lock. */
  argv: readonly string[];
  /** Ends the process (the entry's `process.exit`; tests record it). */
  exit(code: number): void;
  /** Starts the program again with these arguments. */
  relaunch(args: readonly string[]): void;
}

export type HeadlessApp = AppPort & { /** Releases the lock. */ close(): Promise<void> };

/** The app lifecycle on this machine: ready at once, the lock over a local socket. */
export function createHeadlessApp(options: HeadlessAppOptions): HeadlessApp {
  const lock = createSingleInstanceLock(options.lockPath);
  const beforeQuit: (() => void)[] = [];
  return {
    whenReady: () => Promise.resolve(),
    requestSingleInstance: () => lock.acquire(options.argv),
    onSecondInstance: (listener) => lock.onHandOver(listener),
    onBeforeQuit: (listener) => beforeQuit.push(listener),
    quit() {
      for (const listener of beforeQuit) listener();
      void lock.release().then(() => options.exit(0));
    },
    exit(code) {
      void lock.release().then(() => options.exit(code));
    },
    relaunch: (args) => options.relaunch(args),
    close: () => lock.release(),
  };
}
