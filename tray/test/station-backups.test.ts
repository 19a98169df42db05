/*
 * Runs one station against local servers that play the POS backend, Google and the ordering
 * service, and follows a backup from the POS download to the backup folder and on to Drive. The
 * hooks start the servers and a temporary folder and take them down again. The test writes the
 * settings, signs in to Google through a separate client, and only then builds the station, which
 * finds the account through the token file both use. The boot, Restart All and the backup card
 * then each have to add one more copy in Drive.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { startGoogleFake, type GoogleFake } from '@zelvaron/sandbox/google/google-fake';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { localDate } from '../src/maintenance/backup.js';
import { createGdrive } from '../src/maintenance/gdrive.js';
import { createTokenFile } from '../src/maintenance/gdrive-token-file.js';
import type { HeadlessApp } from '../src/platform/headless/headless-app.js';
import type { Renderer } from '../src/platform/renderer.js';
import { createStation } from '../src/station.js';
import { trayLocations } from '../src/base/locations.js';
import { startTray } from '../src/tray-app/tray.js';
import { createFakeHost } from './support/fake-host.js';
import { quietWindows } from './support/quiet-platform.js';
import { testStationPlatform } from './support/station-parts.js';
import { testTray } from './support/test-tray.js';
import { until } from '../../test/support/until.js';
import '../../test/support/short-timings.mjs';

/**
 * Rejects on a render, so a path that unexpectedly draws something gets an error instead of an
 * empty picture.
 */
const unusedRenderer: Renderer = {
  render: () => Promise.reject(new Error('nothing is rendered here')),
  close: async () => undefined,
};

