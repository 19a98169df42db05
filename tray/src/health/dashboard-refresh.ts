import { errorText } from '@zelvaron/common/error-text';
import type { FailedOrderEntry } from '@zelvaron/common/failed-orders';
import type { AppWindow } from '../platform/page-windows.js';
import type { TrayFlags } from '../tray-app/tray-flags.js';
import type { TrayLog } from '../base/tray-log.js';
import { taskFailed } from '../tray-app/tray.js';
import { zeroStats } from './checks/backend-figures.js';
import type { PeerChecks } from './dashboard-state.js';
import {
  CHECK_FAILED,
  type CashierSession,
  type ComponentResult,
  type DashboardState,
  type DiskEntry,
  type FingerprintEntry,
  type LiveStats,
  type ServerEntry,
  type ServerProcessEntry,
} from '../base/tray-records.js';

export const REFRESH_INTERVAL_MS = 30_000;
const periodicRefreshFailed = (message: string) => `periodic refresh: ${message}`;

/** The checks of this area, each with its collaborators already bound. */
export interface OwnChecks {
  checkFingerprint(): Promise<FingerprintEntry>;
  checkInternet(): Promise<ComponentResult>;
  checkPosServer(): Promise<ComponentResult>;
  fetchLiveStats(): Promise<LiveStats>;
  fetchCashierSessions(): Promise<CashierSession[]>;
  checkDiskSpace(): Promise<DiskEntry>;
  checkServerProcStats(): Promise<ServerProcessEntry>;
}

export type RefreshChecks = PeerChecks & OwnChecks;

interface DashboardRefreshDeps {
  state: DashboardState;
  checks: RefreshChecks;
  /** The failed-order queue, with the orders dropped since the last refresh. */
  loadFailedOrders(): Promise<FailedOrderEntry[]>;
  pollNewOrders(): Promise<void>;
  pushState(): void;
  flags: Pick<TrayFlags, 'shuttingDown'>;
  mainWindow(): AppWindow | undefined;
  showMainWindow(): void;
  log: TrayLog;
}

const attempt = <T>(check: () => Promise<T>): Promise<T> => Promise.resolve().then(check);

/** The check's entry, or `fallback` (none: the old entry stays) when it fails. */
const orElse = <T>(check: () => Promise<T>, fallback: T | undefined) => attempt(check).catch(() => fallback);

/** Waits for every piece of work to end; then gives their results, or fails with the first failure. */
async function allEnded<T extends unknown[]>(work: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(work);
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as T;
}

/**
 * The dashboard refresh: every check at once in two groups, the results written into the state group by
 * group once both groups have ended, then one push. One refresh at a time; callers that ask while
 * one runs wait for that one.
 */
export function createDashboardRefresh(deps: DashboardRefreshDeps) {
  const { state, checks, log } = deps;
  let refreshInFlight: Promise<void> | null = null;

  function startTick(name: string, tick: () => Promise<unknown>): void {
    attempt(tick).catch((error: unknown) => log('ERROR', 'app', taskFailed(name, errorText(error))));
  }

  async function refreshDashboard(): Promise<void> {
    if (deps.flags.shuttingDown) return;
    if (state.demo) {
      await checks.demoRefresh();
      return;
    }
    const hadQr = Boolean(state.whatsapp.qr);

    // The two groups share no results, so both run at once; their results are written in group
    // order once both have ended.
    const first = Promise.all([
      orElse(checks.checkWhatsApp, undefined),
      orElse(checks.checkFingerprint, undefined),
      orElse(checks.checkPortPrinters, undefined),
      orElse(checks.checkScales, undefined),
      orElse(checks.refreshGdrive, undefined),
      orElse(checks.refreshEcr, undefined),
      orElse(checks.checkInternet, { ok: false, msg: CHECK_FAILED }),
      orElse(checks.checkPosServer, { ok: false, msg: CHECK_FAILED }),
      orElse(checks.fetchLiveStats, zeroStats()),
      orElse(checks.fetchCashierSessions, []),
    ]);
    const second = allEnded<[ComponentResult, ServerEntry, DiskEntry, ServerProcessEntry]>([
      attempt(checks.checkPrinters),
      attempt(checks.checkServer),
      attempt(checks.checkDiskSpace),
      attempt(checks.checkServerProcStats),
    ]);
    const [secondEnded] = await Promise.allSettled([second, first]);
    const [whatsapp, fingerprint, portPrinters, scales, , , internet, posServer, stats, sessions] =
      await first;
    if (whatsapp) state.whatsapp = whatsapp;
    if (fingerprint) state.fingerprint = fingerprint;
    if (portPrinters) state.portPrinters = portPrinters;
    if (scales) state.scales = scales;
    state.internet = internet ?? { ok: false, msg: CHECK_FAILED };
    state.posServer = posServer ?? { ok: false, msg: CHECK_FAILED };
    state.stats = stats ?? zeroStats();
    state.sessions = sessions ?? [];

    if (secondEnded.status === 'rejected') throw secondEnded.reason;
    const [printers, server, disk, serverProc] = secondEnded.value;
    state.printers = printers;
    state.server = server;
    state.disk = disk;
    state.serverProc = serverProc;

    state.failedOrders = await deps.loadFailedOrders().catch(() => []);
    state.backup = { ...(await checks.backupEntry()), gdrive: state.backup.gdrive };
    deps.pushState();

    const main = deps.mainWindow();
    if (!hadQr && state.whatsapp.qr && (!main || !main.isVisible())) deps.showMainWindow();

    startTick('new-order poll', deps.pollNewOrders);
    startTick('scheduled backup tick', checks.scheduledBackupTick);
    startTick('daily restart tick', checks.dailyRestartTick);
  }

  /** Starts a refresh unless one runs, and gives the one that runs. */
  function periodicRefresh(): Promise<void> {
    refreshInFlight ??= refreshDashboard().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  /** The refresh every 30 s; a failure is logged. Gives the function that stops the timer. */
  function startPeriodicRefresh(): () => void {
    const timer = setInterval(() => {
      periodicRefresh().catch((error: unknown) =>
        log('ERROR', 'app', periodicRefreshFailed(errorText(error))),
      );
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }

  return { periodicRefresh, startPeriodicRefresh };
}
