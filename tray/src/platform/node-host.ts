/*
 * Turns one spawned child into one promise: output gathers as raw chunks, and the first `error` or
 * `close` event stops the timer and settles the result.
 */
import { spawn } from 'node:child_process';
import { ChildFailure, type HiddenRun, type Host } from './host.js';

/** Child programs through Node's child_process: hidden window, stdin fed then closed, killed at the limit. */
export const nodeHost: Host = {
  runHidden(run: HiddenRun): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(run.command, run.args, { env: run.env, windowsHide: true, stdio: 'pipe' });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, run.timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      // A child that exits without reading its input can raise EPIPE here; with no listener, that
      // error would be thrown as uncaught.
      child.stdin.on('error', () => undefined);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new ChildFailure(error.message, ''));
      });
      // Unlike `exit`, `close` waits for the output streams to end, so both chunk lists are
      // complete.
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        const errors = Buffer.concat(stderr).toString('utf8');
        // Tested before the code: a killed child has code null and would otherwise be reported as
        // failed with SIGKILL.
        if (timedOut)
          reject(new ChildFailure(`${run.command} did not finish within ${run.timeoutMs} ms`, errors));
        else if (code !== 0)
          reject(new ChildFailure(`${run.command} failed with ${signal ?? `exit code ${code}`}`, errors));
        else resolve(Buffer.concat(stdout).toString('utf8'));
      });
      child.stdin.end(run.input);
    });
  },
};
