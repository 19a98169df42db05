import { execFile } from 'node:child_process';
import type { RunCommand } from './free-port.js';

const COMMAND_TIMEOUT_MS = 15_000;

/** Runs a program hidden, with a time limit, and gives its standard output. */
export const runCommand: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, timeout: COMMAND_TIMEOUT_MS }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
