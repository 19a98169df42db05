import { basename } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { COMPONENTS } from '../base/components.js';
import type {
  ComponentId,
  ComponentResult,
  DashboardState,
  DeviceListEntry,
  FingerprintEntry,
  GoogleDriveEntry,
} from '../base/tray-records.js';
import type { SupervisionCore } from './supervision-core.js';
import { TIMINGS } from './supervision-timings.js';
import { isOn, readIcSettings } from './switches.js';

const bootStart = (forceKill: boolean) => `sequence start (forceKill=${forceKill})`;
const BOOT_COMPLETE = 'sequence complete';
const bootFailed = (message: string) => `sequence failed: ${message}`;
const STOPPING_ALL = 'Stopping all services...';
const STOPPING = 'Stopping...';
const CHECKING_PRINTER = 'Checking ESC/POS printer...';
const CHECKING_PORT_PRINTERS = 'Checking port printers...';
const STARTING_AI = 'Starting AI Agent...';
const CHECKING_WHATSAPP = 'Checking WhatsApp connection...';
const STARTING_FINGERPRINT = 'Starting fingerprint sync...';
const CHECKING_SCALES = 'Checking scales...';
const DOWNLOADING_BACKUP = 'Downloading encrypted backup...';
const STARTUP_COMPLETE = 'Startup complete OK';
export const CHECKING = 'Checking';
const LAUNCHING = 'Launching';
const LAUNCHING_ENTRY = 'Launching...';
const DOWNLOADING = 'Downloading';
const DOWNLOADING_ENTRY = 'Downloading...';
const SAVED_LOCALLY = 'Saved locally';
const UPLOADING = 'Uploading to Google Drive...';
export const uploaded = (file: string) => `Uploaded: ${file}`;
const driveUploadFailed = (msg: string) => `Drive upload failed: ${msg}`;
const uploadFailed = (message: string) => `Upload failed: ${message}`;
const splashUploadFailedLog = (message: string) => `splash drive upload failed: ${message}`;
const splashBackupFailedLog = (message: string) => `splash backup failed: ${message}`;
const SAVED_NOT_CONNECTED = 'Saved locally (Drive not connected)';
export const UNKNOWN = 'unknown';

/** The percentage of the WhatsApp step's result, between its start (85) and the next step's (88). */
const WHATSAPP_RESULT_PCT = 87;

/** A backup run as the boot sees it: `file` is the saved file's path on success. */
interface BootBackupResult {
  ok: boolean;
  msg?: string;
  file?: string;
}

/**
 * The boot's steps that belong to other parts of the tray, each given when it exists: the release check,
 * the device checks, the fingerprint check, the backup, Google Drive and the payment terminals. A step
 * that is not given is skipped (the splash row stays as it was).
 */
export interface BootSteps {
  /** Started without waiting; it reports on the `update` step itself. */
  checkForUpdate?(): Promise<unknown>;
  checkPrinters?(): Promise<ComponentResult>;
  checkPortPrinters?(): Promise<DeviceListEntry>;
  checkFingerprint?(): Promise<FingerprintEntry>;
  checkScales?(): Promise<DeviceListEntry>;
  /** One backup with its running mark (the boot sets `state.backup.running` around it as well). */
  runBackup?(): Promise<BootBackupResult>;
  /** The Google account state read afresh; it lands in `state.backup.gdrive`. */
  refreshDrive?(): Promise<GoogleDriveEntry>;
  uploadToDrive?(file: string): Promise<{ ok: boolean; msg?: string }>;
  /** The payment terminal list, refreshed into the snapshot's `ecr`. */
  refreshTerminals?(): Promise<unknown>;
}

interface BootDeps {
  closeSplash(): void;
  splashOpen(): boolean;
  showMainWindow(): void;
  icSettingsFile: string;
  steps: BootSteps;
  /** In demo mode the boot goes on here after the port printers; it closes the splash through the boot. */
  demoBoot?(closeSplashAfter: (ms: number) => void): Promise<void>;
}

const stateOf = (result: { ok: boolean }) => (result.ok ? 'done' : 'fail');

