/*
 * Drives the tray's update path from the version rule through the manifest and the download to the
 * complete check and installation. A sandbox release folder serves the manifest and installer, and
 * its options bend the version, status, digest or bytes to produce each failure. The last group
 * hands the updater recorders in place of elevation, code signatures, commands, status and splash,
 * then asserts on the arrays they fill. Servers and data folders belong to one test and are
 * released after it, while flags such as posOpen are changed in the middle of a test to move the
 * updater on.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  SANDBOX_PUBLISHER,
  startReleaseFolder,
  type ReleaseFolder,
  type ReleaseFolderOptions,
} from '@zelvaron/sandbox/release-folder';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ElevatedRun } from '../src/platform/elevated-start.js';
import { createRecordedSignatures } from '../src/platform/headless/recorded-signatures.js';
import { CONNECTION_CUT_OFF } from '../src/maintenance/http-stream.js';
import {
  createReleaseUpdater,
  downloading,
  type ReleaseUpdaterOptions,
  type UpdateEntry,
  type UpdateProgress,
} from '../src/maintenance/release-updater.js';
import {
  downloadRelease,
  FAILED_INTEGRITY,
  LARGER_THAN_DECLARED,
} from '../src/maintenance/release-updater-download.js';
import { isNewer, NO_RELEASE_FOLDER, readRelease } from '../src/maintenance/release-updater-manifest.js';
import { NO_UPDATE } from '../src/base/tray-records.js';
import { recordingCommands, temporaryDataDir } from './print-fixtures.js';

describe('release version rule', () => {
  // Parts compare as numbers, from the left. As text, 1.1.100 would sort below 1.1.99, and both
  // 1.1.3 over 1.1.27 and 2.0.0 over 10.0.0 would count as newer. An equal version is not newer,
  // so a station on the latest release is offered nothing.
  it.each([
    ['1.1.27', '1.1.27', false],
    ['1.1.28', '1.1.27', true],
    ['1.2.0', '1.1.27', true],
    ['1.1.3', '1.1.27', false],
    ['2.0.0', '10.0.0', false],
    ['1.1.100', '1.1.99', true],
  ])('%s against %s: newer %s', (version, current, newer) => {
    expect(isNewer(version, current)).toBe(newer);
  });

  // Exactly three unsigned numbers are accepted, with no prefix, and a part of seven digits is
  // refused too. The bad text is tried on both sides, because a malformed current version must
  // throw as well and not quietly compare as older or newer.
  it.each(['1.1', '1.1.1.1', 'v1.1.1', '1.1.1234567', '1.-1.2', ''])('refuses the version %j', (bad) => {
    expect(() => isNewer(bad, '1.1.27')).toThrow('Invalid Zelvaron release version');
    expect(() => isNewer('1.1.27', bad)).toThrow('Invalid Zelvaron release version');
  });
});

describe('release manifest', () => {
  // A test may start several servers, as the one with the capital digest does, so each is noted
  // here for closing.
  const folders: ReleaseFolder[] = [];
  const folder = async (options: ReleaseFolderOptions) => {
    const started = await startReleaseFolder(options);
    folders.push(started);
    return started;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so the next test's clean-up does
    // not close them a second time.
    await Promise.all(folders.splice(0).map((started) => started.close()));
  });

  it('reads a valid manifest, a digest in capitals included', async () => {
    const release = await folder({ version: '1.1.28', size: 4096 });
    expect(await readRelease(release.baseUrl)).toEqual({
      version: '1.1.28',
      file: 'Zelvaron-Setup-1.1.28.exe',
      sha256: release.sha256,
      size: 4096,
    });
    // The digest comes back in the case it was served in, so code that compares it with a computed
    // hash has to allow for capitals. The base address is passed here without a trailing slash and
    // must still lead to the manifest.
    const upper = await folder({ manifest: { sha256: release.sha256.toUpperCase() }, version: '1.1.28' });
    expect((await readRelease(upper.baseUrl.replace(/\/$/, ''))).sha256).toBe(release.sha256.toUpperCase());
  });

  // An object replaces single manifest fields and a string replaces the whole body. The upper size
  // row is one byte over the limit: 1500 × 1,048,576 is 1,572,864,000. Version faults have their
  // own message, so they stay distinguishable from other bad fields. The 20 000-byte body is valid
  // JSON, so its message shows that length is judged before the fields are.
  it.each<[string, ReleaseFolderOptions['manifest'], string]>([
    [
      'a file for another version',
      { file: 'Zelvaron-Setup-1.1.27.exe' },
      'Invalid Zelvaron release manifest',
    ],
    ['a path as the file', { file: '../Zelvaron-Setup-1.1.28.exe' }, 'Invalid Zelvaron release manifest'],
    ['a 63-digit digest', { sha256: 'a'.repeat(63) }, 'Invalid Zelvaron release manifest'],
    ['a digest that is not hexadecimal', { sha256: 'g'.repeat(64) }, 'Invalid Zelvaron release manifest'],
    ['a size of 1023', { size: 1023 }, 'Invalid Zelvaron release manifest'],
    ['a size over 1500 MiB', { size: 1_572_864_001 }, 'Invalid Zelvaron release manifest'],
    ['a size as text', { size: '4096' }, 'Invalid Zelvaron release manifest'],
    ['a fractional size', { size: 4096.5 }, 'Invalid Zelvaron release manifest'],
    ['a missing digest', { sha256: undefined }, 'Invalid Zelvaron release manifest'],
    ['two-number version', { version: '1.2' }, 'Invalid Zelvaron release version'],
    ['a numeric version', { version: 1.2 }, 'Invalid Zelvaron release version'],
    ['an array', '[]', 'Invalid Zelvaron release manifest'],
    ['not JSON', '<html>maintenance</html>', 'Invalid Zelvaron release manifest'],
    ['20 000 bytes', JSON.stringify({ pad: 'x'.repeat(20_000) }), 'Update manifest is too large'],
  ])('refuses %s', async (_case, manifest, message) => {
    const release = await folder({ manifest, size: 4096 });
    await expect(readRelease(release.baseUrl)).rejects.toThrow(message);
  });

  it('reports the status of an update server that does not answer 200', async () => {
    const release = await folder({ manifestStatus: 503 });
    await expect(readRelease(release.baseUrl)).rejects.toThrow('Update server returned HTTP 503');
  });

  // An empty base address has to be caught as a missing setting; otherwise staff would see an
  // obscure URL error.
  it('says which setting is missing when the station has no release folder', async () => {
    await expect(readRelease('')).rejects.toThrow(NO_RELEASE_FOLDER);
  });
});

describe('release download', () => {
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  let release: ReleaseFolder | undefined;
  beforeEach(async () => {
    data = await temporaryDataDir();
  });
  afterEach(async () => {
    await release?.close();
    release = undefined;
    await data.remove();
  });

  // A function, because data is assigned in beforeEach and does not exist yet when the describe
  // body runs.
  const cache = () => join(data.dir, 'ZelvaronUpdates');
  // Resolves once the manifest is read, with the download still running. The promise is wrapped in
  // an object on purpose: returned bare from an async function it would be awaited here, and a
  // failed download would reject before the test could get at percents.
  const download = async (options: ReleaseFolderOptions) => {
    // The default size comes first so that a test's own options can replace it.
    release = await startReleaseFolder({ size: 300_000, ...options });
    const manifest = await readRelease(release.baseUrl);
    const percents: number[] = [];
    const outcome = downloadRelease(release.baseUrl, manifest, cache(), (percent) => percents.push(percent));
    return { outcome, percents };
  };

  it('streams the installer into its own release- folder and reports each new percentage', async () => {
    const { outcome, percents } = await download({});
    const target = await outcome;
    expect(basename(target)).toBe('Zelvaron-Setup-1.1.28.exe');
    expect(basename(dirname(target))).toMatch(/^release-/);
    expect(dirname(dirname(target))).toBe(cache());
    expect((await readFile(target)).equals(release!.installer())).toBe(true);
    // The finished installer stands alone in its folder, so a partial file under another name must
    // not remain.
    expect(await readdir(dirname(target))).toEqual(['Zelvaron-Setup-1.1.28.exe']);
    expect(percents.at(-1)).toBe(100);
    // Dropping duplicates and sorting must change nothing, which holds only if the percentages
    // strictly rise. A run of 10, 10, 20 would be compared with 10, 20 and fail.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
  });

  it('gives every download a new folder', async () => {
    const first = await (await download({})).outcome;
    // The second download call overwrites release, and afterEach closes only the latest server, so
    // the first one is closed by hand. Both downloads share one cache folder, which is what makes
    // the comparison of their folders meaningful.
    await release!.close();
    const second = await (await download({})).outcome;
    expect(dirname(first)).not.toBe(dirname(second));
  });

  // Too many bytes are recognised against the declared size, whereas a short file or another
  // digest shows up in the integrity check. A dropped connection keeps its own message, so a
  // network fault is not mistaken for a damaged release.
  it.each<[string, ReleaseFolderOptions, string]>([
    ['one byte longer', { tamper: 'one-byte-longer' }, LARGER_THAN_DECLARED],
    ['one byte shorter', { tamper: 'one-byte-shorter' }, FAILED_INTEGRITY],
    ['another digest', { tamper: 'other-digest' }, FAILED_INTEGRITY],
    ['cut off midway', { cutOffAfter: 150_000 }, CONNECTION_CUT_OFF],
  ])('an installer %s fails and leaves nothing in the cache', async (_case, options, message) => {
    const { outcome, percents } = await download(options);
    await expect(outcome).rejects.toThrow(message);
    // The release- folder made for the attempt has to go along with the file, or failed tries
    // would pile up in the cache.
    expect(await readdir(cache())).toEqual([]);
    // Only the cut-off row sets this option. With 150,000 of 300,000 bytes sent, progress must
    // stop short of 100. The assertion also fails if no percentage was reported, since undefined
    // is not a number.
    if (options.cutOffAfter) expect(percents.at(-1)).toBeLessThan(100);
  });

  it('fails before writing anything when the installer is missing on the server', async () => {
    release = await startReleaseFolder({ size: 4096 });
    const manifest = await readRelease(release.baseUrl);
    // Version and file name change together so that the two still agree, and the 404 for the file
    // is the only thing wrong.
    const other = { ...manifest, version: '1.1.29', file: 'Zelvaron-Setup-1.1.29.exe' };
    await expect(downloadRelease(release.baseUrl, other, cache(), () => undefined)).rejects.toThrow(
      'Update server returned HTTP 404',
    );
    // readdir throws for a folder that does not exist, so this requires an existing but empty
    // cache.
    expect(await readdir(cache())).toEqual([]);
  });
});

describe('release check and installation', () => {
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  let release: ReleaseFolder | undefined;
  let statuses: UpdateEntry[];
  let splash: UpdateProgress[];
  let logs: string[];
  let installs: ElevatedRun[];
  // The updater reads both flags through callbacks, so a test can change them after the updater is
  // made and it sees the new value at its next question.
  let posOpen: boolean;
  let shuttingDown: boolean;
  beforeEach(async () => {
    data = await temporaryDataDir();
    statuses = [];
    splash = [];
    logs = [];
    installs = [];
    posOpen = false;
    shuttingDown = false;
  });
  afterEach(async () => {
    // Real timers return first, because closing the server and deleting the folder could otherwise
    // wait on a faked timer that nobody advances.
    vi.useRealTimers();
    await release?.close();
    release = undefined;
    await data.remove();
  });

  const cache = () => join(data.dir, 'ZelvaronUpdates');
  // This path is empty unless a test writes the file. Its existence switches the updater from
  // downloading and starting the installer itself to handing the release to the silent task.
  const silentScript = () => join(data.dir, 'program', 'update', 'zv-update');
  const last = () => statuses.at(-1);

  // Starts a release folder and an updater at version 1.1.27 that points to it. The overrides are
  // a function because the installer's digest is known only once the folder has started, and they
  // are spread last so that they win over the defaults. The returned host is the default recorder
  // even when an override supplies another one.
  const updater = async (
    folder: ReleaseFolderOptions = {},
    overrides: (folder: ReleaseFolder) => Partial<ReleaseUpdaterOptions> = () => ({}),
  ) => {
    release = await startReleaseFolder({ size: 8192, ...folder });
    const started = release;
    const host = recordingCommands();
    // The signature record holds just this release's digest, so a file with any other bytes counts
    // as unsigned.
    const made = createReleaseUpdater({
      updateBase: release.baseUrl,
      publisher: SANDBOX_PUBLISHER,
      trayVersion: '1.1.27',
      dataDir: join(data.dir, 'Zelvaron'),
      cacheDir: cache(),
      silentUpdater: silentScript(),
      systemRoot: 'D:\\Windows',
      host,
      codeSignature: createRecordedSignatures([{ sha256: release.sha256, signer: SANDBOX_PUBLISHER }]),
      // Resolving at once plays an update window that closes immediately, which is why a plain run
      // ends in "Update window closed".
      elevatedStart: async (run) => {
        installs.push(run);
      },
      log: (level, component, message) => logs.push(`${level} ${component} ${message}`),
      isShuttingDown: () => shuttingDown,
      isPosWindowOpen: () => posOpen,
      onStatus: (entry) => statuses.push(entry),
      sendSplash: (record) => splash.push(record),
      ...overrides(started),
    });
    return { updater: made, host };
  };

  it('reports "No update" for the same version and downloads nothing', async () => {
    const { updater: made } = await updater({ version: '1.1.27' });
    await made.checkForUpdate();
    // The whole list is compared, so a progress message or a second result would fail the test.
    // Both entries carry the running version.
    expect(statuses).toEqual([
      { ok: false, version: '1.1.27', msg: 'Checking for Windows updates…' },
      { ok: true, version: '1.1.27', msg: NO_UPDATE, upToDate: true },
    ]);
    expect(splash.map((record) => record.state)).toEqual(['active', 'done']);
    expect(release!.requests).toEqual(['/start/windows-release.json']);
  });

  it('downloads, verifies and starts the installer elevated with its path in the environment', async () => {
    const { updater: made } = await updater();
    await made.checkForUpdate();
    // checkForUpdate resolves without waiting for the installer to end, so the outcome has to be
    // polled for.
    await vi.waitFor(() => expect(last()?.msg).toBe('Update window closed. Retry to install.'));
    const target = made.pendingRelease()!.target;
    // The path travels in an environment variable and the arguments stay fixed, so a path with
    // spaces or quotes never has to be escaped for a command line.
    expect(installs).toEqual([{ pathVariable: 'ZELVARON_RELEASE_PATH', path: target, args: ['/update'] }]);
    const messages = statuses.map((entry) => entry.msg);
    expect(messages[0]).toBe('Checking for Windows updates…');
    expect(messages).toContain(downloading('1.1.28', 100));
    expect(messages.slice(-2)).toEqual([
      'Installing Zelvaron 1.1.28…',
      'Update window closed. Retry to install.',
    ]);
    // The version is still that of the running tray, not 1.1.28, since a closed window does not
    // prove an installation. needsRestart marks that a release is waiting.
    expect(last()).toEqual({
      ok: false,
      version: '1.1.27',
      msg: 'Update window closed. Retry to install.',
      needsRestart: true,
    });
    expect(splash.at(-1)).toEqual({ step: 'update', state: 'done', msg: last()!.msg });
    expect(made.isInstalling()).toBe(false);

    // restartTray starts the pending installer a second time. Neither it nor the check after it
    // downloads the file again, hence the single .exe request at the end.
    await made.restartTray();
    await vi.waitFor(() => expect(installs).toHaveLength(2));
    await made.checkForUpdate();
    expect(release!.requests.filter((path) => path.endsWith('.exe'))).toHaveLength(1);
  });

  // The third value builds the signature record from the served digest, so the signer can be
  // varied while the bytes stay the same.
  it.each<[string, string, (sha256: string) => { sha256: string; signer: string }[], string]>([
    [
      'unsigned',
      SANDBOX_PUBLISHER,
      () => [],
      'the installer has no valid Windows code signature (NotSigned); it was deleted and not started',
    ],
    [
      'signed by another publisher',
      SANDBOX_PUBLISHER,
      (sha256) => [{ sha256, signer: 'Someone Else Ltd' }],
      `the installer is signed by "Someone Else Ltd", not by "${SANDBOX_PUBLISHER}"; it was deleted and not started`,
    ],
    [
      'when no publisher is set',
      '',
      (sha256) => [{ sha256, signer: SANDBOX_PUBLISHER }],
      'no release publisher is set, so no installer can be verified: set the publisher of Zelvaron releases',
    ],
  ])('refuses an installer %s and never starts it', async (_case, publisher, signed, reason) => {
    const { updater: made } = await updater({}, (folder) => ({
      publisher,
      codeSignature: createRecordedSignatures(signed(folder.sha256)),
    }));
    await made.checkForUpdate();
    expect(last()).toEqual({ ok: false, version: '1.1.27', msg: `Update check failed: ${reason}` });
    expect(splash.at(-1)?.state).toBe('fail');
    expect(installs).toEqual([]);
    expect(made.pendingRelease()).toBeNull();
    // Without a publisher the cache folder may never be created, so a missing folder counts as
    // empty here.
    expect(await readdir(cache()).catch(() => [])).toEqual([]);
    expect(logs).toContain(`WARN update ${reason}`);
    // Without a publisher to check against, the installer is not even downloaded.
    expect(release!.requests.filter((path) => path.endsWith('.exe'))).toHaveLength(publisher ? 1 : 0);
  });

  it('holds the installation while the POS is open and starts it when the POS closes', async () => {
    posOpen = true;
    const { updater: made } = await updater();
    await made.checkForUpdate();
    await vi.waitFor(() => expect(last()?.msg).toBe('Update ready. Close POS to install.'));
    expect(last()).toMatchObject({ ok: false, needsRestart: true });
    expect(installs).toEqual([]);

    posOpen = false;
    // Closing the POS is the trigger: nobody runs a new check. The call does not wait for the
    // installer, so the start is polled for.
    made.afterPosClosed();
    await vi.waitFor(() => expect(installs).toHaveLength(1));
  });

  it('checks the signature again right before the start: an installer swapped meanwhile never runs', async () => {
    // The open POS holds a downloaded and verified installer on disk, which gives the test time to
    // replace it before the start.
    posOpen = true;
    const { updater: made } = await updater();
    await made.checkForUpdate();
    await vi.waitFor(() => expect(made.pendingRelease()).not.toBeNull());
    const target = made.pendingRelease()!.target;
    // These bytes hash to a digest that the signature record does not hold, so the second check
    // finds them unsigned.
    await writeFile(target, 'MZ something else');

    posOpen = false;
    await made.applyRelease();
    expect(installs).toEqual([]);
    expect(last()?.msg).toMatch(/^Update check failed: the installer has no valid Windows code signature/);
    expect(made.pendingRelease()).toBeNull();
    // The whole release folder goes and the pending release is cleared, so a retry cannot pick up
    // the replaced file.
    expect(existsSync(dirname(target))).toBe(false);
  });

  it('reports a declined prompt, keeps the release pending and lets the staff retry', async () => {
    let declined = true;
    const { updater: made } = await updater({}, () => ({
      elevatedStart: async (run) => {
        installs.push(run);
        // The text of this error goes to the log only; staff get a fixed message telling them to
        // approve the prompt.
        if (declined) throw new Error('The operation was canceled by the user.');
      },
    }));
    await made.checkForUpdate();
    await vi.waitFor(() =>
      expect(last()?.msg).toBe('Could not start setup. Retry and approve the Windows prompt.'),
    );
    expect(last()?.needsRestart).toBe(true);
    expect(logs).toContain('WARN update The operation was canceled by the user.');
    declined = false;
    // applyRelease resolves after the installer run has ended, so the final message can be read
    // without polling. The same pending release is used, with no new check in between.
    await made.applyRelease();
    expect(installs).toHaveLength(2);
    expect(last()?.msg).toBe('Update window closed. Retry to install.');
  });

  it('starts one installer at a time, and none while shutting down', async () => {
    // Replaced by the promise's resolver once the installer starts. Until the test calls it, the
    // run stays pending and the updater stays in its installing state.
    let finish = () => undefined as void;
    const { updater: made } = await updater({}, () => ({
      elevatedStart: (run) => {
        installs.push(run);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    }));
    await made.checkForUpdate();
    await vi.waitFor(() => expect(installs).toHaveLength(1));
    expect(made.isInstalling()).toBe(true);
    // Both calls return while the first run is still pending: they are turned away, not queued, so
    // no second prompt appears later.
    await made.applyRelease();
    await made.checkForUpdate();
    expect(installs).toHaveLength(1);
    // Set before the run ends, so that its end falls into the shutdown. The updater then sends no
    // closing message, and "Installing" remains the last status.
    shuttingDown = true;
    finish();
    await vi.waitFor(() => expect(made.isInstalling()).toBe(false));
    expect(last()?.msg).toBe('Installing Zelvaron 1.1.28…');
    await made.applyRelease();
    expect(installs).toHaveLength(1);
  });

  it('joins a check that runs already', async () => {
    const { updater: made } = await updater({ version: '1.1.27' });
    // Both calls are made before the first can finish. The second shares the running check, so the
    // manifest is fetched once.
    await Promise.all([made.checkForUpdate(), made.checkForUpdate()]);
    expect(release!.requests).toEqual(['/start/windows-release.json']);
  });

  it('turns a broken download into "Update check failed" and the splash row into a failure', async () => {
    const { updater: made } = await updater({ tamper: 'other-digest' });
    await made.checkForUpdate();
    expect(last()).toEqual({
      ok: false,
      version: '1.1.27',
      msg: 'Update check failed: Update failed integrity verification',
    });
    expect(splash.at(-1)).toEqual({
      step: 'update',
      state: 'fail',
      msg: 'Update check failed: Update failed integrity verification',
    });
    // Comparing the whole log shows that the failure is written once, without the "Update check
    // failed" prefix that staff see.
    expect(logs).toEqual(['WARN update Update failed integrity verification']);
    expect(made.pendingRelease()).toBeNull();
  });

  it('hands a release to the silent update task, never while the POS is open', async () => {
    // An empty file is enough, because only its existence counts and the recorded host runs
    // nothing.
    await mkdir(dirname(silentScript()), { recursive: true });
    await writeFile(silentScript(), '');
    posOpen = true;
    const { updater: made, host } = await updater();
    await made.checkForUpdate();
    // ok and upToDate are both true although a newer release exists, because staff have nothing to
    // do; needsRestart is absent for the same reason.
    expect(last()).toEqual({
      ok: true,
      version: '1.1.27',
      msg: 'Zelvaron 1.1.28 installs by itself while the POS is closed',
      upToDate: true,
    });
    expect(host.runs).toEqual([]);
    expect(release!.requests.some((path) => path.endsWith('.exe'))).toBe(false);

    posOpen = false;
    made.afterPosClosed();
    // There is no polling here, so the task has to be launched before afterPosClosed returns. The
    // program path is built from the systemRoot option, which is why it starts with D:.
    expect(host.runs.map((run) => [run.program, ...run.args])).toEqual([
      ['D:\\Windows\\System32\\schtasks.exe', '/Run', '/TN', 'Zelvaron\\Update'],
    ]);
    expect(installs).toEqual([]);
  });

  it('logs a silent update task that cannot start', async () => {
    await mkdir(dirname(silentScript()), { recursive: true });
    await writeFile(silentScript(), '');
    const { updater: made } = await updater({ version: '1.1.27' }, () => ({
      host: recordingCommands(async () => {
        throw new Error('ERROR: The system cannot find the file specified.');
      }),
    }));
    // The call returns without waiting for the command, so a failure can only reach the log. Left
    // uncaught it would become an unhandled rejection.
    made.runSilentUpdate();
    await vi.waitFor(() =>
      expect(logs).toEqual([
        'WARN update silent update task: ERROR: The system cannot find the file specified.',
      ]),
    );
  });

  it('keeps the pos-open marker fresh every minute while the POS is open and removes it on close', async () => {
    // The clock is faked along with the timers, so the time written into the marker can be
    // compared to the millisecond.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const { updater: made } = await updater({ version: '1.1.27' });
    const marker = join(data.dir, 'Zelvaron', 'pos-open');
    made.markPosOpen(true);
    expect(await readFile(marker, 'utf8')).toBe(String(Date.parse('2026-03-01T10:00:00Z')));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await readFile(marker, 'utf8')).toBe(String(Date.parse('2026-03-01T10:01:00Z')));
    // Opening twice must not add a second interval, because closing would then leave one running
    // that writes the marker again.
    made.markPosOpen(true);
    expect(vi.getTimerCount()).toBe(1);
    made.markPosOpen(false);
    // Checked directly after the call, so the marker must be deleted synchronously.
    expect(existsSync(marker)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Closing once more, with the marker and timer already gone, must not throw.
    made.markPosOpen(false);
  });
});
