import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface WriteJsonOptions {
  /** Write without indentation (default: two-space indentation). */
  compact?: boolean;
}

function serialise(value: unknown, options: WriteJsonOptions): string {
  return options.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
}

function temporaryPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Reads a JSON file; a missing, unreadable or broken file gives the fallback. */
export function readJsonFileSync<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(stripBom(readFileSync(file, 'utf8'))) as T;
  } catch {
    return fallback;
  }
}

export async function readJsonFile<T>(file: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(stripBom(await readFile(file, 'utf8'))) as T;
  } catch {
    return fallback;
  }
}

/**
 * Replaces a JSON file whole: the text goes to a temporary file in the same folder, which is then
 * renamed over the target, so a reader never sees half a file.
 */
export function writeJsonFileSync(file: string, value: unknown, options: WriteJsonOptions = {}): void {
  const temporary = temporaryPath(file);
  try {
    writeFileSync(temporary, serialise(value, options), 'utf8');
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export async function writeJsonFile(
  file: string,
  value: unknown,
  options: WriteJsonOptions = {},
): Promise<void> {
  const temporary = temporaryPath(file);
  try {
    await writeFile(temporary, serialise(value, options), 'utf8');
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Removes one leading byte-order mark. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