/** The ordering service as the tray's checks see it: linked to a phone, AI on. */
async function linkedService(): Promise<{ port: number; close(): Promise<void> }> {
  // The URL is compared whole: exactly /api/status gets the linked-phone answer, and every other
  // request gets the enabled flag.
  const server: Server = createServer((request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(
      JSON.stringify(
        request.url === '/api/status' ? { ready: true, qr: null, phone: '201000000001' } : { enabled: true },
      ),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("the station's backups and their Google Drive copies", () => {
  let folder: string;
  let backend: PosBackend;
  let google: GoogleFake;
  let service: Awaited<ReturnType<typeof linkedService>>;
  // Filled by the test and emptied by splice(0) in afterEach, so an app is not closed twice.
  const apps: HeadlessApp[] = [];
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-backups-'));
    backend = await startPosBackend();
    google = await startGoogleFake();
    service = await linkedService();
  });
  afterEach(async () => {
    // The apps close before the servers they talk to, and the folder goes last, when nothing
    // started here should still be writing to it.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await Promise.all([backend.close(), google.close(), service.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  it('copies the boot backup, the Restart All backup and the backup card restart to Drive', async () => {
    // 4004 bytes with known content, so the copy in Drive can be compared byte for byte.
    const body = Buffer.concat([Buffer.from('ZVB1'), Buffer.alloc(4000, 9)]);
    backend.handle('BackupDB.php', () => ({ body }));
    const locations = trayLocations({
      installDir: join(folder, 'install'),
      dataDir: join(folder, 'data'),
      programDir: folder,
    });
    await mkdir(locations.DATA_DIR, { recursive: true });
    await mkdir(join(folder, 'program'));
    await writeFile(join(folder, 'program', 'server.js'), '');
    // Written before the station exists. It points the POS and all three Google addresses at the
    // local servers, so the uploads stay on this machine.
    await writeFile(
      join(locations.DATA_DIR, 'bot-config.json'),
      JSON.stringify({
        CO: 'shop42',
        POS_BASE_URL: backend.baseUrl,
        GDRIVE_CLIENT_ID: google.clientId,
        GDRIVE_CLIENT_SECRET: google.clientSecret,
        GOOGLE_AUTH_URL: google.endpoints.authUrl,
        GOOGLE_TOKEN_URL: google.endpoints.tokenUrl,
        GOOGLE_API_ROOT_URL: google.endpoints.apiRootUrl,
      }),
    );
    // The account was connected earlier, into the token file the station reads.
    const platform = testStationPlatform(folder, {
      renderer: unusedRenderer,
      disks: { drives: async () => [] },
    });
    // This client shares just the token file and the data protection with the station. Both must
    // match, or the station could not read the account connected here.
    const signIn = createGdrive({
      tokenFile: createTokenFile(locations.GDRIVE_TOKEN_FILE, platform.dataProtection),
      readSettings: () => ({
        clientId: google.clientId,
        clientSecret: google.clientSecret,
        endpoints: google.endpoints,
      }),
      // The sign-in address goes straight to the Google fake, so consent needs no real browser.
      openBrowser: (address) => google.browse(address),
      log: () => undefined,
      backupDir: locations.BACKUP_DIR,
      publish: () => undefined,
      oauthPort: await freeLoopbackPort(),
    });
    expect(await signIn.gdriveConnect()).toMatchObject({ ok: true });

    const { tray, app, channels, windows } = testTray({
      folder,
      locations,
      host: createFakeHost(service.port),
      windows: quietWindows(),
      pages: { main: 'main.html', splash: 'splash.html' },
      runtimeFolders: [join(folder, 'program')],
    });
    apps.push(app);
    const station = createStation(tray, platform, {
      updateBase: '',
      publisher: '',
      demoVendorHost: '',
      internetProbe: `${backend.origin}/cdn-cgi/trace`,
      closeLeftovers: false,
      servicePort: service.port,
    });
    // The name carries the local date, so the three backups share one name and Drive is expected
    // to hold one, two and then three files with it.
    const name = `shop42-${localDate(new Date())}.bak.enc`;
    const copies = () => google.files.filter((file) => file.name === name);
    // The log may not exist before the first boot; it then reads as empty and counts as zero
    // boots.
    const trayLog = () => readFile(locations.LOG_FILE, 'utf8').catch(() => '');
    // Splitting on the marker gives one piece more than there are markers: two finished boots give
    // three pieces, hence 2.
    const boots = async () => (await trayLog()).split('[boot] sequence complete').length - 1;

    // Keeps the boot alone, so the station's other start-up tasks do not run during the test.
    const boot = station.startTasks.afterWindows.filter((task) => task.name === 'boot');
    await startTray(tray, { afterWindows: boot });
    // The marker in the log tells that the sequence is over; counting the copies earlier could
    // miss an upload still under way.
    await until(async () => (await boots()) === 1, 'the boot', 20_000);
    expect(copies()).toHaveLength(1);
    expect(copies()[0].content.equals(body)).toBe(true);
    expect(station.state.backup.gdrive).toMatchObject({ connected: true, lastUploadFile: name });

    // Restart All, with 30 backups whose names sort after the day's (a clock once set ahead).
    const later = Array.from(
      { length: 30 },
      (_, day) => `shop42-2099-01-${String(day + 1).padStart(2, '0')}.bak.enc`,
    );
    // With the day's file the folder now holds 31 backups, and the day's name sorts first, where
    // pruning purely by name would delete it.
    for (const laterName of later) await writeFile(join(locations.BACKUP_DIR, laterName), body);
    expect(await channels.dispatch('restart-all', [])).toEqual({ ok: true, value: undefined });
    // Waits for the second marker in the same log, as the reply to the command does not show that
    // the sequence has finished. Each of the two waits may take 20 seconds, within the test's
    // limit of 60.
    await until(async () => (await boots()) === 2, 'Restart All', 20_000);
    const progress = windows.pushed
      .filter((pushed) => pushed.message === 'progress')
      .map((pushed) => pushed.payload);
    expect(progress).toContainEqual({ pct: 98, step: 'backup', state: 'done', msg: `Uploaded: ${name}` });
    expect(copies()).toHaveLength(2);
    expect(existsSync(join(locations.BACKUP_DIR, name))).toBe(true);
    // Thirty files remain: the day's backup and 2099-01-02 to 2099-01-30. The file that went is
    // 2099-01-01, the first by name apart from the one just written.
    expect((await readdir(locations.BACKUP_DIR)).sort()).toEqual([name, ...later.slice(1)].sort());

    // The backup card's restart.
    expect(await channels.dispatch('retry-component', ['backup'])).toEqual({ ok: true, value: undefined });
    // Counted without polling, so the command must reply only after its upload has ended.
    expect(copies()).toHaveLength(3);
    expect(station.state.backup.running).toBe(false);
    const written = await trayLog();
    // Covers the log of the whole run, both boots included, so an error that was logged but did
    // not change the results still fails the test.
    expect(written).not.toMatch(/upload failed|ENOENT|\[ERROR\]/i);
    // One download for each of the three backups: none reuses an earlier file and none is fetched
    // twice.
    expect(backend.requestsTo('BackupDB.php')).toHaveLength(3);
  }, 60_000);
});
