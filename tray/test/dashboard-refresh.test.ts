import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../src/platform/page-windows.js';
import {
  createDashboardRefresh,
  REFRESH_INTERVAL_MS,
  type RefreshChecks,
} from '../src/health/dashboard-refresh.js';
import { initialDashboardState } from '../src/health/dashboard-state.js';
import {
  CHECK_FAILED,
  type DashboardSnapshot,
  type DashboardState,
  type TerminalStatus,
} from '../src/base/tray-records.js';
import { createStatePush } from '../src/health/state-push.js';

const QR = 'data:image/png;base64,iVBORw0KGgo=';
const IC = { whatsapp: true, ai: true, testPrinter: false };
const deviceList = (msg: string) => ({ ok: true, msg, devices: 1, online: 1, rows: [] });
const terminal = { pay_method: 'Visa', ok: false } as TerminalStatus;

/** Every check of a refresh as a stand-in that counts its runs and can be held or made to fail. */
function standInChecks() {
  // A name gets its entry on its first run, so a check that never ran reads as undefined, not 0.
  const runs: Record<string, number> = {};
  const order: string[] = [];
  const failing = new Set<string>();
  const held = new Map<string, Promise<void>>();
  // The keys double as the list of checks to build, so those that return nothing still need an
  // entry. Values are looked up when a check runs, which lets a test replace one after the refresh
  // was created.
  const results: Record<string, unknown> = {
    checkWhatsApp: { ok: true, msg: '+201001112222', phone: '201001112222', qr: null },
    checkFingerprint: { ok: true, msg: '2 device(s) syncing', devices: 2 },
    checkPortPrinters: deviceList('1/1 online'),
    checkScales: deviceList('1/1 online'),
    refreshGdrive: undefined,
    refreshEcr: undefined,
    checkInternet: { ok: true, msg: 'Online' },
    checkPosServer: { ok: true, msg: 'Reachable (HTTP 200)' },
    fetchLiveStats: { orders: 5, sales: 120, wa_messages: 9, ai_replies: 8 },
    fetchCashierSessions: [{ user: 'Mona' }],
    checkPrinters: { ok: true, msg: 'Kitchen · ESC/POS' },
    checkServer: { ok: true, msg: 'Listening on :3001' },
    checkDiskSpace: { ok: true, msg: 'C: 40GB free', drives: [{ name: 'C', freeGB: 40, usedGB: 60 }] },
    checkServerProcStats: { ok: true, ramMB: 120, pids: [4120] },
    backupEntry: {
      ok: true,
      msg: 'Last: ...',
      lastBackupAt: 1,
      lastSize: 2048,
      lastFile: 'a.bak.enc',
      running: false,
    },
    demoRefresh: undefined,
    scheduledBackupTick: undefined,
    dailyRestartTick: undefined,
  };
  const check = (name: string) => async (): Promise<never> => {
    // The count and the start step are recorded before the first await, so a held check already
    // shows as started. The end step comes before the throw, so a failing check also counts as
    // ended.
    runs[name] = (runs[name] ?? 0) + 1;
    order.push(`start ${name}`);
    await held.get(name);
    order.push(`end ${name}`);
    if (failing.has(name)) throw new Error(`${name} broke`);
    // A copy keeps the refresh from changing the stored result through its state, since the tests
    // compare the state with these same objects.
    return structuredClone(results[name]) as never;
  };
  const checks = Object.fromEntries(
    Object.keys(results).map((name) => [name, check(name)]),
  ) as unknown as RefreshChecks;
  // Replaced separately because it is a plain synchronous getter, not a check: it leaves no trace
  // in runs or order, and the state push reads it too.
  checks.ecr = () => [terminal];
  return { checks, runs, order, failing, held, results };
}

