// One dashboard refresh with every check slowed to its time limit: the station's own checks against a
// loopback POS backend that answers only after their limits, the disk and process queries and the other
// areas' checks held for their limits. Beside it, in the same run, the reference: the same checks all
// in one group, with nothing written. The refresh runs both of its groups at once, so it should take
// about as long as its slowest check, not the slowest of each group added up.
import { setTimeout as sleep } from 'node:timers/promises';
import { startPosBackend } from '@zelvaron/sandbox/pos-backend';
import {
  fetchCashierSessions,
  FIGURES_LIMIT_MS,
  fetchLiveStats,
} from '../tray/src/health/checks/backend-figures.js';
import { checkDiskSpace, DISK_QUERY_LIMIT_MS } from '../tray/src/health/checks/disk-check.js';
import { checkFingerprint, FINGERPRINT_LIST_LIMIT_MS } from '../tray/src/health/checks/fingerprint-check.js';
import {
  checkInternet,
  checkPosServer,
  INTERNET_LIMIT_MS,
  POS_CONNECTION_LIMIT_MS,
} from '../tray/src/health/checks/reachability-checks.js';
import {
  checkServerProcStats,
  PROCESS_QUERY_LIMIT_MS,
} from '../tray/src/health/checks/service-memory-check.js';
import { createDashboardRefresh } from '../tray/src/health/dashboard-refresh.js';
import { initialDashboardState } from '../tray/src/health/dashboard-state.js';
import { backupEntry, NO_BACKUP_STATE } from '../tray/src/maintenance/backup.js';

/** The other areas' limits: the service status, one candidate folder of a device list, terminals. */
const WHATSAPP_STATUS_MS = 2500;
const DEVICE_LIST_MS = 6000;
const GOOGLE_STATUS_MS = 5000;
/**
 * Two waits in a row, 8500 ms together, which makes this the longest of the limits declared here.
 */
const TERMINAL_SETTINGS_AND_PROBE_MS = 6000 + 2500;
const PRINTER_SETTINGS_MS = 100;
const SERVER_CHECK_MS = 5000;

const pos = await startPosBackend();
// The 10 s delay has to stay above the limits of the checks that call these endpoints; otherwise a
// check would end with an answer instead of running to its limit.
for (const endpoint of [
  'connection.php',
  'GetLiveStats.php',
  'GetCashierSessions.php',
  'GetFingerprintDevices.php',
  'trace',
])
  pos.handle(endpoint, () => ({ body: '{}', delayMs: 10_000 }));
const site = { CO: 'OASIS 1', POS_BASE_URL: pos.baseUrl, branch_id: 1 };

/**
 * Filled by both helpers below, but at different moments: `own` adds its entry once, while
 * `checks` is being built, and `held` adds one on every call.
 */
const timed: { name: string; limitMs: number; group: 1 | 2 }[] = [];
/**
 * Stands in for a check of another area: it waits out the whole limit and then resolves with the
 * fixed value, so it never rejects.
 */
const held =
  <T>(name: string, limitMs: number, group: 1 | 2, value: T) =>
  async () => {
    timed.push({ name, limitMs, group });
    await sleep(limitMs);
    return value;
  };
/**
 * Hands the check back unchanged and only records its limit. The duration comes from the check
 * itself, and the entry exists even if the refresh does not call it.
 */
const own = <T>(name: string, limitMs: number, group: 1 | 2, check: () => Promise<T>) => {
  timed.push({ name, limitMs, group });
  return check;
};
const list = { ok: false, msg: 'Backend config unavailable', devices: 0, online: 0, rows: [] };
const state = initialDashboardState({
  demo: false,
  version: '1.1.27',
  ic: { whatsapp: true, ai: true, testPrinter: false },
});

