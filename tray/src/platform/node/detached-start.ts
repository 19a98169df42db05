import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { DetachedStart } from '../processes.js';

/**
 * Starts a program detached from the tray, hidden unless it is one to be seen, with no input, both output streams appended to the
 * log file (or dropped), and the tray's environment plus the extra variables. The log file's handle is
 * closed in the tray once the child holds its own.
 */
export function startDetached(start: DetachedStart): Promise<number> {
  return new Promise((resolve, reject) => {
    const log = start.logFile === undefined ? undefined : openSync(start.logFile, 'a');
    try {
      const child = spawn(start.program, [...start.args], {
        cwd: start.cwd,
        env: { ...process.env, ...start.extraEnv },
        detached: true,
        windowsHide: start.shown !== true,
        stdio: ['ignore', log ?? 'ignore', log ?? 'ignore'],
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve(child.pid ?? 0);
      });
    } catch (error) {
      reject(error as Error);
    } finally {
      if (log !== undefined) closeSync(log);
    }
  });
}
