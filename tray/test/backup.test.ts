/*
 * Exercises the backup code against a sandbox POS backend and a temporary data folder, from a
 * single run up to the service that schedules runs and hands files to the Google Drive copy.
 * `data`, `backend`, `logs` and `config` are made anew before each test, and the helpers read them
 * when called, so a test may change them before it starts a run. Results are judged by the
 * returned object, the files on disk, the log lines and the requests the backend recorded. Tests
 * that depend on the day or the hour fake the clock.
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { encryptedBackup } from '@zelvaron/sandbox/pos/backup-db';
import { startPosBackend, type PosAnswer, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { startStallingServer } from '@zelvaron/sandbox/stalling-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDownload } from '../src/maintenance/backup-download.js';
import { GetTimeout, openGet } from '../src/maintenance/http-stream.js';
import { backupEntry, readBackupState, runBackup } from '../src/maintenance/backup.js';
import {
  createBackupService,
  nightlyBackupDue,
  type BackupServiceOptions,
} from '../src/maintenance/backup-service.js';
import { temporaryDataDir } from './print-fixtures.js';

const htmlPage = '<html><head><title>Fatal error</title></head><body>Database is down</body></html>';
const longJson = { error: 'x', pad: 'y'.repeat(5000) };
/**
 * Builds a body of exactly `length` bytes, the 4 bytes of the magic and then filler:
 * `magicBody(50)` is 4 + 46. A length under 4 would make `Buffer.alloc` throw.
 */
const magicBody = (length: number) => Buffer.concat([Buffer.from('ZVB1'), Buffer.alloc(length - 4, 7)]);

let data: Awaited<ReturnType<typeof temporaryDataDir>>;
let backend: PosBackend;
let logs: string[];
let config: SiteConfig | null;
beforeEach(async () => {
  data = await temporaryDataDir();
  backend = await startPosBackend();
  logs = [];
  // The trailing slash is deliberate input: the path and log checks below expect a single slash
  // before `BackupDB.php`.
  config = { CO: 'shop42', POS_BASE_URL: `${backend.baseUrl}/` };
});
afterEach(async () => {
  // Comes before the awaits, so a close or remove that fails cannot leave the fake clock to the
  // next test.
  vi.useRealTimers();
  await backend.close();
  await data.remove();
});

const places = () => ({
  dataDir: data.dir,
  readBotConfig: () => config,
  log: (level: string, component: string, message: string) => logs.push(`${level} ${component} ${message}`),
});
const backups = () => readdir(join(data.dir, 'backups'));
/**
 * Fakes `Date` alone, because the requests and `vi.waitFor` need real timers. The text carries no
 * zone, so it means noon in local time.
 */
const onDay = (day: string) => vi.useFakeTimers({ toFake: ['Date'], now: new Date(`${day}T12:00:00`) });

