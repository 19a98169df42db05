/*
 * Carries out restarts on the shared dashboard state. A manual request is checked against that
 * state, marked as restarting and pushed to the dashboard, then sent to the work for its key.
 * Device checks, the update check and the backup end there, while the service and fingerprint
 * restarts go on to a wider re-check that refreshes several cards at once. The daily restart is
 * driven by repeated ticks and decides for itself whether one is due.
 */
import { errorText } from '@zelvaron/common/error-text';
import type { BootSteps } from './boot-sequence.js';
import { FINGERPRINT_FILE } from './service-start.js';
import type { SupervisionCore } from './supervision-core.js';
import { TIMINGS } from './supervision-timings.js';

const MANUAL_RESTART = 'manual restart';
const RESTARTING = 'Restarting...';
const DAILY_RESTART = 'daily 3am services restart';
const noSuchComponent = (id: string) => `No component "${id}" on the dashboard`;
const driveUploadLog = (message: string) => `drive upload: ${message}`;

interface RestartDeps {
  steps: BootSteps;
  now?: () => Date;
}

/** The manual restart of one component from the dashboard, and the daily restart of the service. */
export function createComponentRestart(core: SupervisionCore, deps: RestartDeps) {
  const { state, pushState, log, sleep, children, starts, checks } = core;
  const { steps } = deps;
  const now = deps.now ?? (() => new Date());
  // Epoch milliseconds of the last daily restart; 0 lets the first tick inside the hour through.
  let lastDailyRestart = 0;

  /** The re-check after a restart; a port printer, scales or fingerprint check that fails keeps its entry. */
  async function recheck(): Promise<void> {
    // A missing or rejected check gives back the old value, so one device failing to answer
    // neither blanks its card nor stops the checks after it.
    const keep = async <T>(check: (() => Promise<T>) | undefined, old: T): Promise<T> =>
      check ? check().catch(() => old) : old;
    if (steps.checkPrinters) state.printers = await steps.checkPrinters();
    state.portPrinters = await keep(steps.checkPortPrinters, state.portPrinters);
    state.scales = await keep(steps.checkScales, state.scales);
    state.server = await checks.checkServer();
    state.whatsapp = await checks.checkWhatsApp();
    state.fingerprint = await keep(steps.checkFingerprint, state.fingerprint);
    if (steps.refreshDrive) state.backup.gdrive = await steps.refreshDrive();
    pushState();
  }

  /** The service's restart under way: the AI Agent and WhatsApp cards' restarts asked for meanwhile join it. */
  let serviceRestart: Promise<void> | null = null;

  function restartService(withAgent: boolean): Promise<void> {
    // The promise is stored before its first wait ends, so a second call gets the same one instead
    // of stopping a service that is just starting. The first caller's `withAgent` holds for those
    // who join. The old runtime gets time to leave before the start; the results of both waits are
    // not used, so a timeout does not end the sequence.
    serviceRestart ??= (async () => {
      await starts.stopServer(withAgent);
      await children.waitForRuntimeGone();
      await starts.startServer();
      await children.waitForPort(starts.port, TIMINGS.portAfterRestart);
    })().finally(() => {
      // Runs after a failure too; otherwise `??=` would hand the settled promise to later requests
      // and no restart would run again.
      serviceRestart = null;
    });
    return serviceRestart;
  }

  // Does nothing without a backup step. Failures of the backup are logged here and do not reach
  // the caller.
  async function backup(): Promise<void> {
    if (!steps.runBackup) return;
    state.backup = { ...state.backup, running: true };
    pushState();
    try {
      const outcome = await steps.runBackup();
      if (outcome.ok && outcome.file && steps.refreshDrive && steps.uploadToDrive) {
        // The drive's state is refreshed first because the upload depends on `connected`. A failed
        // upload is logged as a warning and leaves the backup's outcome alone.
        state.backup.gdrive = await steps.refreshDrive();
        if (state.backup.gdrive.connected)
          await steps
            .uploadToDrive(outcome.file)
            .catch((error: unknown) => log('WARN', 'backup', driveUploadLog(errorText(error))));
      }
    } catch (error) {
      log('ERROR', 'backup', errorText(error));
    }
    // Reached after success and failure alike, so the running mark is cleared. Spreading the
    // current entry keeps the `gdrive` value set above.
    state.backup = { ...state.backup, running: false };
    pushState();
  }

  async function retryComponent(id: unknown): Promise<void> {
    const key = String(id);
    // `hasOwn` refuses inherited names such as `toString`, and the type test refuses plain values,
    // so the entry can take a `msg` below.
    if (!Object.hasOwn(state, key) || typeof (state as unknown as Record<string, unknown>)[key] !== 'object')
      throw new Error(noSuchComponent(key));
    log('INFO', key, MANUAL_RESTART);
    const entry = (state as unknown as Record<string, Record<string, unknown>>)[key];
    entry.msg = RESTARTING;
    pushState();
    switch (key) {
      case 'update':
        await steps.checkForUpdate?.();
        return;
      case 'printers':
      case 'portPrinters':
      case 'scales': {
        const check = {
          printers: steps.checkPrinters,
          portPrinters: steps.checkPortPrinters,
          scales: steps.checkScales,
        }[key];
        // Only this card's entry is replaced. A rejected check goes to the caller, unlike in
        // `recheck`, where the old entry stays.
        if (check) Object.assign(state, { [key]: await check() });
        pushState();
        return;
      }
      case 'backup':
        await backup();
        return;
      case 'server':
        await restartService(true);
        break;
      case 'whatsapp':
        await restartService(false);
        break;
      case 'fingerprint':
        await children.killRuntimeRunning(FINGERPRINT_FILE);
        // The pauses on both sides of the start let the old process end and the new one settle
        // before the re-check looks at it.
        await sleep(TIMINGS.afterDemoStop);
        await starts.startFingerprint();
        await sleep(TIMINGS.fingerprintSettle);
        break;
    }
    await recheck();
  }

  /** At the end of each refresh outside the demo: once a day in the 03:00 hour, the service restarts. */
  async function dailyRestartTick(): Promise<void> {
    if (core.flags.shuttingDown) return;
    const at = now();
    if (at.getHours() !== TIMINGS.dailyRestartHour) return;
    // Ticks repeat within the hour: after a restart at 03:05, one at 03:40 is 35 minutes later and
    // is refused if the gap is longer than that. To hold for the whole hour, the gap must be at
    // least an hour.
    if (at.getTime() - lastDailyRestart < TIMINGS.dailyRestartMinGap) return;
    // Set before the first wait, so a tick that arrives while the service is stopping is refused
    // as well.
    lastDailyRestart = at.getTime();
    log('INFO', 'sched', DAILY_RESTART);
    await starts.stopServer();
    await children.waitForRuntimeGone();
    await starts.startServer();
  }

  return { retryComponent, dailyRestartTick };
}
