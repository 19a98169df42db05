/*
 * Tests the health checks and the figures read from the POS backend, each against a controlled
 * source. Network checks talk to one local fake backend, started once for the file, where each
 * case sets its reply before calling the check. Disk and memory checks take their readings through
 * injected functions instead. Across all of them the same rule is tested: a failed query or an
 * unusable reply comes back as a plain result, never as a thrown error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { listenOnLoopback } from '@zelvaron/sandbox/loopback-server';
import { startPosBackend, type PosBackend, type PosHandler } from '@zelvaron/sandbox/pos-backend';
import { sampleCashierSessions } from '@zelvaron/sandbox/pos/station-figures';
import type { DriveReading } from '../src/platform/disks.js';
import type { ProcessEntry } from '../src/platform/processes.js';
import { fetchCashierSessions, fetchLiveStats } from '../src/health/checks/backend-figures.js';
import { checkDiskSpace } from '../src/health/checks/disk-check.js';
import { checkFingerprint } from '../src/health/checks/fingerprint-check.js';
import { checkInternet, checkPosServer } from '../src/health/checks/reachability-checks.js';
import { checkServerProcStats } from '../src/health/checks/service-memory-check.js';

const GiB = 1_073_741_824;
const MiB = 1_048_576;
const HTML_PAGE = '<html><body>Service temporarily down</body></html>';

let pos: PosBackend;
let site: SiteConfig;
/** A loopback port where nothing listens. */
let closedPort: number;

beforeAll(async () => {
  pos = await startPosBackend();
  // The trailing slash is deliberate input: the path expected for connection.php below has a
  // single slash, so the check must join the two parts without doubling it.
  site = { CO: 'OASIS 1', POS_BASE_URL: `${pos.baseUrl}/`, branch_id: 1 };
  const spare = await listenOnLoopback(() => undefined);
  // The system hands out a free port, and closing the listener releases it, so a connection there
  // is refused instead of waiting for a timeout.
  closedPort = spare.port;
  await spare.close();
});
afterAll(() => pos.close());

/**
 * Builds a handler that gives the same status and body to each request, whatever it asks for.
 */
const answering =
  (status: number, body: unknown): PosHandler =>
  () => ({ status, body });

describe('the disk check', () => {
  const drive = (name: string, freeGB: number | null, usedGB = 50): DriveReading => ({
    name,
    freeBytes: freeGB === null ? null : freeGB * GiB,
    usedBytes: usedGB * GiB,
  });
  // The limit is 2 GB: 1.9 is low and exactly 2 is not. A low drive outranks C in the message, and
  // with E listed before D it is E that is named, so the drives are not sorted by letter. When
  // none is low only C is named, and a machine without C gets a bare OK.
  it.each([
    [
      'a drive with 1.9 GB free is red even when C has plenty',
      [drive('C', 120), drive('D', 1.9)],
      { ok: false, msg: 'D: 1.9GB free (low!)' },
    ],
    [
      'the first low drive in Windows order is named',
      [drive('E', 0.5), drive('D', 1)],
      { ok: false, msg: 'E: 0.5GB free (low!)' },
    ],
    [
      'all drives at 2 GB or more name C only',
      [drive('D', 2), drive('C', 40)],
      { ok: true, msg: 'C: 40GB free' },
    ],
    ['the free space of C to one decimal', [drive('C', 12.54)], { ok: true, msg: 'C: 12.5GB free' }],
    ['no drive C', [drive('D', 300)], { ok: true, msg: 'OK' }],
    [
      'drives without a free figure, or with nothing on them, left out',
      [drive('C', 8), drive('Z', null), drive('R', 0, 0)],
      { ok: true, msg: 'C: 8GB free' },
    ],
  ])('%s', async (_case, readings, expected) => {
    const entry = await checkDiskSpace({ drives: async () => readings });
    expect(entry).toMatchObject(expected);
    // The expected rows come from the input: those with no free figure go, and so does R, the one
    // drive here with neither free nor used bytes. The rest keep their order.
    expect(entry.drives.map((row) => row.name)).toEqual(
      readings.filter((row) => row.freeBytes !== null && row.name !== 'R').map((row) => row.name),
    );
  });

  it('gives each drive in GB to one decimal', async () => {
    const entry = await checkDiskSpace({
      // Divided by 1,073,741,824 bytes, these are 12.5 and 225 GB, so the figures use binary
      // gigabytes.
      drives: async () => [{ name: 'C', freeBytes: 13421772800, usedBytes: 241591910400 }],
    });
    expect(entry.drives).toEqual([{ name: 'C', freeGB: 12.5, usedGB: 225 }]);
  });

  it('reports a query that fails or cannot be read', async () => {
    const entry = await checkDiskSpace({
      drives: async () => {
        // The kind of error JSON.parse throws on output that was cut off. The check has to catch
        // it and still return a drives list, here empty.
        throw new SyntaxError('Unexpected end of JSON input');
      },
    });
    expect(entry).toEqual({ ok: false, msg: 'Could not read disk info', drives: [] });
  });
});

