import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
  type Dirent,
} from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isProcessRunning } from './process-alive.js';

interface WriteJsonOptions {
  /** Write without indentation (default: two-space indentation). */
  compact?: boolean;
}

function serialise(value: unknown, options: WriteJsonOptions): string {
  return options.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
}

/** The temporary file of a durable write: ".{name}.{writer's process id}.{8 hex digits}.tmp" beside it. */
function temporaryPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}
const TEMPORARY_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes the temporary files that durable writes left in the folder when their process was ended
 * mid-write. Those of a running process (this one, or another program writing there) are its own to
 * finish; only regular files are removed, and a missing folder holds none.
 */
export function removeStaleTemporaryFiles(folder: string): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const writer = TEMPORARY_NAME.exec(entry.name)?.[1];
    if (writer === undefined || !entry.isFile() || isProcessRunning(Number(writer))) continue;
    rmSync(join(folder, entry.name), { force: true });
  }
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
 * Makes a rename in the folder durable. Some systems (Windows) cannot open or flush a folder; there the
 * rename stands as the system keeps it.
 */
function syncFolderSync(folder: string): void {
  let handle: number | undefined;
  try {
    handle = openSync(folder, 'r');
    fsyncSync(handle);
  } catch {
    // Folders cannot be flushed on this system.
  } finally {
    if (handle !== undefined) closeSync(handle);
  }
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => undefined);
  try {
    await handle?.sync();
  } catch {
    // Folders cannot be flushed on this system.
  } finally {
    await handle?.close();
  }
}

/**
 * Replaces a file whole and durably: the text goes to a temporary file in the same folder, is flushed
 * to the disk, and is then renamed over the target, whose folder is flushed in turn. A reader never
 * sees half a file, and a power loss leaves either the old file or the new one, never an empty or torn
 * one.
 */
function writeFileDurablySync(file: string, text: string): void {
  const temporary = temporaryPath(file);
  try {
    const handle = openSync(temporary, 'w');
    try {
      writeSync(handle, text, null, 'utf8');
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolderSync(dirname(file));
}

/** Replaces a file whole and durably with text (UTF-8) or bytes (see `writeFileDurablySync`). */
export async function writeFileDurably(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryPath(file);
  try {
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(file));
}

/** Replaces a JSON file whole and durably (see `writeFileDurablySync`). */
export function writeJsonFileSync(file: string, value: unknown, options: WriteJsonOptions = {}): void {
  writeFileDurablySync(file, serialise(value, options));
}

export async function writeJsonFile(
  file: string,
  value: unknown,
  options: WriteJsonOptions = {},
): Promise<void> {
  await writeFileDurably(file, serialise(value, options));
}

/** Removes one leading byte-order mark. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