const checks = {
  checkWhatsApp: held('WhatsApp', WHATSAPP_STATUS_MS, 1, {
    ok: false,
    msg: '/api/status unreachable',
    phone: null,
    qr: null,
  }),
  checkPortPrinters: held('port printers', DEVICE_LIST_MS, 1, list),
  checkScales: held('scales', DEVICE_LIST_MS, 1, list),
  refreshGdrive: held('Google account', GOOGLE_STATUS_MS, 1, undefined),
  refreshEcr: held('payment terminals', TERMINAL_SETTINGS_AND_PROBE_MS, 1, undefined),
  checkFingerprint: own('fingerprint', FINGERPRINT_LIST_LIMIT_MS, 1, () =>
    checkFingerprint(site, async () => true),
  ),
  checkInternet: own('internet', INTERNET_LIMIT_MS, 1, () => checkInternet(`${pos.origin}/cdn-cgi/trace`)),
  checkPosServer: own('POS backend', POS_CONNECTION_LIMIT_MS, 1, () => checkPosServer(site)),
  fetchLiveStats: own('live statistics', FIGURES_LIMIT_MS, 1, () => fetchLiveStats(site)),
  fetchCashierSessions: own('cashier sessions', FIGURES_LIMIT_MS, 1, () => fetchCashierSessions(site)),
  checkPrinters: held('POS printer', PRINTER_SETTINGS_MS, 2, {
    ok: false,
    msg: 'Choose an ESC/POS printer in Settings',
  }),
  checkServer: held('AI agent', SERVER_CHECK_MS, 2, { ok: false, msg: 'Not listening on :3001' }),
  checkDiskSpace: own('disk', DISK_QUERY_LIMIT_MS, 2, () =>
    checkDiskSpace({
      // The query rejects only after its full limit, so the disk check is slowed as by a real
      // timeout and then has to deal with a failure.
      drives: () => sleep(DISK_QUERY_LIMIT_MS).then(() => Promise.reject(new Error('timed out'))),
    }),
  ),
  checkServerProcStats: own('service memory', PROCESS_QUERY_LIMIT_MS, 2, () =>
    checkServerProcStats({
      processes: {
        // Same as the disk query: a process list that fails at the end of its limit.
        list: () => sleep(PROCESS_QUERY_LIMIT_MS).then(() => Promise.reject(new Error('timed out'))),
      },
      runtimeProgram: () => 'node',
      serviceProgramFile: 'server.js',
    }),
  ),
  // This entry and the ones after it finish without waiting and are not recorded in `timed`, so
  // they neither lengthen the refresh nor enter the sums.
  backupEntry: async () => backupEntry(NO_BACKUP_STATE, false),
  demoRefresh: async () => undefined,
  scheduledBackupTick: async () => undefined,
  dailyRestartTick: async () => undefined,
  ecr: () => [],
};
/**
 * Everything around the checks is an empty stub, which leaves the checks' waiting as the main part
 * of the measured time.
 */
const refresh = createDashboardRefresh({
  state,
  checks,
  loadFailedOrders: async () => [],
  pollNewOrders: async () => undefined,
  pushState: () => undefined,
  flags: { shuttingDown: false },
  mainWindow: () => undefined,
  showMainWindow: () => undefined,
  log: () => undefined,
});

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
try {
  // The clock counts nanoseconds as a bigint; the difference is converted to a number and divided
  // by 1e6 to give milliseconds.
  let began = process.hrtime.bigint();
  await refresh.periodicRefresh();
  const refreshMs = Number(process.hrtime.bigint() - began) / 1e6;
  // Takes the entries out and leaves the array empty. This must happen before the second run,
  // whose held checks add their entries again and would otherwise be counted twice. With each held
  // check called once, 14 entries are taken: 7 held and 7 own.
  const checksOfRefresh = timed.splice(0);

  began = process.hrtime.bigint();
  // `map` starts all the checks before anything is awaited, so they overlap fully. `allSettled`
  // waits for the last one even when one rejects; `Promise.all` would stop the clock at the first
  // rejection.
  await Promise.allSettled(
    [
      checks.checkWhatsApp,
      checks.checkFingerprint,
      checks.checkPortPrinters,
      checks.checkScales,
      checks.refreshGdrive,
      checks.refreshEcr,
      checks.checkInternet,
      checks.checkPosServer,
      checks.fetchLiveStats,
      checks.fetchCashierSessions,
      checks.checkPrinters,
      checks.checkServer,
      checks.checkDiskSpace,
      checks.checkServerProcStats,
    ].map((check) => (check as () => Promise<unknown>)()),
  );
  const oneGroupMs = Number(process.hrtime.bigint() - began) / 1e6;

  // Both groups need at least one entry, since the maximum of an empty list is -Infinity.
  const slowest = (group: 1 | 2) =>
    Math.max(...checksOfRefresh.filter((check) => check.group === group).map((check) => check.limitMs));
  const slowestMs = Math.max(slowest(1), slowest(2));
  const sum = checksOfRefresh.reduce((total, check) => total + check.limitMs, 0);
  console.log(`checks: ${checksOfRefresh.length}, each slowed to its limit`);
  console.log(`one refresh: ${seconds(refreshMs)}`);
  console.log(
    `reference, the same checks in one group: ${seconds(oneGroupMs)}; slowest check ${seconds(slowestMs)} ` +
      `(group 1 ${seconds(slowest(1))}, group 2 ${seconds(slowest(2))}); sum of every limit ${seconds(sum)}`,
  );
  // A first ratio near 1 means that the groups overlap. With the held checks alone, groups run one
  // after the other would take 8500 + 5000 = 13500 ms, a ratio of about 1.59.
  console.log(
    `ratio refresh / slowest check: ${(refreshMs / slowestMs).toFixed(2)}x; refresh / one group: ${(refreshMs / oneGroupMs).toFixed(2)}x`,
  );
} finally {
  await pos.close();
}