describe('the internet and POS backend checks', () => {
  // Any HTTP answer proves the connection works, so even 503 counts as online. The redirect points
  // at a loopback port where no server is expected, so a probe that followed it would probably
  // report no internet.
  it.each([
    ['200', answering(200, 'ok'), { ok: true, msg: 'Online' }],
    [
      'a redirect, which is an answer',
      () => ({ status: 302, body: '', headers: { Location: 'http://127.0.0.1:1/' } }),
      { ok: true, msg: 'Online' },
    ],
    ['503', answering(503, HTML_PAGE), { ok: true, msg: 'Online' }],
  ])('the internet probe answering %s is online', async (_case, handler, expected) => {
    // Sets the reply for this name on the shared backend, replacing the one from the case before.
    pos.handle('trace', handler);
    expect(await checkInternet(`${pos.origin}/cdn-cgi/trace`)).toEqual(expected);
  });

  it('no answer from the probe address is no internet', async () => {
    expect(await checkInternet(`http://127.0.0.1:${closedPort}/cdn-cgi/trace`)).toEqual({
      ok: false,
      msg: 'No internet',
    });
  });

  // Reachable means only that the server answered; the status code goes into the message, so an
  // error page can still be recognised there.
  it.each([
    ['200', answering(200, { ok: true }), 'Reachable (HTTP 200)'],
    ['500 with an HTML page', answering(500, HTML_PAGE), 'Reachable (HTTP 500)'],
    ['400 for a missing company code', answering(400, { error: 'Missing CO' }), 'Reachable (HTTP 400)'],
  ])('a POS backend answering %s is reachable', async (_case, handler, msg) => {
    pos.handle('connection.php', handler);
    expect(await checkPosServer(site)).toEqual({ ok: true, msg });
    // The request log grows over the whole file, so the last entry is the one this case caused.
    const request = pos.requestsTo('connection.php').at(-1);
    expect(request?.path).toBe('/Dev/pos/connection.php');
    // The space in the company code shows that the value is encoded into the query and arrives
    // unchanged.
    expect(request?.query.get('CO')).toBe('OASIS 1');
  });

  // A null configuration and one without the address give the same message, so callers need not
  // tell them apart.
  it.each([
    ['no configuration', null, 'POS_BASE_URL not set'],
    ['a configuration without POS_BASE_URL', { CO: 'OASIS 1' }, 'POS_BASE_URL not set'],
  ])('%s', async (_case, config, msg) => {
    expect(await checkPosServer(config)).toEqual({ ok: false, msg });
  });

  it('a backend that does not answer is unreachable', async () => {
    // No trailing slash this time, and a port without a listener: the refused connection is
    // reported as Unreachable.
    expect(await checkPosServer({ CO: 'X', POS_BASE_URL: `http://127.0.0.1:${closedPort}/Dev/pos` })).toEqual(
      {
        ok: false,
        msg: 'Unreachable',
      },
    );
  });
});

