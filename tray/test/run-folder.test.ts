/*
 * Checks that a headless run takes a folder named after its process id, clears those of ended
 * processes and deletes its own at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRunFolder } from '@zelvaron/tray/platform/headless/run-folder';

const parents: string[] = [];
afterEach(() => {
  for (const parent of parents.splice(0)) rmSync(parent, { recursive: true, force: true });
});

/** A process id that no process has: above the kernel's largest. */
const GONE_PID = 4_194_305;

describe("a headless run's own folder", () => {
  it("removes the folders of runs that have gone, keeps a running one's and other files, and goes when it ends", () => {
    const parent = mkdtempSync(join(tmpdir(), 'zelvaron-runs-'));
    parents.push(parent);
    // The three names cover the cases: an id without a process, the parent process, which is alive
    // during the test, and a name that is no process id and must be left alone.
    for (const name of [String(GONE_PID), String(process.ppid), 'notes'])
      mkdirSync(join(parent, name), { recursive: true });

    const run = createRunFolder(parent);
    expect(run.folder).toBe(join(parent, String(process.pid)));
    expect(readdirSync(parent).sort()).toEqual([String(process.pid), String(process.ppid), 'notes'].sort());

    run.remove();
    expect(existsSync(run.folder)).toBe(false);
  });
});
