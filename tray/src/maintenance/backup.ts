import { SITE_CONFIG_MISSING } from '@zelvaron/common/site-config';
import { NO_BACKUP_YET } from '../base/tray-records.js';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { readJsonFile, syncFolder, writeJsonFile } from '@zelvaron/common/json-file';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { siteBase } from '../health/checks/site-query.js';
import { openDownload, type OpenDownload } from './backup-download.js';
import type { TrayLog } from '../base/tray-log.js';

const BACKUP_FOLDER = 'backups';
const BACKUP_META_FILE = 'backup-state.json';
const BACKUP_RETAIN = 30;
export const BACKUP_SUFFIX = '.bak.enc';
export const BACKUP_MAGIC = 'ZVB1';
const BACKUP_MIN_BYTES = 50;
const BACKUP_INACTIVITY_MS = 180_000;
/** A backup arrives as a hidden file of this ending beside its dated name, and takes that name whole. */
export const PARTIAL_SUFFIX = '.part';
/** An error answer is a short JSON body: shorter than this, with `error` in its first 512 bytes. */
const ERROR_BODY_MAX_BYTES = 4096;
const ERROR_BODY_HEAD_BYTES = 512;

const CONFIG_MISSING_LOG = 'bot-config missing - cannot back up';
const EMPTY_RESPONSE = 'Empty response from server';
const NON_BACKUP_BODY = 'Server returned non-backup body';
const downloadFailed = (message: string) => `Download failed: ${message}`;
const serverRejected = (text: string) => `Server rejected: ${text}`;
const saveFailed = (message: string) => `Could not save the backup: ${message}`;
const companyCodeUnusable = (co: string) =>
  `The company code CO "${co}" in bot-config cannot name a backup file: set CO to the shop's code`;

export type BackupResult = { ok: true; file: string; size: number } | { ok: false; msg: string };

/** `backup-state.json`: the last successful backup. */
interface BackupState {
  lastBackupAt: number;
  lastSize: number;
  lastFile: string | null;
  lastResult: string | null;
}

/** The dashboard's `backup` entry, without the Google Drive part that its own service keeps. */
export interface BackupEntry {
  ok: boolean;
  msg: string;
  lastBackupAt: number;
  lastSize: number;
  lastFile: string | null;
  running: boolean;
}

export interface BackupPlaces {
  dataDir: string;
  readBotConfig(): SiteConfig | null;
  log: TrayLog;
}

export const backupFolder = (dataDir: string) => join(dataDir, BACKUP_FOLDER);
const metaFile = (dataDir: string) => join(dataDir, BACKUP_META_FILE);

