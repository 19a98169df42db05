/*
 * Runs the Drive backup service against a fake Google and checks both sides: what the service
 * returns, logs and publishes, and which files, grants and requests the fake recorded. Each test
 * starts its own station, signed in through connectedStation where an account is needed, and puts
 * backup files in that station's backup folder. The shared station variable lets afterEach shut it
 * down. For the refresh cases the order matters: connect, expire the tokens, then ask for the
 * status.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DRIVE_FOLDER_TYPE } from '@zelvaron/sandbox/google/google-fake';
import { GDRIVE_FOLDER_NAME } from '@zelvaron/tray/maintenance/gdrive-google';
import { NO_BACKUP_FILE, NOT_CONNECTED } from '@zelvaron/tray/maintenance/gdrive';
import { startDriveStation, type DriveStation } from './gdrive-fixture.js';

const DAY = 24 * 60 * 60 * 1000;
let station: DriveStation | undefined;

afterEach(async () => {
  await station?.close();
  // Cleared so that a test failing before it starts a station does not close the previous one
  // again.
  station = undefined;
});

async function connectedStation(): Promise<DriveStation> {
  const started = await startDriveStation();
  expect((await started.gdrive.gdriveConnect()).ok).toBe(true);
  return started;
}

/** A backup file as the backup writes it: the magic, then the encrypted dump. */
async function backupFile(dir: string, name: string, size = 200 * 1024): Promise<Buffer> {
  // The four magic bytes count towards size: the default of 204,800 bytes is 4 plus 204,796 random
  // ones. Random content lets the upload test tell one backup from another by its bytes.
  const body = Buffer.concat([Buffer.from('ZVB1'), randomBytes(size - 4)]);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), body);
  return body;
}

