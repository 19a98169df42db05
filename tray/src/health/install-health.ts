import { failedOrderDrops } from '@zelvaron/common/failed-orders';
import type { SiteConfig } from '@zelvaron/common/site-config';
import type { DisksPort } from '../platform/disks.js';
import type { StartTask, Tray } from '../tray-app/tray.js';
import { createLateCalls } from '../base/late-calls.js';
import { TRAY_VERSION } from '../base/tray-version.js';
import { fetchCashierSessions, fetchLiveStats } from './checks/backend-figures.js';
import { checkDiskSpace } from './checks/disk-check.js';
import { checkFingerprint } from './checks/fingerprint-check.js';
import { checkInternet, checkPosServer } from './checks/reachability-checks.js';
import { checkServerProcStats } from './checks/service-memory-check.js';
import { createDashboardRefresh, type OwnChecks } from './dashboard-refresh.js';
import { initialDashboardState, type PeerChecks } from './dashboard-state.js';
import type { SwitchesView } from '../base/tray-records.js';
import { createFailedOrderQueue } from './failed-orders.js';
import { createNewOrderNotices } from './new-order-notices.js';
import { createStatePush } from './state-push.js';

interface HealthDeps {
  disks: DisksPort;
  /** The switches at start (in demo mode both on). */
  ic: SwitchesView;
  /** The ordering service's program file name, as it stands in the runtime's command line. */
  serviceProgramFile: string;
  /** Whether a runtime process runs the fingerprint sync program. */
  fingerprintSyncRunning(): Promise<boolean>;
  /** The address of the internet check (an installation setting). */
  internetProbe: string;
  /** Where the ordering service listens, when not on the station's own port. */
  serviceOrigin?: string;
  /** The service's runtime directory, where it drops failed orders (the data directory's on the station). */
  serviceRuntimeDir?: string;
  /** The site configuration (the demo's in demo mode); the tray's by default. */
  readSiteConfig?(): SiteConfig | null;
}

const PERIODIC_REFRESH_TASK = 'periodic refresh';

/**
 * The station's health in the tray: the dashboard state with its push, the refresh and its checks,
 * the failed-order queue and the new-order notices, with their channels and the menu's Refresh. The
 * checks of the other areas (devices, terminals, printing, boot, backups, Google, demo) are added by
 * each area when it is made, and read when a refresh or a push runs.
 */
export function installHealth(tray: Tray, deps: HealthDeps) {
  const added = createLateCalls<PeerChecks>();
  const peer = added.call;
  const peers: PeerChecks = {
    checkWhatsApp: peer('checkWhatsApp'),
    checkPortPrinters: peer('checkPortPrinters'),
    checkScales: peer('checkScales'),
    refreshGdrive: peer('refreshGdrive'),
    refreshEcr: peer('refreshEcr'),
    checkPrinters: peer('checkPrinters'),
    checkServer: peer('checkServer'),
    backupEntry: peer('backupEntry'),
    demoRefresh: peer('demoRefresh'),
    scheduledBackupTick: peer('scheduledBackupTick'),
    dailyRestartTick: peer('dailyRestartTick'),
    ecr: peer('ecr'),
  };
  const { log } = tray;
  const readSiteConfig = deps.readSiteConfig ?? tray.readBotConfig;
  const state = initialDashboardState({ demo: tray.options.demo, version: TRAY_VERSION, ic: deps.ic });
  const push = createStatePush({
    state,
    ecr: peers.ecr,
    stateFile: tray.locations.STATE_FILE,
    rebuildTrayMenu: (snapshot) => tray.rebuildTrayMenu(snapshot),
    pushToMain: (message, snapshot) => tray.pushToMain(message, snapshot),
  });
  const failedOrders = createFailedOrderQueue({
    queueFile: tray.locations.FAILED_QUEUE_FILE,
    dropFolder: failedOrderDrops(deps.serviceRuntimeDir ?? tray.locations.RUNTIME_DIR),
    readBotConfig: readSiteConfig,
    log,
  });
  const notices = createNewOrderNotices({
    getJson: (url, timeoutMs) => tray.httpGetJson(url, timeoutMs),
    dialogs: tray.ports.dialogs,
    iconFile: tray.options.iconFile,
    showMainWindow: () => tray.showMainWindow(),
    mainWindow: () => tray.mainWindow(),
    log,
    serviceOrigin: deps.serviceOrigin,
  });
  const checks: OwnChecks = {
    checkFingerprint: () => checkFingerprint(readSiteConfig(), deps.fingerprintSyncRunning),
    checkInternet: () => checkInternet(deps.internetProbe),
    checkPosServer: () => checkPosServer(readSiteConfig()),
    fetchLiveStats: () => fetchLiveStats(readSiteConfig()),
    fetchCashierSessions: () => fetchCashierSessions(readSiteConfig()),
    checkDiskSpace: () => checkDiskSpace(deps.disks),
    checkServerProcStats: () =>
      checkServerProcStats({
        processes: tray.ports.processes,
        runtimeProgram: () => tray.ports.runtime.find(),
        serviceProgramFile: deps.serviceProgramFile,
      }),
  };
  const refresh = createDashboardRefresh({
    state,
    checks: { ...peers, ...checks },
    loadFailedOrders: failedOrders.load,
    pollNewOrders: notices.pollNewOrders,
    pushState: push.pushState,
    flags: tray.flags,
    mainWindow: () => tray.mainWindow(),
    showMainWindow: () => tray.showMainWindow(),
    log,
  });

  tray.useSnapshot(push.snapshot);
  tray.handle('get-state', () => push.snapshot());
  tray.handle('refresh', () => refresh.periodicRefresh());
  tray.handle('failed-orders-retry', (id) => failedOrders.retry(id));
  tray.handle('failed-orders-clear', () => failedOrders.clear());
  tray.onMenu('refresh', () => refresh.periodicRefresh());

  /** For the tray's start: the refresh every 30 s from then on. */
  const periodicRefreshTask: StartTask = {
    name: PERIODIC_REFRESH_TASK,
    run: () => {
      refresh.startPeriodicRefresh();
    },
  };

  return {
    state,
    pushState: push.pushState,
    saveState: push.saveState,
    snapshot: push.snapshot,
    /** This area's own checks, for the boot's fingerprint step and the demo refresh. */
    checks,
    /** Adds the checks an area owns, when that area is made. */
    addChecks: added.register,
    /** The checks of the other areas, for those made before them. */
    peers,
    /** The refresh, joining one in flight (the timer, the channel, the menu, the end of a backup). */
    refresh: refresh.periodicRefresh,
    periodicRefreshTask,
    failedOrders,
    pollNewOrders: notices.pollNewOrders,
  };
}
