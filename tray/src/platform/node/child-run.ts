import { spawn, type ChildProcess } from 'node:child_process';
import { ChildFailure, type ProgramRun } from '../commands.js';

interface ChildRunOptions {
  /** Passes the arguments as they are (the Windows command interpreter's own quoting). */
  verbatimArguments?: boolean;
  /** Starts the child as the leader of its own process group, so `stopTree` can reach its children. */
  ownGroup?: boolean;
  /** Stops the child and everything it started, at the time limit or the output cap. */
  stopTree(child: ChildProcess): void;
}

/**
 * Runs one child program hidden: input fed then closed, standard output collected up to the cap, the
 * child's whole tree stopped at the time limit. Completes with the decoded output on exit code 0.
 */
export function runChild(run: ProgramRun, options: ChildRunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(run.program, [...run.args], {
        env: run.env ?? process.env,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatimArguments,
        detached: options.ownGroup,
        stdio: 'pipe',
      });
    } catch (error) {
      reject(new ChildFailure((error as Error).message, ''));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let stopped: string | undefined;
    const stop = (reason: string) => {
      if (stopped) return;
      stopped = reason;
      options.stopTree(child);
    };
    const timer = setTimeout(
      () => stop(`${run.program} did not finish within ${run.timeoutMs} ms`),
      run.timeoutMs,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > run.maxOutputBytes)
        stop(`${run.program} wrote more than ${run.maxOutputBytes} bytes`);
      else stdout.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.reduce((sum, part) => sum + part.length, 0) < run.maxOutputBytes) stderr.push(chunk);
    });
    child.stdin?.on('error', () => undefined);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new ChildFailure(error.message, '', error.code === 'ENOENT'));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const errors = Buffer.concat(stderr).toString('utf8');
      if (stopped) reject(new ChildFailure(stopped, errors));
      else if (code !== 0)
        reject(new ChildFailure(`${run.program} failed with ${signal ?? `exit code ${code}`}`, errors));
      else resolve(Buffer.concat(stdout).toString(run.encoding ?? 'utf8'));
    });
    child.stdin?.end(run.input ?? '');
  });
}