/** The access token's time runs out, at Google and in the stored set. */
async function expireTokens(expiring: DriveStation): Promise<void> {
  const { tokens } = (await expiring.tokenFile.read())!;
  // The replacement is a whole token set, so the other values are spread in and only the expiry
  // moves, to one second ago.
  await expiring.tokenFile.replace({ ...tokens, expiry_date: Date.now() - 1000 });
  expiring.fake.expireAccessTokens();
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('Drive copies of the backups', () => {
  it('uploads the newest backup into the backup folder and deletes copies older than 30 days', async () => {
    station = await connectedStation();
    const { fake } = station;
    // The folder exists before the upload, so the service has to find it by name and type; the
    // parents check below fails if it makes a second one.
    const folder = fake.addFile({
      name: GDRIVE_FOLDER_NAME,
      mimeType: DRIVE_FOLDER_TYPE,
      createdTime: ago(90 * DAY),
    });
    const elsewhere = fake.addFile({ name: 'Other', mimeType: DRIVE_FOLDER_TYPE });
    fake.addFile({ name: 'shop42-2026-03-01.bak.enc', parents: [folder.id], createdTime: ago(31 * DAY) });
    fake.addFile({
      name: 'shop42-2026-03-02.bak.enc',
      parents: [folder.id],
      createdTime: ago(30 * DAY + 60_000),
    });
    fake.addFile({ name: 'shop42-2026-03-03.bak.enc', parents: [folder.id], createdTime: ago(29 * DAY) });
    // Old enough to prune, yet it stays in the final list: copies already in the trash are passed
    // over.
    fake.addFile({
      name: 'trashed.bak.enc',
      parents: [folder.id],
      createdTime: ago(40 * DAY),
      trashed: true,
    });
    // At 60 days this file would be pruned if the search were not limited to the backup folder.
    fake.addFile({ name: 'notes.txt', parents: [elsewhere.id], createdTime: ago(60 * DAY) });
    await backupFile(station.backupDir, 'shop42-2026-04-01.bak.enc');
    const newest = await backupFile(station.backupDir, 'shop42-2026-04-02.bak.enc');
    // Written last and latest by name, so choosing by either alone would upload it. The expected
    // 2026-04-02 shows that the unfinished .tmp file is left out.
    await writeFile(join(station.backupDir, 'shop42-2026-04-03.bak.enc.tmp'), 'partial');

    // Taken before the upload, as a lower bound for the published lastUploadAt.
    const before = Date.now();
    const result = await station.gdrive.gdriveUploadLatest();
    expect(result).toEqual({ ok: true, id: expect.any(String), name: 'shop42-2026-04-02.bak.enc' });

    // The result.ok test also narrows the type, since a failed result carries msg and no id.
    const uploaded = fake.files.find((file) => result.ok && file.id === result.id);
    expect(uploaded?.parents).toEqual([folder.id]);
    expect(uploaded?.content.equals(newest)).toBe(true);
    expect(fake.files.map((file) => file.name).sort()).toEqual([
      'Other',
      GDRIVE_FOLDER_NAME,
      'notes.txt',
      'shop42-2026-03-03.bak.enc',
      'shop42-2026-04-02.bak.enc',
      'trashed.bak.enc',
    ]);
    expect(station.logs).toEqual(
      expect.arrayContaining([
        '[INFO] [gdrive] pruned shop42-2026-03-01.bak.enc',
        '[INFO] [gdrive] pruned shop42-2026-03-02.bak.enc',
      ]),
    );
    const entry = station.published.at(-1);
    expect(entry).toMatchObject({
      connected: true,
      email: 'shop@example.com',
      lastUploadFile: 'shop42-2026-04-02.bak.enc',
    });
    expect(entry?.lastUploadAt).toBeGreaterThanOrEqual(before);
  });

  it('makes the folder once, and two uploads of one day are two files of that name', async () => {
    station = await connectedStation();
    const file = join(station.backupDir, 'shop42-2026-04-02.bak.enc');
    await backupFile(station.backupDir, 'shop42-2026-04-02.bak.enc');
    // Both uploads start together while no folder exists yet. If each looked for the folder and
    // then made one on its own, two folders would result.
    const results = await Promise.all([
      station.gdrive.gdriveUploadBackup(file),
      station.gdrive.gdriveUploadBackup(file),
    ]);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    const folders = station.fake.files.filter((entry) => entry.mimeType === DRIVE_FOLDER_TYPE);
    expect(folders.map((entry) => entry.name)).toEqual([GDRIVE_FOLDER_NAME]);
    const copies = station.fake.files.filter((entry) => entry.parents.includes(folders[0].id));
    expect(copies.map((entry) => entry.name)).toEqual([
      'shop42-2026-04-02.bak.enc',
      'shop42-2026-04-02.bak.enc',
    ]);
  });

  it('skips the upload without an account, and asks for a backup when there is none', async () => {
    station = await startDriveStation();
    await backupFile(station.backupDir, 'shop42-2026-04-02.bak.enc');
    expect(await station.gdrive.gdriveUploadLatest()).toEqual({ ok: false, msg: NOT_CONNECTED });
    expect(station.logs).toEqual(['[INFO] [gdrive] not connected - skipping upload']);
    // The account is checked before anything goes out, so the fake has seen no request at all.
    expect(station.fake.requests).toEqual([]);

    station.backupDir = join(station.dir, 'backups');
    const empty = await connectedStation();
    try {
      expect(await empty.gdrive.gdriveUploadLatest()).toEqual({ ok: false, msg: NO_BACKUP_FILE });
      // The backup folder is there but empty, so the message stands for a lack of backups, not for
      // a folder that cannot be read.
      expect(await readdir(empty.backupDir)).toEqual([]);
    } finally {
      // This second station is not held in the shared variable, so afterEach would not close it.
      await empty.close();
    }
  });
});

describe('the account status', () => {
  it('refreshes an expired access token and stores the new one sealed over the old set', async () => {
    station = await connectedStation();
    const before = (await station.tokenFile.read())!.tokens;
    await expireTokens(station);
    expect(await station.gdrive.gdriveStatus()).toEqual({ connected: true, email: 'shop@example.com' });
    // The full list of grants: one code exchange from connecting, then exactly one refresh from
    // the status call.
    expect(station.fake.grants).toEqual(['authorization_code', 'refresh_token']);
    const after = (await station.tokenFile.read())!.tokens;
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).toBe(before.refresh_token);
  });

  it('reads as not connected with the reason when Google refuses the tokens, keeping the upload record', async () => {
    station = await connectedStation();
    await backupFile(station.backupDir, 'shop42-2026-04-02.bak.enc');
    await station.gdrive.gdriveUploadLatest();
    await expireTokens(station);
    // Both steps are needed: the expired access token forces a refresh, and the revoked refresh
    // token makes that refresh fail with invalid_grant.
    station.fake.revokeRefreshTokens();
    const status = await station.gdrive.gdriveStatus();
    expect(status).toMatchObject({
      connected: false,
      email: null,
      error: expect.stringContaining('invalid_grant'),
    });
    expect(await station.gdrive.checkGDrive()).toEqual({
      connected: false,
      email: null,
      lastUploadAt: expect.any(Number),
      lastUploadFile: 'shop42-2026-04-02.bak.enc',
    });
    // A refusal by Google leaves the token file in place; in the sign-out test below it is
    // removed.
    expect(await station.tokenFile.exists()).toBe(true);
  });

  it('signs out: the token file goes, the Drive copies stay', async () => {
    station = await connectedStation();
    await backupFile(station.backupDir, 'shop42-2026-04-02.bak.enc');
    await station.gdrive.gdriveUploadLatest();
    expect(await station.gdrive.gdriveLogout()).toEqual({ ok: true });
    expect(await station.tokenFile.exists()).toBe(false);
    // Unlike a refusal, signing out also resets the upload record, to 0 and null.
    expect(station.published.at(-1)).toEqual({
      connected: false,
      email: null,
      lastUploadAt: 0,
      lastUploadFile: null,
    });
    expect(await station.gdrive.gdriveStatus()).toEqual({ connected: false, email: null });
    expect(await station.gdrive.checkGDrive()).toMatchObject({ connected: false, email: null });
    expect(station.fake.files.some((entry) => entry.name === 'shop42-2026-04-02.bak.enc')).toBe(true);
  });
});
