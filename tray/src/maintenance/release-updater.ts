import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import type { CodeSignatureCheck } from '../platform/code-signature.js';
import type { ElevatedStart } from '../platform/elevated-start.js';
import type { CommandsPort } from '../platform/commands.js';
import { downloadRelease, removeDownload } from './release-updater-download.js';
import { isNewer, readRelease, type Release } from './release-updater-manifest.js';
import type { TrayLog } from '../base/tray-log.js';
import { NO_UPDATE } from '../base/tray-records.js';

export const CHECKING = 'Checking for Windows updates…';
const CHECK_FAILED_PREFIX = 'Update check failed';
const READY_CLOSE_POS = 'Update ready. Close POS to install.';
const WINDOW_CLOSED = 'Update window closed. Retry to install.';
const COULD_NOT_START = 'Could not start setup. Retry and approve the Windows prompt.';
const installsBySelf = (version: string) => `Zelvaron ${version} installs by itself while the POS is closed`;
export const downloading = (version: string, percent: number) =>
  `Downloading Zelvaron ${version} · ${percent}%`;
const installing = (version: string) => `Installing Zelvaron ${version}…`;
const checkFailed = (message: string) => `${CHECK_FAILED_PREFIX}: ${message}`;

const NO_PUBLISHER =
  'no release publisher is set, so no installer can be verified: set the publisher of Zelvaron releases';
const notSigned = (status: string) =>
  `the installer has no valid Windows code signature (${status}); it was deleted and not started`;
const foreignSigner = (signer: string, publisher: string) =>
  `the installer is signed by "${signer}", not by "${publisher}"; it was deleted and not started`;

const RELEASE_PATH_VARIABLE = 'ZELVARON_RELEASE_PATH';
const INSTALLER_ARGS = ['/update'];
const SILENT_UPDATE_TASK = 'Zelvaron\\Update';
const POS_OPEN_FILE = 'pos-open';
const POS_OPEN_REFRESH_MS = 60_000;
const TASK_START_LIMIT_MS = 15_000;
/** `schtasks /Run` answers with one line. */
const TASK_OUTPUT_CAP = 64 * 1024;

/** The dashboard's `update` entry: replaced whole by every status change. */
export interface UpdateEntry {
  ok: boolean;
  version: string;
  msg: string;
  upToDate?: boolean;
  needsRestart?: boolean;
}

/** A `progress` record for the splash's `update` row. */
export interface UpdateProgress {
  step: 'update';
  state: 'active' | 'done' | 'fail';
  msg: string;
}

interface PendingRelease {
  version: string;
  /** The full path of the verified installer. */
  target: string;
}

/** The download cache in the user's temporary folder. */
export const UPDATE_CACHE_FOLDER = 'ZelvaronUpdates';

export interface ReleaseUpdaterOptions {
  /** The release folder on the vendor's backend host (a setting). */
  updateBase: string;
  /** The publisher whose Windows code signature an installer must carry (a setting). */
  publisher: string;
  trayVersion: string;
  dataDir: string;
  cacheDir: string;
  /** Silent updates are installed when this script exists. */
  silentUpdater: string;
  /** The Windows folder (`SystemRoot`; `C:\Windows` when unset). */
  systemRoot?: string;
  host: Pick<CommandsPort, 'run'>;
  codeSignature: CodeSignatureCheck;
  elevatedStart: ElevatedStart;
  log: TrayLog;
  isShuttingDown(): boolean;
  /** True while the POS window is open or opening. */
  isPosWindowOpen(): boolean;
  onStatus(entry: UpdateEntry): void;
  sendSplash(record: UpdateProgress): void;
}

export interface ReleaseUpdater {
  /** Runs the release check, or joins the one running. */
  checkForUpdate(): Promise<void>;
  /** Installs the pending release; completes when the installer has ended or was refused. */
  applyRelease(): Promise<void>;
  /** The `restart-tray` channel: starts the installation and replies at once. */
  restartTray(): Promise<void>;
  runSilentUpdate(): void;
  /** Keeps the POS-open marker fresh while the POS window is open; removes it when it closes. */
  markPosOpen(open: boolean): void;
  /** After the POS window closed: install the release that waited for it, else hand over to the task. */
  afterPosClosed(): void;
  isInstalling(): boolean;
  pendingRelease(): PendingRelease | null;
}