describe('the live statistics and cashier sessions', () => {
  // The fallback for an unusable reply; the keys are also the full set of figures that may come
  // back.
  const zero = { orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 };
  // Text is converted, so '12' becomes 12 and '950.5' becomes 950.5, and the unknown key extra is
  // dropped. A missing figure is 0 on its own without discarding the others, while a reply that is
  // not a JSON object gives zero for all four.
  it.each([
    [
      'the figures, numbers as text included',
      answering(200, { orders: '12', sales: '950.5', wa_messages: 80, ai_replies: 77, extra: 1 }),
      { orders: 12, sales: 950.5, wa_messages: 80, ai_replies: 77 },
    ],
    ['GetLiveStats.php missing (404 page)', answering(404, '<html><body>404 Not Found</body></html>'), zero],
    ['an HTML page with status 200', answering(200, HTML_PAGE), zero],
    ['a JSON list instead of an object', answering(200, [1, 2]), zero],
    ['missing figures', answering(200, { orders: 3 }), { ...zero, orders: 3 }],
  ])('%s', async (_case, handler, expected) => {
    pos.handle('GetLiveStats.php', handler);
    expect(await fetchLiveStats(site)).toEqual(expected);
  });

  // A reply that is not a list gives an empty list, but a list with bad entries keeps its good
  // ones: of the session, 'x' and null, only the session remains.
  it.each([
    ['the sessions', answering(200, sampleCashierSessions), sampleCashierSessions],
    ['an object instead of a list', answering(200, { user: 'Mona' }), []],
    ['a 500 page', answering(500, HTML_PAGE), []],
    [
      'entries that are not session objects left out',
      answering(200, [{ user: 'Mona' }, 'x', null]),
      [{ user: 'Mona' }],
    ],
  ])('cashier sessions: %s', async (_case, handler, expected) => {
    pos.handle('GetCashierSessions.php', handler);
    expect(await fetchCashierSessions(site)).toEqual(expected);
  });

  it('asks nothing without a configuration holding POS_BASE_URL and CO', async () => {
    // Earlier tests have already filled the log, so the count is compared before and after. The
    // three configurations lack CO, the address, and everything; an unchanged count proves that
    // none of them sent a request.
    const before = pos.requests.length;
    expect(await fetchLiveStats({ POS_BASE_URL: pos.baseUrl })).toEqual(zero);
    expect(await fetchCashierSessions({ CO: 'OASIS 1' })).toEqual([]);
    expect(await fetchLiveStats(null)).toEqual(zero);
    expect(pos.requests.length).toBe(before);
  });
});

describe('the fingerprint check', () => {
  const readers = [{ id: 1 }, { id: 2 }];
  // The sync state matters only when there are devices: with two readers a stopped sync is a
  // failure, with none it is fine. A status of 200 is not enough either, as an object in place of
  // the list counts as unreachable.
  it.each([
    [
      'devices and the sync running',
      answering(200, readers),
      true,
      { ok: true, msg: '2 device(s) syncing', devices: 2 },
    ],
    [
      'devices without the sync',
      answering(200, readers),
      false,
      { ok: false, msg: '2 device(s) - sync not running', devices: 2 },
    ],
    ['no devices', answering(200, []), false, { ok: true, msg: 'No devices configured', devices: 0 }],
    [
      'a list that is not an array',
      answering(200, { data: readers }),
      true,
      { ok: false, msg: 'unreachable', devices: 0 },
    ],
    ['an error page', answering(500, HTML_PAGE), true, { ok: false, msg: 'unreachable', devices: 0 }],
  ])('%s', async (_case, handler, running, expected) => {
    pos.handle('GetFingerprintDevices.php', handler);
    expect(await checkFingerprint(site, async () => running)).toEqual(expected);
    // The branch comes from branch_id in the shared configuration, sent as text. The request goes
    // out in the failing cases too.
    expect(pos.requestsTo('GetFingerprintDevices.php').at(-1)?.query.get('branch')).toBe('1');
  });

  it.each([
    ['no configuration', null],
    ['no CO', { POS_BASE_URL: 'http://127.0.0.1:1/Dev/pos' }],
    ['no POS_BASE_URL', { CO: 'OASIS 1' }],
  ])('%s: bot-config missing', async (_case, config) => {
    // The sync is reported as running, so the failure can come only from the configuration. It has
    // a message of its own, distinct from unreachable.
    expect(await checkFingerprint(config, async () => true)).toEqual({
      ok: false,
      msg: 'bot-config missing',
      devices: 0,
    });
  });

  it('reads branch_id alone for the branch, 0 when absent', async () => {
    pos.handle('GetFingerprintDevices.php', answering(200, []));
    // The branchId key with 7 is a decoy: the request must carry 0, as the check does not read
    // that spelling.
    await checkFingerprint({ CO: 'OASIS 1', POS_BASE_URL: pos.baseUrl, branchId: 7 }, async () => true);
    expect(pos.requestsTo('GetFingerprintDevices.php').at(-1)?.query.get('branch')).toBe('0');
  });
});

