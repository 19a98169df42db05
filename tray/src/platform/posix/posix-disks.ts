/*
 * Runs `df` and parses its table into drive readings; a run that fails, times out or exceeds the
 * cap rejects, never giving a partial list.
 */
import type { DisksPort } from '../disks.js';
import { runChild } from '../node/child-run.js';
import { parseDfTable } from './df-table.js';

const LISTING_CAP = 1024 * 1024;

/** The drives through `df`, on this machine. */
export const posixDisks: DisksPort = {
  drives: async (timeoutMs) =>
    parseDfTable(
      await runChild(
        { program: 'df', args: ['-P', '-B1'], timeoutMs, maxOutputBytes: LISTING_CAP },
        { stopTree: (child) => child.kill('SIGKILL') },
      ),
    ),
};