describe('backup run', () => {
  it('stores the backend body byte for byte under the dated name and records the success', async () => {
    onDay('2026-03-07');
    const result = await runBackup(places());
    const file = join(data.dir, 'backups', 'shop42-2026-03-07.bak.enc');
    const stored = await readFile(file);
    expect(result).toEqual({ ok: true, file, size: stored.length });
    expect(stored.subarray(0, 4).toString()).toBe('ZVB1');
    expect(backend.requestsTo('BackupDB.php').map((request) => request.path)).toEqual([
      '/Dev/pos/BackupDB.php',
    ]);
    expect(backend.requestsTo('BackupDB.php')[0].query.get('CO')).toBe('shop42');
    const state = await readFile(join(data.dir, 'backup-state.json'), 'utf8');
    // Parsed without a zone, like the text in `onDay`, so both give the same instant in whatever
    // zone the test runs.
    expect(JSON.parse(state)).toEqual({
      lastBackupAt: Date.parse('2026-03-07T12:00:00'),
      lastSize: stored.length,
      lastFile: 'shop42-2026-03-07.bak.enc',
      lastResult: 'ok',
    });
    // Parsing would hide the layout, so the raw text is checked for the two-space indentation.
    expect(state).toContain('\n  "lastSize"');
    // Compares the complete log, so a stray warning or pruning line would fail the test too.
    expect(logs).toEqual([
      `INFO backup downloading encrypted backup from ${backend.baseUrl}/BackupDB.php?CO=shop42`,
      `INFO backup saved ${file} (${stored.length} bytes)`,
    ]);
  });

  it('URL-encodes the company code in the request', async () => {
    // An unencoded `&` would end the value after the 7 and start another parameter named `x`. The
    // run must also accept this code as part of a file name.
    config = { CO: 'متجر 7&x', POS_BASE_URL: backend.baseUrl };
    expect((await runBackup(places())).ok).toBe(true);
    expect(backend.requestsTo('BackupDB.php')[0].query.get('CO')).toBe('متجر 7&x');
  });

  // The columns are the case, the backend's answer, the message returned and the line logged, with
  // null for none. The 22-byte JSON error is reported as a rejection and not as an empty response,
  // so being short does not hide the server's own words. For the server error, 15 characters of
  // `Internal error ` and 185 of the 300 `z` make 200, where the text is cut.
  it.each<[string, PosAnswer, string, string | null]>([
    [
      'an HTML error page with status 200',
      { body: htmlPage },
      'Server returned non-backup body',
      `ERROR backup unexpected response (no ZVB1 header): ${htmlPage.slice(0, 64)}`,
    ],
    [
      'a short JSON error',
      { body: { error: 'Missing CO' } },
      'Server rejected: {"error":"Missing CO"}',
      'ERROR backup server rejected: {"error":"Missing CO"}',
    ],
    ['a body of 49 bytes', { body: magicBody(49) }, 'Empty response from server', null],
    ['an empty body', { body: '' }, 'Empty response from server', null],
    [
      'a long JSON text that is not a backup',
      { body: longJson },
      'Server returned non-backup body',
      `ERROR backup unexpected response (no ZVB1 header): ${JSON.stringify(longJson).slice(0, 64)}`,
    ],
    [
      'a server error',
      { status: 500, body: `Internal error ${'z'.repeat(300)}` },
      `Download failed: HTTP 500: Internal error ${'z'.repeat(185)}`,
      `ERROR backup download failed: HTTP 500: Internal error ${'z'.repeat(185)}`,
    ],
  ])('refuses %s and changes no file', async (_case, answer, msg, logged) => {
    onDay('2026-03-06');
    // A good backup comes first, so that the refused run has a file and a state record it could
    // damage. Both runs fall on the same day and so aim at the same file name.
    await runBackup(places());
    const earlier = await readFile(join(data.dir, 'backups', 'shop42-2026-03-06.bak.enc'));
    const state = await readFile(join(data.dir, 'backup-state.json'), 'utf8');
    // Leaves just the second run's lines; `slice(1)` below then drops its line about the download
    // starting.
    logs.length = 0;
    backend.handle('BackupDB.php', () => answer);

    expect(await runBackup(places())).toEqual({ ok: false, msg });
    // The listing would also show a partial file left by the refused run.
    expect(await backups()).toEqual(['shop42-2026-03-06.bak.enc']);
    expect((await readFile(join(data.dir, 'backups', 'shop42-2026-03-06.bak.enc'))).equals(earlier)).toBe(
      true,
    );
    expect(await readFile(join(data.dir, 'backup-state.json'), 'utf8')).toBe(state);
    expect(logs.slice(1)).toEqual(logged ? [logged] : []);
  });

  // The lower bound is inclusive: 50 bytes pass here, while the table above has 49 refused despite
  // a correct magic.
  it('takes a body of exactly 50 bytes that starts with the magic', async () => {
    backend.handle('BackupDB.php', () => ({ body: magicBody(50) }));
    expect(await runBackup(places())).toMatchObject({ ok: true, size: 50 });
  });

  it.each<[string, SiteConfig | null]>([
    ['no configuration', null],
    ['no company code', { POS_BASE_URL: 'http://127.0.0.1:1/Dev/pos' }],
    ['no POS address', { CO: 'shop42' }],
  ])('without a usable configuration (%s) asks for it and fetches nothing', async (_case, given) => {
    config = given;
    expect(await runBackup(places())).toEqual({ ok: false, msg: 'bot-config missing (POS_BASE_URL or CO)' });
    // The missing download line shows that the run stops before it builds a request.
    expect(logs).toEqual(['ERROR backup bot-config missing - cannot back up']);
    expect(backend.requestsTo('BackupDB.php')).toEqual([]);
  });

  // The company code becomes the start of the file name, so separators in it could lead to another
  // folder. A plain `..` is refused as well, although the date appended to it would make it an
  // ordinary name.
  it.each(['../outside', 'a/b', 'c:\\d', '..'])(
    'never writes outside the folder for the company code %j',
    async (co) => {
      config = { CO: co, POS_BASE_URL: backend.baseUrl };
      const result = await runBackup(places());
      expect(result).toMatchObject({ ok: false });
      // The `ok === false` test narrows the result type so that `msg` can be read; on a success
      // the expression is false and the assertion fails.
      expect(result.ok === false && result.msg).toContain('cannot name a backup file');
      // The `backups` folder may be created before the refusal, but no state file and nothing else
      // may appear beside it.
      expect(await readdir(data.dir)).toEqual(['backups']);
      expect(await backups()).toEqual([]);
    },
  );

  it('follows redirects to the file', async () => {
    // The `Location` is relative, so it has to be resolved against the address of the request, and
    // the query is passed on.
    backend.handle('BackupDB.php', (request) => ({
      status: 302,
      body: '',
      headers: { Location: `Moved.php?${request.query}` },
    }));
    backend.handle('Moved.php', () => ({ body: magicBody(64) }));
    expect(await runBackup(places())).toMatchObject({ ok: true, size: 64 });
  });

  it('gives up on a redirect loop', async () => {
    backend.handle('BackupDB.php', () => ({
      status: 301,
      body: '',
      headers: { Location: 'BackupDB.php?CO=x' },
    }));
    expect(await runBackup(places())).toEqual({ ok: false, msg: 'Download failed: too many redirects' });
    // Six requests are the first one and five followed redirects; the redirect in the sixth answer
    // is not followed.
    expect(backend.requestsTo('BackupDB.php')).toHaveLength(6);
  });

  it('keeps one file per day: a second backup that day replaces the first', async () => {
    onDay('2026-03-07');
    await runBackup(places());
    const second = encryptedBackup('-- second dump of the day\n'.repeat(4));
    backend.handle('BackupDB.php', () => ({ body: second }));
    await runBackup(places());
    expect(await backups()).toEqual(['shop42-2026-03-07.bak.enc']);
    // Comparing with the second body matters, since the listing alone would look the same if the
    // first file had been kept.
    expect((await readFile(join(data.dir, 'backups', 'shop42-2026-03-07.bak.enc'))).equals(second)).toBe(
      true,
    );
  });

  it("the 31st day's backup deletes the oldest file and nothing else", async () => {
    await mkdir(join(data.dir, 'backups'));
    // Makes 30 dated files, 1 to 30 January. The zero padding gives `01` and not `1`, matching the
    // names that a run writes.
    for (let day = 1; day <= 30; day += 1)
      await writeFile(
        join(data.dir, 'backups', `shop42-2026-01-${String(day).padStart(2, '0')}.bak.enc`),
        'x',
      );
    await writeFile(join(data.dir, 'backups', 'notes.txt'), 'kept');
    onDay('2026-01-31');
    await runBackup(places());
    const names = await backups();
    // 30 old backups, the new one and `notes.txt` make 32 names; one pruned file leaves 31. The
    // notes file does not count towards the 30 backups kept.
    expect(names).toHaveLength(31);
    expect(names).toContain('notes.txt');
    expect(names).not.toContain('shop42-2026-01-01.bak.enc');
    expect(names).toContain('shop42-2026-01-31.bak.enc');
    expect(logs).toContain('INFO backup pruned shop42-2026-01-01.bak.enc');
  });

  it("streams the body to a partial file that a cut-off download removes, keeping the day's backup", async () => {
    onDay('2026-03-07');
    await runBackup(places());
    const kept = await readFile(join(data.dir, 'backups', 'shop42-2026-03-07.bak.enc'));
    // What a run stopped midway left behind.
    await writeFile(join(data.dir, 'backups', '.shop42-2026-03-06.bak.enc.0a1b2c3d.part'), 'half');
    // Announces 100000 bytes, sends 20000 that begin with the magic, then drops the connection.
    // The start looks like a real backup, so what gives the failure away is the missing rest.
    const cutting = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '100000' });
      response.write(magicBody(20_000), () => response.destroy());
    });
    // Port 0 lets the system pick a free port, which is read back below for the address.
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    try {
      config = {
        CO: 'shop42',
        POS_BASE_URL: `http://127.0.0.1:${(cutting.address() as AddressInfo).port}///`,
      };
      expect(await runBackup(places())).toEqual({
        ok: false,
        msg: 'Download failed: the connection closed before the whole answer arrived',
      });
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the server listening.
      await new Promise((resolve) => cutting.close(resolve));
    }
    // Both partial files must be gone: the one of this run and the one planted for the day before.
    expect(await backups()).toEqual(['shop42-2026-03-07.bak.enc']);
    expect((await readFile(join(data.dir, 'backups', 'shop42-2026-03-07.bak.enc'))).equals(kept)).toBe(true);
  });

  it('removes every trailing slash of the base address', async () => {
    config = { CO: 'shop42', POS_BASE_URL: `${backend.baseUrl}///` };
    expect((await runBackup(places())).ok).toBe(true);
    expect(backend.requestsTo('BackupDB.php')[0].path).toBe('/Dev/pos/BackupDB.php');
  });

  it('reads a missing or broken state file as no backup yet', async () => {
    const none = { lastBackupAt: 0, lastSize: 0, lastFile: null, lastResult: null };
    expect(await readBackupState(data.dir)).toEqual(none);
    // The text breaks off inside the object, so parsing fails; the reader must give the same empty
    // state as for a missing file instead of throwing.
    await writeFile(join(data.dir, 'backup-state.json'), '{"lastBackupAt": 17');
    expect(await readBackupState(data.dir)).toEqual(none);
    expect(backupEntry(none, false)).toEqual({
      ok: false,
      msg: 'No backup yet',
      lastBackupAt: 0,
      lastSize: 0,
      lastFile: null,
      running: false,
    });
  });

  it('shows the last backup with its local time and size in KB', () => {
    // Month 2 is March, as months count from 0. The parts are local time, so the expected text
    // holds in any zone.
    const at = new Date(2026, 2, 7, 23, 5).getTime();
    const entry = backupEntry(
      { lastBackupAt: at, lastSize: 1_536_000, lastFile: 'f', lastResult: 'ok' },
      true,
    );
    // 1,536,000 / 1024 is 1500 KB. A run in progress sets `running` and leaves the result and text
    // of the last backup as they are.
    expect(entry).toMatchObject({ ok: true, msg: 'Last: 2026-03-07 23:05 - 1500 KB', running: true });
  });
});

