import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const BUILD = join(import.meta.dirname, '..', 'build-program.js');
const BUILD_TIME_LIMIT_MS = 60_000;
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Bundles the service program into a new temporary folder and gives each file's digest by its path. */
async function buildProgram(): Promise<Record<string, string>> {
  const folder = mkdtempSync(join(tmpdir(), 'service-build-'));
  folders.push(folder);
  await promisify(execFile)(process.execPath, [BUILD, folder], { timeout: BUILD_TIME_LIMIT_MS });
  const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  );
  return Object.fromEntries(
    files.map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return [path.slice(folder.length + 1), createHash('sha256').update(readFileSync(path)).digest('hex')];
    }),
  );
}

describe('the service program build', () => {
  it(
    'gives the same files, byte for byte, from the same sources',
    async () => {
      // Built side by side, so that the bundler's work interleaves differently in each (a choice that hangs
      // on which file the bundler reaches first shows in some builds only).
      const [first, second] = await Promise.all([buildProgram(), buildProgram()]);
      expect(Object.keys(first)).toContain('server.js');
      expect(Object.keys(first).some((path) => path.startsWith('chunks'))).toBe(true);
      expect(second).toEqual(first);
    },
    2 * BUILD_TIME_LIMIT_MS,
  );
});
