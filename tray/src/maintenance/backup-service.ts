import { mkdir } from 'node:fs/promises';
import { basename } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import {
  backupEntry,
  backupFolder,
  readBackupState,
  runBackup,
  type BackupEntry,
  type BackupPlaces,
  type BackupResult,
} from './backup.js';

export const BACKUP_HOUR = 23;
/** The nightly backup runs when the last success is older than this. */
export const NIGHTLY_MIN_AGE_MS = 79_200_000;
export const ALREADY_RUNNING = 'Backup already running';

/** The Drive copy of a fresh backup: the Drive file's id, or null when no account is connected. */
export type AfterBackup = (file: string) => Promise<{ id: string } | null>;

export interface BackupServiceOptions extends BackupPlaces {
  /** Runs after each successful backup that is copied to Google Drive (nightly, boot, manual restart). */
  afterBackup?: AfterBackup;
  /** The running mark changed: the dashboard's `backup.running` and a state push. */
  onRunningChange(running: boolean): void;
  /** The dashboard refresh, joining one in flight. */
  refresh(): Promise<void>;
  /** Opens a folder in the file explorer. */
  openFolder(folder: string): Promise<void>;
}

export interface BackupService {
  isRunning(): boolean;
  /** The boot's backup and the manual restart's: joins a run in progress; copies to Google Drive. */
  backupAndCopy(): Promise<BackupResult>;
  /** Called at the end of every refresh: the nightly backup when it is due. */
  scheduledBackupTick(): Promise<void>;
  /** The `backup-now` channel. */
  backupNow(): Promise<BackupResult>;
  /** The `backup-open-folder` channel. */
  backupOpenFolder(): Promise<void>;
  /** The dashboard's `backup` entry from `backup-state.json` and the running mark. */
  backupEntry(): Promise<BackupEntry>;
}

/** From 23:00 local time, when the last successful backup is more than 22 hours old. */
export function nightlyBackupDue(now: Date, lastBackupAt: number): boolean {
  return now.getHours() >= BACKUP_HOUR && now.getTime() - lastBackupAt > NIGHTLY_MIN_AGE_MS;
}

interface Run {
  result: Promise<BackupResult>;
  /** Settles after the Drive copy, when the run ends and the mark is cleared. */
  finished: Promise<void>;
  copy: boolean;
}

export function createBackupService(options: BackupServiceOptions): BackupService {
  const { log } = options;
  const afterBackup: AfterBackup = options.afterBackup ?? (async () => null);
  let current: Run | null = null;

  const copyToDrive = async (file: string) => {
    try {
      const uploaded = await afterBackup(file);
      if (uploaded) log('INFO', 'gdrive', `uploaded ${basename(file)} → ${uploaded.id}`);
    } catch (error) {
      log('WARN', 'gdrive', `upload after backup failed: ${errorText(error)}`);
    }
  };

  /** One run at a time: a second request joins it, and asks for the Drive copy when it wants one. */
  const startRun = (copy: boolean): Run => {
    if (current) {
      current.copy ||= copy;
      return current;
    }
    const result = runBackup(options).catch((error: unknown): BackupResult => ({
      ok: false,
      msg: errorText(error),
    }));
    const run: Run = {
      result,
      copy,
      finished: result
        .then(async (outcome) => {
          if (outcome.ok && run.copy) await copyToDrive(outcome.file);
        })
        .finally(() => {
          current = null;
          options.onRunningChange(false);
        }),
    };
    current = run;
    options.onRunningChange(true);
    return run;
  };

  return {
    isRunning: () => current !== null,
    backupAndCopy: async () => {
      const run = startRun(true);
      await run.finished;
      return run.result;
    },
    scheduledBackupTick: async () => {
      if (current) return;
      const { lastBackupAt } = await readBackupState(options.dataDir);
      if (current || !nightlyBackupDue(new Date(), lastBackupAt)) return;
      await startRun(true).finished;
    },
    backupNow: async () => {
      if (current) return { ok: false, msg: ALREADY_RUNNING };
      const run = startRun(false);
      try {
        return await run.result;
      } finally {
        await run.finished;
        await options.refresh().catch(() => undefined);
      }
    },
    backupOpenFolder: async () => {
      const folder = backupFolder(options.dataDir);
      await mkdir(folder, { recursive: true });
      await options.openFolder(folder);
    },
    backupEntry: async () => backupEntry(await readBackupState(options.dataDir), current !== null),
  };
}