export function createReleaseUpdater(options: ReleaseUpdaterOptions): ReleaseUpdater {
  const { log, trayVersion } = options;
  const markerFile = join(options.dataDir, POS_OPEN_FILE);
  const schtasks = win32.join(options.systemRoot ?? 'C:\\Windows', 'System32', 'schtasks.exe');
  let pending: PendingRelease | null = null;
  let releaseCheck: Promise<void> | null = null;
  let installingRelease = false;
  let markerTimer: NodeJS.Timeout | undefined;

  const status = (msg: string, flags: { ok?: boolean; upToDate?: true; needsRestart?: true } = {}) => {
    const { ok = false, ...own } = flags;
    options.onStatus({ ok, version: trayVersion, msg, ...own });
    const state =
      own.upToDate || own.needsRestart ? 'done' : msg.startsWith(CHECK_FAILED_PREFIX) ? 'fail' : 'active';
    options.sendSplash({ step: 'update', state, msg });
  };

  const silentUpdatesInstalled = () => existsSync(options.silentUpdater);

  /** Why the installer must not run, or null when it carries the publisher's valid signature. */
  const signatureRefusal = async (target: string): Promise<string | null> => {
    if (!options.publisher) return NO_PUBLISHER;
    const signature = await options.codeSignature.read(target);
    if (!signature.valid || !signature.signer) return notSigned(signature.status);
    return signature.signer === options.publisher ? null : foreignSigner(signature.signer, options.publisher);
  };

  const runSilentUpdate = () => {
    if (!silentUpdatesInstalled()) return;
    options.host
      .run({
        program: schtasks,
        args: ['/Run', '/TN', SILENT_UPDATE_TASK],
        env: { ...process.env },
        input: '',
        timeoutMs: TASK_START_LIMIT_MS,
        maxOutputBytes: TASK_OUTPUT_CAP,
      })
      .catch((error: unknown) => log('WARN', 'update', `silent update task: ${errorText(error)}`));
  };

  const applyRelease = async () => {
    if (installingRelease || options.isShuttingDown() || !pending) return;
    if (options.isPosWindowOpen()) {
      status(READY_CLOSE_POS, { needsRestart: true });
      return;
    }
    const release = pending;
    installingRelease = true;
    try {
      status(installing(release.version));
      const refusal = await signatureRefusal(release.target);
      if (refusal) {
        pending = null;
        await removeDownload(release.target);
        log('WARN', 'update', refusal);
        status(checkFailed(refusal));
        return;
      }
      await options.elevatedStart({
        pathVariable: RELEASE_PATH_VARIABLE,
        path: release.target,
        args: INSTALLER_ARGS,
      });
      if (!options.isShuttingDown()) status(WINDOW_CLOSED, { needsRestart: true });
    } catch (error) {
      log('WARN', 'update', errorText(error));
      status(COULD_NOT_START, { needsRestart: true });
    } finally {
      installingRelease = false;
    }
  };

  /**
   * Downloads and verifies the release; only an installer of the publisher is kept, and without a
   * publisher to check against nothing is downloaded.
   */
  const download = async (release: Release) => {
    if (!options.publisher) throw new Error(NO_PUBLISHER);
    const target = await downloadRelease(options.updateBase, release, options.cacheDir, (percent) =>
      status(downloading(release.version, percent)),
    );
    try {
      const refusal = await signatureRefusal(target);
      if (refusal) throw new Error(refusal);
      return target;
    } catch (error) {
      await removeDownload(target);
      throw error;
    }
  };

  const check = async () => {
    try {
      if (!pending) {
        status(CHECKING);
        const release = await readRelease(options.updateBase);
        if (!isNewer(release.version, trayVersion)) {
          status(NO_UPDATE, { ok: true, upToDate: true });
          return;
        }
        if (silentUpdatesInstalled()) {
          status(installsBySelf(release.version), { ok: true, upToDate: true });
          if (!options.isPosWindowOpen()) runSilentUpdate();
          return;
        }
        pending = { version: release.version, target: await download(release) };
      }
      void applyRelease();
    } catch (error) {
      const message = errorText(error);
      log('WARN', 'update', message);
      status(checkFailed(message));
    }
  };

  const writeMarker = () => {
    try {
      mkdirSync(options.dataDir, { recursive: true });
      writeFileSync(markerFile, String(Date.now()));
    } catch {
      // The marker is a hint for the silent update task; a failed write is not the POS window's concern.
    }
  };

  return {
    checkForUpdate: () => {
      if (releaseCheck) return releaseCheck;
      if (installingRelease || options.isShuttingDown()) return Promise.resolve();
      releaseCheck = check().finally(() => {
        releaseCheck = null;
      });
      return releaseCheck;
    },
    applyRelease,
    restartTray: async () => {
      void applyRelease();
    },
    runSilentUpdate,
    markPosOpen: (open) => {
      clearInterval(markerTimer);
      markerTimer = undefined;
      if (open) {
        writeMarker();
        markerTimer = setInterval(writeMarker, POS_OPEN_REFRESH_MS);
      } else {
        try {
          rmSync(markerFile, { force: true });
        } catch {
          // A marker left behind goes stale; the silent update task judges its age.
        }
      }
    },
    afterPosClosed: () => {
      if (options.isShuttingDown()) return;
      if (pending) void applyRelease();
      else runSilentUpdate();
    },
    isInstalling: () => installingRelease,
    pendingRelease: () => pending,
  };
}
