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

const BACKUP_HOUR = 23;
/** The nightly backup runs when the last success is older than this. */
const NIGHTLY_MIN_AGE_MS = 79_200_000;
const ALREADY_RUNNING = 'Backup already running';

/** A Drive copy of one backup file: the Drive file's id, or why none was made (no account connected). */
type DriveUpload = { ok: true; id: string } | { ok: false; msg: string };
type DriveCopy = (file: string) => Promise<DriveUpload>;

export interface BackupServiceOptions extends BackupPlaces {
  /** Copies a backup file to Google Drive (nightly, boot, manual restart). */
  driveCopy: DriveCopy;
  /** The running mark changed: the dashboard's `backup.running` and a state push. */
  onRunningChange(running: boolean): void;
  /** The dashboard refresh, joining one in flight. */
  refresh(): Promise<void>;
  /** Opens a folder in the file explorer. */
  openFolder(folder: string): Promise<void>;
}

export interface BackupService {
  isRunning(): boolean;
  /**
   * The boot's backup and the manual restart's: never refused, it joins a run in progress; the caller
   * copies the file with `copyToDrive` and reports the copy itself.
   */
  markedBackup(): Promise<BackupResult>;
  /** The Drive copy of a file of the latest run, made once however many callers ask for it. */
  copyToDrive(file: string): Promise<DriveUpload>;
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
  /** Settles when the run ends and the mark is cleared, after the nightly run's Drive copy. */
  finished: Promise<void>;
  /** The file the run saved, once it has. */
  file?: string;
  copy?: Promise<DriveUpload>;
}

export function createBackupService(options: BackupServiceOptions): BackupService {
  const { log } = options;
  const { driveCopy } = options;
  let current: Run | null = null;
  let latest: Run | null = null;

  const copyToDrive = (file: string): Promise<DriveUpload> => {
    if (latest?.file !== file) return driveCopy(file);
    latest.copy ??= driveCopy(file);
    return latest.copy;
  };

  /** The nightly run's copy: its outcome goes to the log only. */
  const nightlyCopy = async (file: string) => {
    try {
      const uploaded = await copyToDrive(file);
      if (uploaded.ok) log('INFO', 'gdrive', `uploaded ${basename(file)} → ${uploaded.id}`);
    } catch (error) {
      log('WARN', 'gdrive', `upload after backup failed: ${errorText(error)}`);
    }
  };

  /** One run at a time: a second request joins it. */
  const startRun = (nightly: boolean): Run => {
    if (current) return current;
    const run = {} as Run;
    run.result = runBackup(options)
      .catch((error: unknown): BackupResult => ({ ok: false, msg: errorText(error) }))
      .then((outcome) => {
        if (outcome.ok) {
          run.file = outcome.file;
          latest = run;
        }
        return outcome;
      });
    run.finished = run.result
      .then(async (outcome) => {
        if (outcome.ok && nightly) await nightlyCopy(outcome.file);
      })
      .finally(() => {
        current = null;
        options.onRunningChange(false);
      });
    current = run;
    options.onRunningChange(true);
    return run;
  };

  return {
    isRunning: () => current !== null,
    markedBackup: async () => {
      const run = startRun(false);
      await run.finished;
      return run.result;
    },
    copyToDrive,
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
