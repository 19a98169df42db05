/*
 * Runs a headless tray with the health part installed, against a local POS backend and a front
 * before it, and checks what the dashboard gets to see. A test drops data or changes what a peer
 * check answers, sends the refresh channel, then reads the result back through get-state, the page
 * or the state file. The tests share one pattern of set-up: a fresh temporary folder and servers
 * for each test, and startStation, which may be called more than once in a test to act as a
 * restart on the same folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropFailedOrder, failedOrderDrops } from '@zelvaron/common/failed-orders';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import type { ProcessesPort } from '../src/platform/processes.js';
import type { PeerChecks } from '../src/health/dashboard-state.js';
import type { WhatsAppEntry } from '../src/base/tray-records.js';
import { installHealth } from '../src/health/install-health.js';
import { startTray } from '../src/tray-app/tray.js';
import { idleProcesses } from './support/quiet-platform.js';
import { testTray, type TestTray } from './support/test-tray.js';
import { backupEntry, NO_BACKUP_STATE } from '../src/maintenance/backup.js';
import { startTlsFront, type TlsFront } from './support/tls-front.js';

const PAGE = fileURLToPath(new URL('./fixtures/page/index.html', import.meta.url));
const QR = 'data:image/png;base64,iVBORw0KGgo=';
const ORDER = {
  id: 'Call12026-12-24 9:05:011766567101000',
  error: 'POS error 502: Bad Gateway',
  at: 1,
  body: 'C=OASIS%201',
};

describe('the health of the station in the tray', () => {
  let folder: string;
  let pos: PosBackend;
  let front: TlsFront;
  const trays: TestTray[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-health-'));
    pos = await startPosBackend();
    front = await startTlsFront(pos.port);
  });
  afterEach(async () => {
    // Trays close before the servers they talk to, and the folder goes last because a running tray
    // may still use its files. splice(0) empties the list as it is read, so the next test starts
    // with none.
    await Promise.all(trays.splice(0).map((made) => made.close()));
    await front.close();
    await pos.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** A headless tray with the health installed; the peers' checks are stand-ins. */
  async function startStation(whatsapp: () => WhatsAppEntry) {
    const processes: ProcessesPort = {
      ...idleProcesses(),
      // The numbers here come back in the state as serverProc: 64 * 1,048,576 bytes becomes ramMB
      // 64, and pid 4120 becomes the one entry of pids. The command line holds server.js, the name
      // given below as serviceProgramFile.
      list: async () => [
        {
          pid: 4120,
          parentPid: 1,
          image: 'node',
          commandLine: 'node /srv/server.js',
          session: 1,
          workingSet: 64 * 1_048_576,
          startedAt: 0,
          executablePath: '',
        },
      ],
    };
    // The folder is the same for each station of a test while the name counts up, so a second
    // station is tray-1 on the data that tray-0 left.
    const made = testTray({
      folder,
      name: `tray-${trays.length}`,
      pages: { main: PAGE, splash: PAGE },
      host: { processes, runtime: { find: () => '/usr/bin/node' } },
    });
    // Registered before the start, so that afterEach closes the tray even when startTray or the
    // wait for the window fails.
    trays.push(made);
    const { tray, channels, windows } = made;
    // The settings are on disk before the health is installed and the tray started. The POS
    // address leads to the front and not straight to the backend.
    await writeFile(
      join(folder, 'bot-config.json'),
      JSON.stringify({ CO: 'OASIS 1', POS_BASE_URL: `http://127.0.0.1:${front.port}/Dev/pos`, branch_id: 1 }),
    );
    const ok = { ok: true, msg: 'fine' };
    const list = { ok: true, msg: '0/0 online', devices: 0, online: 0, rows: [] };
    const peers: PeerChecks = {
      // Calls the function at each check, so a test can change the answer between two refreshes.
      checkWhatsApp: async () => whatsapp(),
      checkPortPrinters: async () => list,
      checkScales: async () => list,
      refreshGdrive: async () => undefined,
      refreshEcr: async () => undefined,
      checkPrinters: async () => ok,
      checkServer: async () => ok,
      backupEntry: async () => backupEntry(NO_BACKUP_STATE, false),
      demoRefresh: async () => undefined,
      scheduledBackupTick: async () => undefined,
      dailyRestartTick: async () => undefined,
      ecr: () => [],
    };
    const health = installHealth(tray, {
      disks: { drives: async () => [{ name: 'C', freeBytes: 40 * 1_073_741_824, usedBytes: 0 }] },
      ic: { whatsapp: true, ai: true, testPrinter: false },
      serviceProgramFile: 'server.js',
      fingerprintSyncRunning: async () => true,
      internetProbe: `${pos.origin}/cdn-cgi/trace`,
      serviceOrigin: `http://127.0.0.1:1`,
    });
    // The peers' checks have to be added before the tray starts, since the start may already run
    // them.
    health.addChecks(peers);
    await startTray(tray);
    // The tray's start opens its windows in the background; a loaded machine takes its time.
    await expect.poll(() => tray.mainWindow()?.isVisible(), { timeout: 10_000 }).toBe(true);
    return {
      tray,
      health,
      channels,
      windows,
      close: made.close,
      call: (channel: string, ...args: unknown[]) => channels.dispatch(channel, args),
    };
  }

  it('a QR code that appears while the dashboard is hidden reaches the state and the page, which comes up', async () => {
    // A let on purpose: the arrow function passed to startStation reads the variable when it is
    // called, so the new value assigned further down is what the next refresh finds.
    let whatsapp: WhatsAppEntry = { ok: true, msg: '+201001112222', phone: '201001112222', qr: null };
    const { tray, call, windows } = await startStation(() => whatsapp);
    await call('refresh');
    // Closing through the channel hides the window, and the tray goes on running; the next line
    // confirms the hidden state that the test depends on.
    expect(await call('win:close')).toEqual({ ok: true, value: undefined });
    expect(tray.mainWindow()?.isVisible()).toBe(false);

    whatsapp = { ok: false, msg: 'Scan QR to connect', phone: null, qr: QR };
    expect(await call('refresh')).toEqual({ ok: true, value: undefined });
    expect(tray.mainWindow()?.isVisible()).toBe(true);
    // The refresh can return before the page has drawn the pushed state, so the text is polled. An
    // entry without a QR code gives undefined and the poll tries again.
    const page = await windows.created[0].page();
    await expect
      .poll(async () => JSON.parse((await page.textContent('#state')) ?? '{}').whatsapp?.qr)
      .toBe(QR);

    const reply = await call('get-state');
    // toMatchObject ignores further fields. The disk text follows from the 40 * 1,073,741,824 free
    // bytes given to the disks port, shown as 40GB.
    expect(reply).toMatchObject({
      ok: true,
      value: {
        whatsapp: { qr: QR },
        disk: { ok: true, msg: 'C: 40GB free' },
        internet: { ok: true, msg: 'Online' },
        posServer: { ok: true, msg: 'Reachable (HTTP 200)' },
        fingerprint: { ok: true, msg: '2 device(s) syncing', devices: 2 },
        stats: { orders: 42, sales: 3150.75, wa_messages: 318, ai_replies: 296 },
        serverProc: { ok: true, ramMB: 64, pids: [4120] },
        ecr: [],
      },
    });
    // The same QR code must also be in the state file, not just in the memory of the tray.
    const saved = JSON.parse(await readFile(tray.locations.STATE_FILE, 'utf8'));
    expect(saved.whatsapp.qr).toBe(QR);
  });

  it('failed orders through the channels: kept across a restart of the tray, retried, cleared', async () => {
    const first = await startStation(() => ({ ok: true, msg: 'Connected', phone: null, qr: null }));
    await dropFailedOrder(first.tray.locations.RUNTIME_DIR, ORDER);
    await first.call('refresh');
    expect((await first.call('get-state')) as unknown).toMatchObject({ value: { failedOrders: [ORDER] } });
    // This tray stays in the trays list, so afterEach closes it once more; close has to bear a
    // second call.
    await first.close();

    // No order is dropped again here, so the one found below comes from what the first station
    // left in the folder.
    const second = await startStation(() => ({ ok: true, msg: 'Connected', phone: null, qr: null }));
    await second.call('refresh');
    expect(await second.call('get-state')).toMatchObject({ value: { failedOrders: [ORDER] } });
    pos.handle('CallCenterNewData.php', () => ({ status: 500, body: 'down' }));
    // Two results are nested: the outer ok says that the channel answered, the inner one that the
    // POS refused the order. The error text joins the status 500 and the body of the reply.
    expect(await second.call('failed-orders-retry', ORDER.id)).toEqual({
      ok: true,
      value: { ok: false, error: 'POS error 500: down' },
    });
    expect(await second.call('failed-orders-clear')).toEqual({ ok: true, value: { ok: true } });
    await second.call('refresh');
    expect(await second.call('get-state')).toMatchObject({ value: { failedOrders: [] } });
    // One request in total, the retry. Neither the refreshes nor the clearing sent the order to
    // the POS.
    expect(pos.requestsTo('CallCenterNewData.php')).toHaveLength(1);
  });

  it('a pipe and a link to an endless device in the drop folder leave the refresh to end with the orders', async () => {
    const { tray, call } = await startStation(() => ({ ok: true, msg: 'Connected', phone: null, qr: null }));
    const drops = failedOrderDrops(tray.locations.RUNTIME_DIR);
    await mkdir(drops, { recursive: true });
    // Opening a pipe that has no writer blocks a plain read, and reading /dev/zero has no end, so
    // a reader that trusts the .json ending would hang the refresh. Node has no call to make a
    // pipe, hence the mkfifo program.
    execFileSync('mkfifo', [join(drops, '1-pipe.json')]);
    await symlink('/dev/zero', join(drops, '2-zero.json'));
    // The file starts with a byte order mark, which JSON.parse rejects, so the reader has to
    // remove it. The leading digits put both traps before this order by name.
    await writeFile(join(drops, '3-order.json'), `\uFEFF${JSON.stringify(ORDER)}`);
    expect(await call('refresh')).toEqual({ ok: true, value: undefined });
    expect(await call('get-state')).toMatchObject({ value: { failedOrders: [ORDER] } });
  });
});