/** The boot sequence with its guard: at the tray's start, and with the forced stop for Restart All. */
export function createBootSequence(core: SupervisionCore, deps: BootDeps) {
  const { state, pushState, sendSplash, log, sleep, children, starts, checks } = core;
  const { steps } = deps;
  let bootInProgress = false;
  /** Counts the boots, so that the delayed close of one never closes the splash of a later one. */
  let boots = 0;

  const active = (step: ComponentId, phase: string, pct: number, msg: string) =>
    sendSplash({ phase, pct, step, state: 'active', msg });
  const result = (step: ComponentId, pct: number, entry: ComponentResult) =>
    sendSplash({ pct, step, state: stateOf(entry), msg: entry.msg });

  async function forcedStop(): Promise<void> {
    sendSplash({ phase: STOPPING_ALL, pct: 1 });
    for (const { id } of COMPONENTS) Object.assign(state, { [id]: { ok: false, msg: STOPPING } });
    pushState();
    await starts.stopServer();
    const image = children.runtimeImage();
    if (image) await children.killByName(image);
    await children.waitForRuntimeGone();
  }

  async function deviceCheck<K extends 'printers' | 'portPrinters'>(
    key: K,
    check: (() => Promise<DashboardState[K]>) | undefined,
    phase: string,
    pcts: [number, number],
  ): Promise<void> {
    if (!check) return;
    active(key, phase, pcts[0], CHECKING);
    state[key] = await check();
    result(key, pcts[1], state[key]);
    pushState();
  }

  async function aiAgent(): Promise<void> {
    active('server', STARTING_AI, 55, LAUNCHING);
    state.server = { ...state.server, msg: LAUNCHING_ENTRY };
    pushState();
    await starts.startServer();
    if (isOn(readIcSettings(deps.icSettingsFile).whatsapp)) {
      await children.waitForPort(starts.port, TIMINGS.portAfterStart);
      await starts.applyAiSetting();
    }
    state.server = await checks.checkServer();
    result('server', 76, state.server);
    pushState();
  }

  async function whatsapp(): Promise<void> {
    active('whatsapp', CHECKING_WHATSAPP, 85, CHECKING);
    pushState();
    for (let test = 0; test < TIMINGS.whatsappTests; test += 1) {
      await sleep(TIMINGS.whatsappTestGap);
      state.whatsapp = await checks.checkWhatsApp();
      if (state.whatsapp.ok || state.whatsapp.qr) break;
    }
    result('whatsapp', WHATSAPP_RESULT_PCT, state.whatsapp);
  }

  async function fingerprint(): Promise<void> {
    active('fingerprint', STARTING_FINGERPRINT, 88, LAUNCHING);
    state.fingerprint = { ...state.fingerprint, msg: LAUNCHING_ENTRY };
    pushState();
    await starts.startFingerprint();
    await sleep(TIMINGS.fingerprintSettle);
    if (!steps.checkFingerprint) return;
    state.fingerprint = await steps.checkFingerprint();
    result('fingerprint', 90, state.fingerprint);
    pushState();
  }

  async function scales(): Promise<void> {
    if (!steps.checkScales) return;
    active('scales', CHECKING_SCALES, 91, CHECKING);
    state.scales = await steps.checkScales();
    result('scales', 93, state.scales);
    pushState();
  }

  async function refreshDrive(): Promise<boolean> {
    if (!steps.refreshDrive) return false;
    state.backup.gdrive = await steps.refreshDrive();
    return state.backup.gdrive.connected;
  }

  const setBackupRunning = (running: boolean) => {
    state.backup = { ...state.backup, running };
  };

  async function backup(): Promise<void> {
    if (!steps.runBackup) return;
    active('backup', DOWNLOADING_BACKUP, 94, DOWNLOADING);
    state.backup = { ...state.backup, running: true, msg: DOWNLOADING_ENTRY };
    pushState();
    let outcome: BootBackupResult;
    try {
      outcome = await steps.runBackup();
    } catch (error) {
      setBackupRunning(false);
      log('WARN', 'backup', splashBackupFailedLog(errorText(error)));
      sendSplash({ pct: 98, step: 'backup', state: 'fail', msg: errorText(error) });
      return;
    }
    setBackupRunning(false);
    if (!outcome.ok || !outcome.file) {
      sendSplash({ pct: 98, step: 'backup', state: 'fail', msg: outcome.msg || UNKNOWN });
      return;
    }
    sendSplash({ pct: 96, step: 'backup', state: 'active', msg: SAVED_LOCALLY });
    if (!(await refreshDrive()) || !steps.uploadToDrive) {
      sendSplash({ pct: 98, step: 'backup', state: 'done', msg: SAVED_NOT_CONNECTED });
      return;
    }
    sendSplash({ pct: 97, step: 'backup', state: 'active', msg: UPLOADING });
    pushState();
    try {
      const upload = await steps.uploadToDrive(outcome.file);
      sendSplash(
        upload.ok
          ? { pct: 98, step: 'backup', state: 'done', msg: uploaded(basename(outcome.file)) }
          : { pct: 98, step: 'backup', state: 'fail', msg: driveUploadFailed(upload.msg ?? '') },
      );
    } catch (error) {
      log('WARN', 'backup', splashUploadFailedLog(errorText(error)));
      sendSplash({ pct: 98, step: 'backup', state: 'fail', msg: uploadFailed(errorText(error)) });
    }
  }

  async function run(forceKill: boolean): Promise<void> {
    if (forceKill) await forcedStop();
    if (steps.checkForUpdate) void steps.checkForUpdate().catch(() => undefined);
    await deviceCheck('printers', steps.checkPrinters, CHECKING_PRINTER, [30, 45]);
    await deviceCheck('portPrinters', steps.checkPortPrinters, CHECKING_PORT_PRINTERS, [48, 52]);
    if (deps.demoBoot) {
      await deps.demoBoot(closeSplashAfter);
      return;
    }
    await aiAgent();
    await whatsapp();
    await fingerprint();
    await scales();
    await backup();
    await refreshDrive();
    pushState();
    await steps.refreshTerminals?.();
    sendSplash({ pct: 100, phase: STARTUP_COMPLETE });
    pushState();
    log('INFO', 'boot', BOOT_COMPLETE);
    closeSplashAfter(TIMINGS.splashClose, () => {
      if (!state.whatsapp.ok && state.whatsapp.qr) deps.showMainWindow();
    });
  }

  /** Closes the splash after a while, unless another boot has started meanwhile (it closes it itself). */
  function closeSplashAfter(ms: number, then?: () => void): void {
    const thisBoot = boots;
    void sleep(ms).then(() => {
      if (boots !== thisBoot) return;
      if (deps.splashOpen()) deps.closeSplash();
      then?.();
    });
  }

  return {
    isRunning: () => bootInProgress,
    /** Returns when the boot is done, also after a failure (logged); a second request returns at once. */
    async bootSequence(forceKill: boolean): Promise<void> {
      if (bootInProgress || core.flags.shuttingDown) return;
      bootInProgress = true;
      boots += 1;
      log('INFO', 'boot', bootStart(forceKill));
      try {
        await run(forceKill);
      } catch (error) {
        log('ERROR', 'boot', bootFailed(errorText(error)));
      } finally {
        bootInProgress = false;
      }
    },
  };
}