describe('the service memory check', () => {
  // Fills in the fields these cases do not vary. The working set is in bytes and may be left out,
  // as it is optional in a process entry.
  const row = (pid: number, image: string, commandLine: string, workingSet?: number): ProcessEntry => ({
    pid,
    parentPid: 1,
    image,
    commandLine,
    session: 1,
    workingSet,
    startedAt: 0,
    executablePath: '',
  });
  const RUNTIME = 'C:\\Program Files\\Zelvaron\\runtime\\node.exe';
  const SERVER =
    '"C:\\Program Files\\Zelvaron\\runtime\\node.exe" "C:\\Program Files\\Zelvaron\\service\\server.js"';
  // Passing an Error makes the process query fail; passing null as the runtime stands for a
  // machine where none is installed.
  const check = (table: ProcessEntry[] | Error, runtime: string | null = RUNTIME) =>
    checkServerProcStats({
      processes: {
        list: async () => {
          if (table instanceof Error) throw table;
          return table;
        },
      },
      runtimeProgram: () => runtime,
      serviceProgramFile: 'server.js',
    });

  // A row counts only if its image is the runtime's and its command line names server.js, so the
  // chrome row and the node row running another script are both left out. The image is compared
  // without regard to case, as NODE.EXE shows. Sizes are given in whole MiB: 84.44 plus 20.57 is
  // 105.01, reported as 105. High use alone is no failure, so 1536 is still ok.
  it.each([
    [
      'a service holding 1.5 GB, far over its usual size',
      [
        row(4120, 'node.exe', SERVER, 1536 * MiB + 300_000),
        row(4200, 'chrome.exe', 'chrome server.js', 900 * MiB),
      ],
      { ok: true, ramMB: 1536, pids: [4120] },
    ],
    [
      'the service and its agent module, summed and rounded',
      [
        row(4120, 'node.exe', SERVER, 88_539_136),
        row(4121, 'NODE.EXE', `${SERVER} --child`, 20 * MiB + 600_000),
      ],
      { ok: true, ramMB: 105, pids: [4120, 4121] },
    ],
    [
      'a runtime process running another program',
      [row(5000, 'node.exe', '"node.exe" "C:\\Program Files\\Zelvaron\\VynFingerprint.js"', 50 * MiB)],
      { ok: false, ramMB: 0, pids: [] },
    ],
    ['an empty table', [], { ok: false, ramMB: 0, pids: [] }],
  ])('%s', async (_case, table, expected) => {
    expect(await check(table)).toEqual(expected);
  });

  it('matches the POSIX image name of the runtime too', async () => {
    // The image to look for follows from the runtime's path: /usr/bin/node gives node, without the
    // .exe of the Windows cases.
    expect(await check([row(77, 'node', 'node /srv/service/server.js', 10 * MiB)], '/usr/bin/node')).toEqual({
      ok: true,
      ramMB: 10,
      pids: [77],
    });
  });

  // The second table holds a row that would match, so the empty result comes from the missing
  // runtime alone.
  it.each([
    ['a failed query', new Error('timed out after 6000 ms'), RUNTIME],
    ['no service runtime installed', [row(4120, 'node.exe', SERVER, 10 * MiB)], null],
  ])('%s gives the empty result', async (_case, table, runtime) => {
    expect(await check(table, runtime)).toEqual({ ok: false, ramMB: 0, pids: [] });
  });
});
