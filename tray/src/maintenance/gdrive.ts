import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { OAuth2Client } from 'google-auth-library';
import { errorText } from '@zelvaron/common/error-text';
import type { TrayLog } from '../base/tray-log.js';
import {
  accountEmail,
  BackupDrive,
  createOAuthClient,
  DRIVE_RETENTION_MS,
  GOOGLE_NOT_SET_UP,
  type GoogleSettings,
} from './gdrive-google.js';
import { runSignIn } from './gdrive-sign-in.js';
import type { TokenFile } from './gdrive-token-file.js';

export const NOT_CONNECTED = 'not connected';
export const NO_BACKUP_FILE = 'No backup file found - run Backup Now first';
const BACKUP_SUFFIX = '.bak.enc';

/** The Google part of the dashboard state (`backup.gdrive`). */
export interface GdriveEntry {
  connected: boolean;
  email: string | null;
  /** Milliseconds since the Unix epoch, 0 = never. */
  lastUploadAt: number;
  lastUploadFile: string | null;
}

const GDRIVE_NOT_CONNECTED: Readonly<GdriveEntry> = {
  connected: false,
  email: null,
  lastUploadAt: 0,
  lastUploadFile: null,
};

type GdriveStatus = { connected: true; email: string } | { connected: false; email: null; error?: string };

type GdriveConnectReply = { ok: true; email: string | null } | { ok: false; msg: string };

type GdriveUploadResult = { ok: true; id: string; name: string } | { ok: false; msg: string };

interface GdriveOptions {
  tokenFile: TokenFile;
  /** The OAuth client and Google's addresses, read at every use; null when the station has none. */
  readSettings: () => GoogleSettings | null;
  openBrowser: (address: string) => Promise<unknown>;
  log: TrayLog;
  /** The folder of the local backup files. */
  backupDir: string;
  /** Sets `state.backup.gdrive` to the entry and pushes the state. */
  publish: (entry: GdriveEntry) => void;
  now?: () => number;
  /** The sign-in listener's port (53789 unless a test moves it). */
  oauthPort?: number;
}

interface Account {
  client: OAuth2Client;
  settings: GoogleSettings;
}

/** Google Drive copies of the backups: the account, its status, and uploads with pruning. */
export function createGdrive(options: GdriveOptions) {
  const { tokenFile, log, publish } = options;
  const now = options.now ?? Date.now;
  let entry: GdriveEntry = { ...GDRIVE_NOT_CONNECTED };
  let uploads: Promise<unknown> = Promise.resolve();

  function settings(): GoogleSettings {
    const found = options.readSettings();
    if (!found) throw new Error(GOOGLE_NOT_SET_UP);
    return found;
  }

  /** A client with the stored tokens whose refreshes are laid over the token file; null without one. */
  async function openAccount(): Promise<Account | null> {
    const stored = await tokenFile.read();
    if (!stored) return null;
    const current = settings();
    const client = createOAuthClient(current);
    client.setCredentials(stored.tokens);
    client.on('tokens', (update) => {
      tokenFile
        .refresh(update, stored.signIn)
        .catch((error: unknown) => log('WARN', 'gdrive', `saving refreshed tokens: ${errorText(error)}`));
    });
    return { client, settings: current };
  }

  function setEntry(next: GdriveEntry): GdriveEntry {
    entry = next;
    return entry;
  }

  async function gdriveStatus(): Promise<GdriveStatus> {
    if (!(await tokenFile.exists())) return { connected: false, email: null };
    try {
      const account = await openAccount();
      if (!account) return { connected: false, email: null };
      return { connected: true, email: await accountEmail(account.client, account.settings) };
    } catch (error) {
      return { connected: false, email: null, error: errorText(error) };
    }
  }

  async function gdriveConnect(): Promise<GdriveConnectReply> {
    const current = options.readSettings();
    if (!current) return { ok: false, msg: GOOGLE_NOT_SET_UP };
    const result = await runSignIn({
      settings: current,
      openBrowser: options.openBrowser,
      log,
      port: options.oauthPort,
      complete: async (client, tokens) => {
        await tokenFile.replace(tokens);
        client.setCredentials(tokens);
        const email = await accountEmail(client, current).catch(() => null);
        publish(setEntry({ ...GDRIVE_NOT_CONNECTED, connected: true, email }));
        return email;
      },
    });
    return result.ok ? { ok: true, email: result.email } : { ok: false, msg: result.msg };
  }

  async function gdriveLogout(): Promise<{ ok: true }> {
    await tokenFile.remove();
    publish(setEntry({ ...GDRIVE_NOT_CONNECTED }));
    return { ok: true };
  }

  async function pruneOldCopies(drive: BackupDrive, folderId: string): Promise<void> {
    const old = await drive.createdBefore(folderId, new Date(now() - DRIVE_RETENTION_MS));
    for (const file of old) {
      try {
        await drive.remove(file.id);
        log('INFO', 'gdrive', `pruned ${file.name}`);
      } catch (error) {
        log('WARN', 'gdrive', `prune ${file.name}: ${errorText(error)}`);
      }
    }
  }

  async function upload(file: string): Promise<GdriveUploadResult> {
    const account = (await tokenFile.exists()) ? await openAccount() : null;
    if (!account) {
      log('INFO', 'gdrive', 'not connected - skipping upload');
      return { ok: false, msg: NOT_CONNECTED };
    }
    const drive = new BackupDrive(account.client, account.settings);
    const folderId = await drive.folderId();
    const uploaded = await drive.upload(folderId, file);
    publish(setEntry({ ...entry, connected: true, lastUploadAt: now(), lastUploadFile: uploaded.name }));
    await pruneOldCopies(drive, folderId).catch((error: unknown) =>
      log('WARN', 'gdrive', `cleanup: ${errorText(error)}`),
    );
    return { ok: true, id: uploaded.id, name: uploaded.name };
  }

  /**
   * Uploads one backup file into the backup folder, then deletes copies older than 30 days. Uploads run
   * one after another, so two at once cannot make two backup folders. Errors of the folder and the
   * upload go to the caller.
   */
  function gdriveUploadBackup(file: string): Promise<GdriveUploadResult> {
    const result = uploads.then(() => upload(file));
    uploads = result.catch(() => undefined);
    return result;
  }

  /** Uploads the newest local backup file (the last name in text order). */
  async function gdriveUploadLatest(): Promise<GdriveUploadResult> {
    try {
      await mkdir(options.backupDir, { recursive: true });
      const names = (await readdir(options.backupDir)).filter((name) => name.endsWith(BACKUP_SUFFIX)).sort();
      const latest = names.at(-1);
      if (!latest) return { ok: false, msg: NO_BACKUP_FILE };
      return await gdriveUploadBackup(join(options.backupDir, latest));
    } catch (error) {
      return { ok: false, msg: errorText(error) };
    }
  }

  /** The account's entry read afresh for the dashboard refresh; the caller stores it and pushes. */
  async function checkGDrive(): Promise<GdriveEntry> {
    if (!(await tokenFile.exists())) return setEntry({ ...entry, connected: false, email: null });
    const status = await gdriveStatus();
    return setEntry({ ...entry, connected: status.connected, email: status.email });
  }

  return {
    gdriveStatus,
    gdriveConnect,
    gdriveLogout,
    gdriveUploadLatest,
    gdriveUploadBackup,
    checkGDrive,
    /** The current `backup.gdrive` entry. */
    entry: (): GdriveEntry => entry,
  };
}