function deferred() {
  // The Promise executor runs synchronously, so release is assigned before the function returns;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('the dashboard refresh', () => {
  let folder: string;
  let state: DashboardState;
  let stand: ReturnType<typeof standInChecks>;
  let pushes: DashboardSnapshot[];
  let menus: DashboardSnapshot[];
  let window: { visible: boolean; shown: number } | undefined;
  let failedOrders: unknown[];
  // These three are constants that beforeEach resets in place, while state, stand, the lists and
  // window are replaced by new objects.
  const showCalls = { count: 0 };
  const flags = { shuttingDown: false };
  const logged: string[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-refresh-'));
    state = initialDashboardState({ demo: false, version: '1.1.27', ic: IC });
    stand = standInChecks();
    pushes = [];
    menus = [];
    window = { visible: false, shown: 0 };
    failedOrders = [];
    showCalls.count = 0;
    flags.shuttingDown = false;
    logged.length = 0;
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Captures state and stand as they are at the call, so call it after beforeEach has set them.
  // window and failedOrders are read through closures at run time and may still be reassigned
  // afterwards.
  function makeRefresh() {
    const push = createStatePush({
      state,
      ecr: stand.checks.ecr,
      stateFile: join(folder, 'tray-state.json'),
      rebuildTrayMenu: (snapshot) => menus.push(snapshot),
      // The copy freezes what was sent at that moment; without it a later change to shared parts
      // of the state could show up in an earlier push.
      pushToMain: (_message, snapshot) => pushes.push(structuredClone(snapshot)),
    });
    const polls = { count: 0 };
    const refresh = createDashboardRefresh({
      state,
      checks: stand.checks,
      loadFailedOrders: async () => failedOrders as never,
      pollNewOrders: async () => {
        polls.count += 1;
      },
      pushState: push.pushState,
      flags,
      // The fake window offers isVisible alone, so a refresh that called anything else on it would
      // throw.
      mainWindow: () =>
        window ? ({ isVisible: () => window?.visible ?? false } as unknown as AppWindow) : undefined,
      // The call is counted even with no window, because then there is no object whose shown
      // counter could record it.
      showMainWindow: () => {
        showCalls.count += 1;
        if (window) {
          window.visible = true;
          window.shown += 1;
        }
      },
      log: (level, component, message) => logged.push(`${level} ${component} ${message}`),
    });
    return { refresh, polls };
  }

  it('fills every entry, keeps gdrive, pushes once, writes tray-state.json with ecr, then starts the ticks', async () => {
    const { refresh, polls } = makeRefresh();
    state.backup.gdrive.email = 'shop@example.com';
    failedOrders = [{ id: 'Call1', error: 'timeout', at: 1, body: 'C=X' }];
    await refresh.periodicRefresh();

    expect(state).toMatchObject({
      whatsapp: stand.results.checkWhatsApp,
      fingerprint: stand.results.checkFingerprint,
      internet: { ok: true, msg: 'Online' },
      stats: { orders: 5, sales: 120, wa_messages: 9, ai_replies: 8 },
      sessions: [{ user: 'Mona' }],
      printers: { ok: true, msg: 'Kitchen · ESC/POS' },
      disk: { msg: 'C: 40GB free' },
      serverProc: { ramMB: 120, pids: [4120] },
      failedOrders,
      backup: { ok: true, lastSize: 2048, gdrive: { email: 'shop@example.com' } },
    });
    expect(pushes).toHaveLength(1);
    expect(menus).toHaveLength(1);
    expect(pushes[0].ecr).toEqual([terminal]);
    const file = JSON.parse(await readFile(join(folder, 'tray-state.json'), 'utf8'));
    // The file and the push must carry the same snapshot, ecr included, so a reader of either sees
    // the same data.
    expect(file).toEqual(pushes[0]);
    // The ticks are waited for separately because periodicRefresh may resolve before they have
    // run.
    await vi.waitFor(() => expect(stand.runs.scheduledBackupTick).toBe(1));
    expect([polls.count, stand.runs.dailyRestartTick]).toEqual([1, 1]);
  });

  it('three requests during one run join it: one run of each check, all three wait for it', async () => {
    const { refresh } = makeRefresh();
    const slow = deferred();
    // Holding one check keeps the first run open while the other two requests arrive; without it
    // the run might end before the overlap is seen.
    stand.held.set('checkInternet', slow.promise);
    const settled: number[] = [];
    const requests = [1, 2, 3].map((n) => refresh.periodicRefresh().then(() => settled.push(n)));
    await vi.waitFor(() => expect(stand.runs.checkInternet).toBe(1));
    expect(settled).toEqual([]);
    slow.release();
    await Promise.all(requests);

    expect(settled).toHaveLength(3);
    // demoRefresh is left out because the state is not in demo mode. The name is part of both
    // sides so that a mismatch says which check it was.
    for (const name of Object.keys(stand.results).filter((name) => name !== 'demoRefresh'))
      expect([name, stand.runs[name]]).toEqual([name, 1]);
    expect(pushes).toHaveLength(1);

    // A request made after the run has ended must start a new one, so the joined run may not be
    // remembered beyond its end.
    await refresh.periodicRefresh();
    expect(stand.runs.checkInternet).toBe(2);
  });

  it.each(['checkWhatsApp', 'checkDiskSpace'])(
    'runs both groups at once and writes nothing until both have ended (%s held)',
    async (slowCheck) => {
      const { refresh } = makeRefresh();
      const slow = deferred();
      stand.held.set(slowCheck, slow.promise);
      const running = refresh.periodicRefresh();
      // With one check held, 14 have started and 13 have ended, the held one being the difference.
      // If the groups ran one after the other, holding checkWhatsApp would keep the second group
      // from starting and the count would never reach 13.
      await vi.waitFor(() => expect(stand.order.filter((step) => step.startsWith('end'))).toHaveLength(13));
      expect(stand.order.filter((step) => step.startsWith('start'))).toHaveLength(14);
      // Both messages are still the initial ones: internet stands for the first group and printers
      // for the second, so even the group that has finished has not been written yet.
      expect([state.internet.msg, state.printers.msg]).toEqual(['...', 'Pending...']);
      slow.release();
      await running;
      expect([state.internet.msg, state.printers.msg]).toEqual(['Online', 'Kitchen · ESC/POS']);
      expect(pushes).toHaveLength(1);
    },
  );

  it('a failing check: the old entry stays, or "check failed", zeros and an empty list', async () => {
    const { refresh } = makeRefresh();
    const before = structuredClone(state);
    // Failures of these ten checks are absorbed by the refresh, which still ends in a push. The
    // test after this one shows checkServer rejecting the whole run.
    for (const name of [
      'checkWhatsApp',
      'checkFingerprint',
      'checkPortPrinters',
      'checkScales',
      'refreshGdrive',
      'refreshEcr',
      'checkInternet',
      'checkPosServer',
      'fetchLiveStats',
      'fetchCashierSessions',
    ])
      stand.failing.add(name);
    // Set after the copy and to values other than zero or empty, so that the zeros and the empty
    // list below can come from nothing but the refresh.
    state.stats = { orders: 7, sales: 1, wa_messages: 1, ai_replies: 1 };
    state.sessions = [{ user: 'old' }];
    await refresh.periodicRefresh();

    expect(state.whatsapp).toEqual(before.whatsapp);
    expect(state.fingerprint).toEqual(before.fingerprint);
    expect(state.portPrinters).toEqual(before.portPrinters);
    expect(state.scales).toEqual(before.scales);
    expect(state.internet).toEqual({ ok: false, msg: CHECK_FAILED });
    expect(state.posServer).toEqual({ ok: false, msg: CHECK_FAILED });
    expect(state.stats).toEqual({ orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 });
    expect(state.sessions).toEqual([]);
    expect(pushes).toHaveLength(1);
  });

  it('a refresh that fails part-way keeps what it wrote, pushes nothing, and lets the next one run', async () => {
    const { refresh } = makeRefresh();
    stand.failing.add('checkServer');
    await expect(refresh.periodicRefresh()).rejects.toThrow('checkServer broke');
    // The first group's results are already in the state when checkServer's failure surfaces,
    // while the second group's are not written. With no push and no ticks, the half-updated state
    // stays inside the process until the next run.
    expect(state.internet.msg).toBe('Online');
    expect(state.printers.msg).toBe('Pending...');
    expect(pushes).toEqual([]);
    expect(stand.runs.scheduledBackupTick).toBeUndefined();

    // The next call must start afresh: a failed run that stayed registered would hand its old
    // rejection to every later request.
    stand.failing.clear();
    await refresh.periodicRefresh();
    expect(pushes).toHaveLength(1);
  });

  describe('a QR code', () => {
    const withQr = () => {
      stand.results.checkWhatsApp = { ok: false, msg: 'Scan QR to connect', phone: null, qr: QR };
    };

    it('that appears while the dashboard is hidden reaches the state and brings the dashboard up once', async () => {
      const { refresh } = makeRefresh();
      withQr();
      await refresh.periodicRefresh();
      expect(state.whatsapp.qr).toBe(QR);
      expect(pushes[0].whatsapp.qr).toBe(QR);
      expect(window?.shown).toBe(1);

      // The dashboard is hidden again while the same code is still there. The count staying at 1
      // shows that a code's appearance brings the window up, not its mere presence, so a user who
      // closes the dashboard is not interrupted at each refresh.
      if (window) window.visible = false;
      await refresh.periodicRefresh();
      expect(window?.shown).toBe(1);
    });

    it.each([
      ['with the dashboard already in front: no show', true, 0],
      ['with no main window yet: the show creates it', undefined, 1],
    ])('%s', async (_case, visible, shows) => {
      // undefined stands for no window object at all, which differs from a window that is hidden;
      // showCalls covers both.
      if (visible === undefined) window = undefined;
      else if (window) window.visible = visible;
      const { refresh } = makeRefresh();
      withQr();
      await refresh.periodicRefresh();
      expect(state.whatsapp.qr).toBe(QR);
      expect(showCalls.count).toBe(shows);
    });
  });

  it('in demo mode runs the demo refresh alone; while shutting down, nothing', async () => {
    state.demo = true;
    const { refresh } = makeRefresh();
    await refresh.periodicRefresh();
    expect(stand.runs.demoRefresh).toBe(1);
    expect(stand.runs.checkWhatsApp).toBeUndefined();
    expect(stand.runs.scheduledBackupTick).toBeUndefined();

    // The flags change on the same refresh object, so both have to be read at each run and not
    // once at creation. The run count of demoRefresh stays as the single key, so shutting down
    // starts no check at all.
    state.demo = false;
    flags.shuttingDown = true;
    await refresh.periodicRefresh();
    expect(Object.keys(stand.runs)).toEqual(['demoRefresh']);
    expect(pushes).toEqual([]);
  });

  it('runs every 30 s on its timer and logs a failed run', async () => {
    // Fake timers must be installed before startPeriodicRefresh, or the interval would be a real
    // one that advancing does not move.
    vi.useFakeTimers();
    try {
      const { refresh } = makeRefresh();
      stand.failing.add('checkDiskSpace');
      const stop = refresh.startPeriodicRefresh();
      // One millisecond short of the interval nothing has run, so starting the timer does not
      // refresh at once. The next millisecond brings the first run and a further full interval the
      // second, which makes 2.
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
      expect(stand.runs.checkWhatsApp).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      expect(stand.runs.checkWhatsApp).toBe(2);
      // Two entries for two runs show that a failed run neither stops the timer nor blocks the
      // following one.
      expect(logged).toEqual([
        'ERROR app periodic refresh: checkDiskSpace broke',
        'ERROR app periodic refresh: checkDiskSpace broke',
      ]);
      stop();
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      expect(stand.runs.checkWhatsApp).toBe(2);
    } finally {
      // Restored even when an assertion fails, since fake timers left in place would stall
      // whatever waits on real time afterwards.
      vi.useRealTimers();
    }
  });
});