describe('backup download', () => {
  it('fails with "timeout" when the backend stays silent past the limit', async () => {
    const stalling = await startStallingServer();
    try {
      // The anchors demand the exact message `timeout`, with nothing added around it.
      await expect(openDownload(`${stalling.baseUrl}/BackupDB.php`, 4096, 100)).rejects.toThrow(/^timeout$/);
      // The download must also drop its connection. The server may notice this a little after the
      // rejection, hence the wait.
      await vi.waitFor(() => expect(stalling.abandoned()).toBe(1));
    } finally {
      await stalling.close();
    }
  });

  it('fails with "timeout" when the body stops midway', async () => {
    // One piece per 1000 ms against a limit of 200 ms: the answer has begun, but the gap between
    // pieces exceeds the limit.
    const trickling = await startStallingServer({ trickleEveryMs: 1000 });
    try {
      await expect(openDownload(`${trickling.baseUrl}/BackupDB.php`, 4096, 200)).rejects.toThrow(/^timeout$/);
    } finally {
      await trickling.close();
    }
  });
});

describe('backup runs', () => {
  let running: boolean[];
  let refreshes: number;
  let opened: string[];
  beforeEach(() => {
    running = [];
    refreshes = 0;
    opened = [];
  });

  // Builds a service whose callbacks record into the variables above. The overrides are spread
  // last, so a test can replace any default, such as a Drive copy that reports not being
  // connected.
  const service = (overrides: Partial<BackupServiceOptions> = {}) =>
    createBackupService({
      ...places(),
      driveCopy: async () => ({ ok: false, msg: 'not connected' }),
      onRunningChange: (value) => running.push(value),
      refresh: async () => {
        refreshes += 1;
      },
      openFolder: async (folder) => {
        opened.push(folder);
      },
      ...overrides,
    });

  /** Holds the backend's answer until released. */
  const holdBackups = () => {
    // The promise callback runs at once and replaces this placeholder with the real resolver; the
    // first value just satisfies the compiler.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.handle('BackupDB.php', async () => {
      await held;
      return { body: magicBody(100) };
    });
    return () => release();
  };

  it('refuses backup-now while a backup runs; the boot backup joins it and makes one Drive copy', async () => {
    const copies: string[] = [];
    const backups = service({
      driveCopy: async (file) => {
        copies.push(file);
        return { ok: true, id: 'drive-1' };
      },
    });
    const release = holdBackups();
    const first = backups.backupNow();
    // Waits until the request has reached the backend, so the run is truly under way and its
    // answer held back when the next calls come.
    await vi.waitFor(() => expect(backend.requestsTo('BackupDB.php')).toHaveLength(1));
    expect(backups.isRunning()).toBe(true);
    expect(await backups.backupNow()).toEqual({ ok: false, msg: 'Backup already running' });
    // Not awaited yet: it joins the held run, so waiting for it before `release()` would never
    // end.
    const boot = backups.markedBackup();
    release();
    const [manual, booted] = await Promise.all([first, boot]);
    expect(manual).toEqual(booted);
    expect(manual).toMatchObject({ ok: true, size: 100 });
    expect(backend.requestsTo('BackupDB.php')).toHaveLength(1);
    // Neither caller copies by itself; the copy is a separate call to `copyToDrive`.
    expect(copies).toEqual([]);
    const file = manual.ok ? manual.file : '';
    const [bootCopy, restartCopy] = await Promise.all([backups.copyToDrive(file), backups.copyToDrive(file)]);
    expect(bootCopy).toEqual({ ok: true, id: 'drive-1' });
    // `toBe` asks for the same object, not an equal one: two simultaneous calls for one file share
    // a single upload and its result.
    expect(restartCopy).toBe(bootCopy);
    expect(copies).toEqual([file]);
    // One pair for two callers: joining a run does not switch the mark again.
    expect(running).toEqual([true, false]);
    expect(backups.isRunning()).toBe(false);
    // The one refresh belongs to `backupNow`, as the next test shows that `markedBackup` makes
    // none.
    expect(refreshes).toBe(1);
  });

  it('the boot backup starts a run of its own with the mark set, and refreshes nothing', async () => {
    const booted = await service().markedBackup();
    expect(booted).toMatchObject({ ok: true });
    expect(running).toEqual([true, false]);
    expect(refreshes).toBe(0);
  });

  it('backup-now does not copy to Google Drive, and refreshes the dashboard after the run', async () => {
    const driveCopy = vi.fn(async () => ({ ok: true as const, id: 'x' }));
    const result = await service({ driveCopy }).backupNow();
    expect(result.ok).toBe(true);
    expect(driveCopy).not.toHaveBeenCalled();
    expect(running).toEqual([true, false]);
    expect(refreshes).toBe(1);
  });

  // A backup is due from 23:00 on, unless a recent one exists. At 23:00 a backup from 10:00 is 13
  // hours old and still counts, while one from 00:30 is 22.5 hours old and does not. At 22:59:59
  // the hour alone decides, although the last backup is nearly 24 hours old.
  it.each([
    ['a boot at 10:00, at 23:00', '2026-03-07T10:00:00', '2026-03-07T23:00:00', false],
    ['a boot at 00:30, at 23:00', '2026-03-07T00:30:00', '2026-03-07T23:00:00', true],
    ['the night before, at 22:59', '2026-03-06T23:00:00', '2026-03-07T22:59:59', false],
    ['the night before, at 23:00:10', '2026-03-06T23:00:00', '2026-03-07T23:00:10', true],
    ['never, at 23:30', null, '2026-03-07T23:30:00', true],
    ['never, at 08:00', null, '2026-03-07T08:00:00', false],
  ])('nightly backup after %s: due %s', (_case, last, now, due) => {
    // 0 stands for never, the same value that the empty backup state holds.
    expect(nightlyBackupDue(new Date(now), last ? new Date(last).getTime() : 0)).toBe(due);
  });

  it('the nightly tick backs up, copies to Google Drive, and tries again after a failure', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-07T23:00:10') });
    const driveCopy = vi.fn(async () => ({ ok: true as const, id: 'drive-77' }));
    const backups = service({ driveCopy });
    backend.handle('BackupDB.php', () => ({ status: 502, body: 'Bad gateway' }));
    await backups.scheduledBackupTick();
    // A failure records no time, which is what keeps the backup due for the next tick 30 seconds
    // later.
    expect(await readBackupState(data.dir)).toMatchObject({ lastBackupAt: 0 });
    expect(driveCopy).not.toHaveBeenCalled();

    vi.setSystemTime(new Date('2026-03-07T23:00:40'));
    backend.handle('BackupDB.php', () => ({ body: magicBody(80) }));
    await backups.scheduledBackupTick();
    const file = join(data.dir, 'backups', 'shop42-2026-03-07.bak.enc');
    expect(driveCopy).toHaveBeenCalledWith(file);
    expect(logs).toContain('INFO gdrive uploaded shop42-2026-03-07.bak.enc → drive-77');
    // Each attempt has its own pair, so the failed run has cleared the mark as well.
    expect(running).toEqual([true, false, true, false]);

    // A third tick at the same faked time finds the backup just made and is not due, so the count
    // stays at the failed request and the good one.
    await backups.scheduledBackupTick();
    expect(backend.requestsTo('BackupDB.php')).toHaveLength(2);
  });

  it('a failed Drive copy leaves the nightly backup a success', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-07T23:10:00') });
    const backups = service({
      driveCopy: async () => {
        // A copy that throws, unlike one that returns `ok: false`, must be caught inside the tick;
        // otherwise the await below would reject.
        throw new Error('quota exceeded');
      },
    });
    await backups.scheduledBackupTick();
    expect(logs).toContain('WARN gdrive upload after backup failed: quota exceeded');
    expect(await readBackupState(data.dir)).toMatchObject({
      lastResult: 'ok',
      lastFile: 'shop42-2026-03-07.bak.enc',
    });
    expect(await backups.backupEntry()).toMatchObject({ ok: true, running: false });
  });

  it('the nightly tick does nothing while a backup runs', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-07T23:10:00') });
    const backups = service();
    const release = holdBackups();
    const manual = backups.backupNow();
    await vi.waitFor(() => expect(backend.requestsTo('BackupDB.php')).toHaveLength(1));
    // Returns while the answer is still held. If the tick joined the run, this await would block,
    // because `release()` comes after it. At 23:10 with no earlier backup the tick would otherwise
    // be due.
    await backups.scheduledBackupTick();
    release();
    await manual;
    expect(backend.requestsTo('BackupDB.php')).toHaveLength(1);
  });

  it('opens the backup folder, creating it first', async () => {
    await service().backupOpenFolder();
    expect(opened).toEqual([join(data.dir, 'backups')]);
    expect(existsSync(opened[0])).toBe(true);
  });

  // Pieces come every 20 ms, far inside the 5000 ms of allowed silence, so the inactivity limit
  // cannot be what ends this. The failure has to come from the pace rule, which asks for 1000
  // bytes per second and has a grace of 300 ms.
  it('cuts off an answer that falls behind its pace, however active its connection', async () => {
    const trickling = await startStallingServer({ trickleEveryMs: 20 });
    try {
      const answer = await openGet(new URL(`${trickling.baseUrl}/BackupDB.php`), {
        inactivityMs: 5000,
        pace: { graceMs: 300, minBytesPerSecond: 1000 },
      });
      const reading = (async () => {
        // The chunks have to be consumed for the failure to show: `openGet` has already resolved,
        // and the error comes out of this loop.
        for await (const chunk of answer.chunks()) expect(chunk.length).toBeGreaterThan(0);
      })();
      await expect(reading).rejects.toBeInstanceOf(GetTimeout);
    } finally {
      await trickling.close();
    }
  });
});
