import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isProcessRunning } from '@zelvaron/common/process-alive';

/**
 * A folder of this process's own under `parent`, named by its process id, for the temporary files of
 * one run. The folders of runs whose process has gone (a killed run) are removed when the next one
 * starts; a run removes its own when it ends.
 */
export function createRunFolder(parent: string, pid = process.pid) {
  mkdirSync(parent, { recursive: true });
  for (const entry of readdirSync(parent, { withFileTypes: true })) {
    const owner = Number(entry.name);
    if (
      entry.isDirectory() &&
      Number.isInteger(owner) &&
      owner > 0 &&
      owner !== pid &&
      !isProcessRunning(owner)
    )
      rmSync(join(parent, entry.name), { recursive: true, force: true });
  }
  const folder = join(parent, String(pid));
  mkdirSync(folder, { recursive: true });
  return {
    folder,
    remove: () => rmSync(folder, { recursive: true, force: true, maxRetries: 3 }),
  };
}