const twoDigits = (value: number) => String(value).padStart(2, '0');
/** The station's local date as YYYY-MM-DD. */
export const localDate = (at: Date) =>
  `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
const backupFileName = (co: string, at: Date) => `${co}-${localDate(at)}${BACKUP_SUFFIX}`;

/** A company code goes into a file name unchanged, so it must be a plain name. */
const plainName = (co: string) =>
  co !== '.' && co !== '..' && ![...co].some((char) => '\\/:*?"<>|'.includes(char) || char < ' ');

/** The start of a short JSON error answer, or null when the body is not one. */
function errorAnswer(download: OpenDownload): string | null {
  if (!download.ended || download.head.length >= ERROR_BODY_MAX_BYTES) return null;
  const head = download.head.subarray(0, ERROR_BODY_HEAD_BYTES).toString('utf8');
  return head.startsWith('{') && head.includes('error') ? head : null;
}

const partialFile = (folder: string, name: string) =>
  join(folder, `.${name}.${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`);
const isPartial = (name: string) =>
  name.startsWith('.') && name.endsWith(PARTIAL_SUFFIX) && name.includes(BACKUP_SUFFIX);

/** Deletes what a run that was stopped midway left: its partial files, never a link's target. */
async function removeLeftovers(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.filter(isPartial)) {
    const file = join(folder, name);
    if ((await lstat(file).catch(() => null))?.isFile())
      await rm(file, { force: true }).catch(() => undefined);
  }
}

/** A stream of the download failed, rather than the disk. */
class DownloadBroke extends Error {}

/**
 * Streams the body into a partial file beside its dated name and, once it is all on disk, gives it that name
 * whole (a second backup of the day replaces the first). Resolves with its size; the partial file is
 * removed on any failure.
 */
async function storeBody(download: OpenDownload, folder: string, name: string): Promise<number> {
  const partial = partialFile(folder, name);
  let size = download.head.length;
  async function* body() {
    yield download.head;
    try {
      for await (const chunk of download.rest()) {
        size += chunk.length;
        yield chunk;
      }
    } catch (error) {
      throw new DownloadBroke(errorText(error));
    }
  }
  try {
    const handle = await open(partial, 'wx');
    try {
      for await (const chunk of body()) await handle.writeFile(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, join(folder, name));
  } catch (error) {
    download.discard();
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
  return size;
}

/**
 * Prunes the backup folder to `keep` files, deleting from the front of name order (company code, then
 * date). The file just written is never one of them, whatever sorts after it (another company code, a
 * date from a clock once set ahead).
 */
async function rotateBackups(
  dataDir: string,
  keep: number,
  log: TrayLog,
  justWritten: string,
): Promise<void> {
  const names = await readdir(backupFolder(dataDir)).catch(() => [] as string[]);
  const backups = names.filter((name) => name.endsWith(BACKUP_SUFFIX)).sort();
  const others = backups.filter((name) => name !== justWritten);
  for (const name of others.slice(0, Math.max(0, backups.length - keep))) {
    try {
      await rm(join(backupFolder(dataDir), name));
      log('INFO', 'backup', `pruned ${name}`);
    } catch {
      // A file that cannot be deleted now is pruned at the next run.
    }
  }
}

/**
 * One backup: fetches the encrypted dump from the POS backend, makes sure it is a backup file before
 * anything is stored, writes it under the day's name, prunes and records the success.
 */
export async function runBackup({ dataDir, readBotConfig, log }: BackupPlaces): Promise<BackupResult> {
  const folder = backupFolder(dataDir);
  await mkdir(folder, { recursive: true });
  const config = readBotConfig();
  if (!config?.POS_BASE_URL || !config.CO) {
    log('ERROR', 'backup', CONFIG_MISSING_LOG);
    return { ok: false, msg: SITE_CONFIG_MISSING };
  }
  const co = String(config.CO);
  if (!plainName(co)) {
    log('ERROR', 'backup', companyCodeUnusable(co));
    return { ok: false, msg: companyCodeUnusable(co) };
  }
  await removeLeftovers(folder);
  const address = `${siteBase(config)}/BackupDB.php?CO=${encodeURIComponent(co)}`;
  log('INFO', 'backup', `downloading encrypted backup from ${address}`);
  const failed = (message: string): BackupResult => {
    log('ERROR', 'backup', `download failed: ${message}`);
    return { ok: false, msg: downloadFailed(message) };
  };
  let download: OpenDownload;
  try {
    download = await openDownload(address, ERROR_BODY_MAX_BYTES, BACKUP_INACTIVITY_MS);
  } catch (error) {
    return failed(errorText(error));
  }
  const { head } = download;
  const rejection = errorAnswer(download);
  if (rejection !== null) {
    log('ERROR', 'backup', `server rejected: ${rejection}`);
    return { ok: false, msg: serverRejected(rejection) };
  }
  if (download.ended && head.length < BACKUP_MIN_BYTES) return { ok: false, msg: EMPTY_RESPONSE };
  if (head.subarray(0, 4).toString('latin1') !== BACKUP_MAGIC) {
    download.discard();
    const start = head.subarray(0, 64).toString('utf8');
    log('ERROR', 'backup', `unexpected response (no ZVB1 header): ${start}`);
    return { ok: false, msg: NON_BACKUP_BODY };
  }
  const at = new Date();
  const name = backupFileName(co, at);
  const file = join(folder, name);
  let size: number;
  try {
    size = await storeBody(download, folder, name);
  } catch (error) {
    if (error instanceof DownloadBroke) return failed(error.message);
    log('ERROR', 'backup', `could not save ${file}: ${errorText(error)}`);
    return { ok: false, msg: saveFailed(errorText(error)) };
  }
  await rotateBackups(dataDir, BACKUP_RETAIN, log, name);
  const state: BackupState = {
    lastBackupAt: at.getTime(),
    lastSize: size,
    lastFile: name,
    lastResult: 'ok',
  };
  await writeJsonFile(metaFile(dataDir), state).catch(() => undefined);
  log('INFO', 'backup', `saved ${file} (${size} bytes)`);
  return { ok: true, file, size };
}

/** The backup state of a station that has made no backup yet. */
export const NO_BACKUP_STATE: Readonly<BackupState> = {
  lastBackupAt: 0,
  lastSize: 0,
  lastFile: null,
  lastResult: null,
};

/** `backup-state.json`; a missing or broken file reads as no backup yet. */
export async function readBackupState(dataDir: string): Promise<BackupState> {
  const stored = await readJsonFile<Partial<BackupState> | null>(metaFile(dataDir), null);
  if (!stored || typeof stored !== 'object') return { ...NO_BACKUP_STATE };
  return {
    lastBackupAt: Number.isFinite(stored.lastBackupAt) ? Number(stored.lastBackupAt) : 0,
    lastSize: Number.isFinite(stored.lastSize) ? Number(stored.lastSize) : 0,
    lastFile: typeof stored.lastFile === 'string' ? stored.lastFile : null,
    lastResult: typeof stored.lastResult === 'string' ? stored.lastResult : null,
  };
}

const localDateTime = (at: Date) =>
  `${localDate(at)} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

/** The `backup` entry as the refresh rebuilds it from `backup-state.json`. */
export function backupEntry(state: BackupState, running: boolean): BackupEntry {
  const done = state.lastBackupAt !== 0;
  return {
    ok: done && state.lastResult === 'ok',
    msg: done
      ? `Last: ${localDateTime(new Date(state.lastBackupAt))} - ${Math.round(state.lastSize / 1024)} KB`
      : NO_BACKUP_YET,
    lastBackupAt: state.lastBackupAt,
    lastSize: state.lastSize,
    lastFile: state.lastFile,
    running,
  };
}
