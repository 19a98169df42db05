/*
 * Runs the port printer and scale checks against a sandbox backend and TCP devices on loopback,
 * and the rule that keeps one printer row per name on plain arrays. A registry test scripts the
 * backend's answers, builds the registry with the checks helper, runs one check and compares the
 * entry: its verdict, its counts and its rows. Backend and devices live in module variables that
 * are emptied after each test, so a test has to start what it needs before it asks for a check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tcpProbe } from '@zelvaron/common/tcp-probe';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { portPrinterList, scaleList, type ScaleRecord } from '@zelvaron/sandbox/pos/device-lists';
import { startTcpDevice, type TcpDevice } from '@zelvaron/sandbox/tcp-device';
import { createDeviceChecks, type DeviceCheckOptions } from '../src/devices/device-check.js';
import { oneRowPerPortName } from '../src/devices/device-rows.js';
import { SERIAL_BLUETOOTH, WINDOWS_QUEUE } from '../src/base/tray-records.js';
import { settleWithFakeTimers, siteAccess } from './support/device-site.js';

/**
 * Left undefined until a test or the checks helper starts a backend. A test that assigns it first
 * gets its scripted answers used by the registry.
 */
let pos: PosBackend | undefined;
const devices: TcpDevice[] = [];

// Real timers come back first, so that closing the servers does not run on a faked clock.
// splice(0) empties the list while handing over its devices, and clearing pos makes the next test
// start a fresh backend without the handlers set here.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([pos?.close(), ...devices.splice(0).map((device) => device.close())]);
  pos = undefined;
});

/**
 * Records the device before returning it, so it gets closed after the test even when an assertion
 * fails.
 */
async function device(mode: 'answer' | 'silent'): Promise<TcpDevice> {
  const started = await startTcpDevice(mode);
  devices.push(started);
  return started;
}

/**
 * Builds a registry whose surroundings are empty: no saved printers, no Windows printers, no COM
 * ports, test printer off. The options are spread last and replace these defaults, so a test names
 * just what it varies.
 */
async function checks(options: Partial<DeviceCheckOptions> & { branch?: number } = {}) {
  // Assigns only when no backend is running; a plain assignment would drop the one a test has
  // already scripted and leave it open.
  pos ??= await startPosBackend();
  return createDeviceChecks({
    site: siteAccess({ POS_BASE_URL: pos.baseUrl, CO: 'shop42', branch_id: options.branch ?? 0 }),
    savedPorts: async () => ({}),
    windowsPrinters: async () => [],
    listLocalComPorts: async () => [],
    probe: tcpProbe,
    isTestPrinterOn: () => false,
    ...options,
  });
}

/**
 * An enabled TCP scale for the company-wide branch 0. The given fields are spread last and win;
 * tests that expect an answer must pass the port of a started device instead of 4001.
 */
const scale = (fields: Partial<ScaleRecord>): ScaleRecord => ({
  id: 1,
  name: 'Scale',
  connection_type: 'tcp',
  terminal_ip: '127.0.0.1',
  terminal_port: 4001,
  serial_port: null,
  model: 'LS2',
  branch_id: 0,
  enabled: 1,
  ...fields,
});

// Names count as equal after trimming and ignoring case, so the three kitchen rows compete for one
// place. A row with its own branch beats the row of branch 0 whichever comes first, and between
// two branch rows the later one stays.
describe('one port printer per name for a branch', () => {
  const kitchen0 = { id: 1, name: 'Kitchen', branch_id: 0 };
  const kitchen3 = { id: 2, name: 'kitchen ', branch_id: 3 };
  const kitchen5 = { id: 5, name: 'KITCHEN', branch_id: 5 };
  const bar = { id: 3, name: 'Bar', branch_id: 0 };
  const nameless = { id: 4, name: ' ', branch_id: 3 };
  // The kept ids are in output order. In the second case kitchen3 arrives last, yet id 2 is
  // expected before id 3: the winning row takes the place where its name first appeared. A name of
  // blanks identifies no printer, so that row is dropped.
  it.each([
    { case: 'branch row first', rows: [kitchen3, kitchen0, bar], kept: [2, 3] },
    { case: 'company-wide row first', rows: [kitchen0, bar, kitchen3], kept: [2, 3] },
    { case: 'the last branch row wins', rows: [kitchen0, kitchen3, kitchen5], kept: [5] },
    { case: 'rows without a name', rows: [nameless, bar], kept: [3] },
  ])('$case', ({ rows, kept }) => {
    expect(oneRowPerPortName(rows).map((row) => row.id)).toEqual(kept);
  });
});

describe('port printer check', () => {
  // The company-wide row points at port 1 and the branch row at a live device. Had the wrong row
  // been kept, the result would be offline; had both been kept, the count would be 2.
  it('shows the branch’s own printer once when the backend lists it beside the company-wide one', async () => {
    const branchPrinter = await device('answer');
    pos = await startPosBackend();
    pos.handle(
      'GetPortPrinters.php',
      portPrinterList([
        { id: 1, name: 'Kitchen', printer_ip: '127.0.0.1', printer_port: 1, branch_id: 0, enabled: 1 },
        {
          id: 2,
          name: 'kitchen ',
          printer_ip: '127.0.0.1',
          printer_port: branchPrinter.port,
          branch_id: 3,
          enabled: 1,
        },
      ]),
    );
    const entry = await (await checks({ branch: 3 })).checkPortPrinters();
    // The whole entry is compared, so the counts must come from the rows left after merging. The
    // winning row keeps its name as the backend wrote it, trailing blank included.
    expect(entry).toEqual({
      ok: true,
      msg: '1/1 online',
      devices: 1,
      online: 1,
      rows: [
        {
          id: 2,
          name: 'kitchen ',
          type: 'tcp',
          host: '127.0.0.1',
          port: branchPrinter.port,
          address: `127.0.0.1:${branchPrinter.port}`,
          configured: true,
          ok: true,
          msg: 'reachable',
        },
      ],
    });
  });

  // Saved printers are matched to backend rows by name regardless of case. A match replaces the
  // connection but not the id or the displayed name: Kitchen moves from port 1 to the live device
  // and does not become "K". Saved printers without a backend row are added after the others.
  it('lays the station’s saved printers over the backend’s list', async () => {
    const savedPrinter = await device('answer');
    pos = await startPosBackend();
    // The rows mix field names and forms on purpose: the text '1' counts as enabled and the text
    // 'false' as disabled, so Old is left out. Grill has two empty addresses and must be listed as
    // not configured, with 9100 as its port.
    pos.handle('GetPortPrinters.php', () => ({
      body: [
        { id: 1, name: 'Kitchen', ip: '127.0.0.1', port: 1, enabled: 1 },
        { id: 2, name: 'Bar', ip: '127.0.0.1', port: 1, enabled: '1' },
        { id: 3, name: 'Grill', printer_ip: '', host: '', enabled: 1 },
        { id: 4, name: 'Old', ip: '127.0.0.1', enabled: 'false' },
      ],
    }));
    const entry = await (
      await checks({
        savedPorts: async () => ({
          kitchen: { type: 'network', host: '127.0.0.1', port: savedPrinter.port, dots: 576, name: 'K' },
          bar: { type: 'serial', com: 'COM4', baud: 9600, dots: 576, name: 'BT printer' },
          pastry: { type: 'queue', name: 'EPSON TM-T20', dots: 576 },
          desserts: { type: 'queue', name: 'Missing queue', dots: 576 },
        }),
        // The COM port is written in lower case here and in upper case in the saved printer, and
        // Bar must still be found. The queue "Missing queue" is absent, which makes desserts
        // offline.
        windowsPrinters: async () => [
          { type: 'queue', name: 'EPSON TM-T20', connection: 'USB', address: 'USB001' },
          { type: 'serial', name: 'Standard Serial over Bluetooth link (COM4)', com: 'com4' },
        ],
      })
    ).checkPortPrinters();

    expect(
      entry.rows.map(({ id, name, type, address, host, port, configured, ok, msg }) => ({
        id,
        name,
        type,
        address,
        host,
        port,
        configured,
        ok,
        msg,
      })),
    ).toEqual([
      {
        id: 1,
        name: 'Kitchen',
        type: 'tcp',
        address: `127.0.0.1:${savedPrinter.port}`,
        host: '127.0.0.1',
        port: savedPrinter.port,
        configured: true,
        ok: true,
        msg: 'reachable',
      },
      {
        id: 2,
        name: 'Bar',
        type: 'serial',
        address: 'COM4',
        host: undefined,
        port: undefined,
        configured: true,
        ok: true,
        msg: SERIAL_BLUETOOTH,
      },
      {
        id: 3,
        name: 'Grill',
        type: 'tcp',
        address: '',
        host: '',
        port: 9100,
        configured: false,
        ok: false,
        msg: 'Address missing',
      },
      {
        id: undefined,
        name: 'pastry',
        type: 'queue',
        address: 'EPSON TM-T20',
        host: undefined,
        port: undefined,
        configured: true,
        ok: true,
        msg: WINDOWS_QUEUE,
      },
      {
        id: undefined,
        name: 'desserts',
        type: 'queue',
        address: 'Missing queue',
        host: undefined,
        port: undefined,
        configured: true,
        ok: false,
        msg: WINDOWS_QUEUE,
      },
    ]);
    // Kitchen, Bar and pastry are online, Grill and desserts are not: 3 of 5. One offline row is
    // enough to turn the whole entry to not ok.
    expect(entry).toMatchObject({ ok: false, msg: '3/5 online', devices: 5, online: 3 });
    // toEqual treats an undefined property like a missing one, so the absence of the id key needs
    // its own check.
    expect('id' in entry.rows[3]).toBe(false);
  });

  // A backend failure alone does not hide saved printers: one saved queue still gives one row.
  // With no rows from either source the message names the backend instead of a count.
  it.each([
    {
      case: 'saved printers and no backend',
      saved: { kitchen: { type: 'queue', name: 'Q' } },
      msg: '0/1 online',
      rows: 1,
    },
    { case: 'neither', saved: {}, msg: 'Backend config unavailable', rows: 0 },
    { case: 'unreadable saved printers', saved: null, msg: 'Backend config unavailable', rows: 0 },
  ])('with the backend down: $case', async ({ saved, msg, rows }) => {
    pos = await startPosBackend();
    pos.handle('GetPortPrinters.php', () => ({ status: 503, body: '<html>down</html>' }));
    const entry = await (
      await checks({
        savedPorts: async () => {
          // A null in the table stands for a saved file that cannot be parsed. The check must
          // treat the rejection like an empty list and still return an entry.
          if (!saved) throw new Error('Unexpected token } in JSON');
          return saved;
        },
        // Listing the Windows printers fails as well, so the saved queue cannot be confirmed and
        // counts as offline, giving 0/1.
        windowsPrinters: async () => {
          throw new Error('script failed');
        },
      })
    ).checkPortPrinters();
    expect(entry).toMatchObject({ ok: false, msg, devices: rows });
  });

  // On common systems a connection to the unspecified address ends up at the local computer.
  // Probing it would report a printer as reachable merely because something here listens on that
  // port.
  it('probes no device at the unspecified address, though this computer listens on its port', async () => {
    const local = await device('answer');
    pos = await startPosBackend();
    const hosts = ['0.0.0.0', '::', '[::]', '0', '::ffff:0.0.0.0'];
    pos.handle('GetPortPrinters.php', () => ({
      body: hosts.map((ip, index) => ({
        id: index + 1,
        name: `P${index}`,
        ip,
        port: local.port,
        enabled: 1,
      })),
    }));
    const entry = await (await checks()).checkPortPrinters();
    expect(entry.rows.map((row) => [row.host, row.ok, row.msg])).toEqual(
      hosts.map((host) => [host, false, 'Address missing']),
    );
    // The rows alone could look right after a probe whose result was discarded. The connection
    // count shows that the listener was not contacted.
    expect(local.connections()).toBe(0);
  });

  // The test printer changes the verdict and the message of the entry only. The count online stays
  // 0 and the row keeps its own fault, so the real state of the printers remains visible.
  it('reads healthy with the test printer on, its rows unchanged', async () => {
    pos = await startPosBackend();
    pos.handle('GetPortPrinters.php', () => ({ body: [{ id: 1, name: 'Kitchen', enabled: 1 }] }));
    const entry = await (await checks({ isTestPrinterOn: () => true })).checkPortPrinters();
    expect(entry).toMatchObject({
      ok: true,
      msg: 'Test printer · prints show on screen',
      devices: 1,
      online: 0,
    });
    expect(entry.rows[0]).toMatchObject({ ok: false, msg: 'Address missing' });
  });
});

describe('scales check', () => {
  it('marks a scale that does not answer as offline after 1.5 s, beside one that does', async () => {
    const [on, off] = [await device('answer'), await device('silent')];
    pos = await startPosBackend();
    pos.handle(
      'GetScales.php',
      scaleList([
        scale({ id: 1, name: 'Deli', terminal_port: on.port }),
        scale({ id: 2, name: 'Back room', terminal_port: off.port, model: null }),
        scale({ id: 3, name: 'Counter', connection_type: 'usb', terminal_ip: null, serial_port: 'com5' }),
        scale({ id: 4, name: 'Spare', enabled: 0 }),
      ]),
    );
    const scales = await checks({ listLocalComPorts: async () => ['COM3', 'COM5'] });
    // Fakes just the two timeout functions, and only after the servers are up. Socket traffic
    // keeps running for real, so the answering scale can answer while the other one runs into its
    // limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const entry = await settleWithFakeTimers(scales.checkScales());

    expect(entry).toMatchObject({ ok: false, msg: '2/3 online', devices: 3, online: 2 });
    // The backend was given ids 1, 2, 3 but the rows are expected by name: Back room, Counter,
    // Deli. Spare is disabled and is not counted. The USB scale is found by its port without
    // regard to case, and its address is shown in upper case.
    expect(entry.rows).toEqual([
      {
        id: 2,
        name: 'Back room',
        model: null,
        type: 'tcp',
        host: '127.0.0.1',
        port: off.port,
        address: `127.0.0.1:${off.port}`,
        configured: true,
        ok: false,
        msg: 'timeout',
      },
      {
        id: 3,
        name: 'Counter',
        model: 'LS2',
        type: 'usb',
        address: 'COM5',
        configured: true,
        ok: true,
        msg: 'USB',
      },
      {
        id: 1,
        name: 'Deli',
        model: 'LS2',
        type: 'tcp',
        host: '127.0.0.1',
        port: on.port,
        address: `127.0.0.1:${on.port}`,
        configured: true,
        ok: true,
        msg: 'reachable',
      },
    ]);
  });

  // Ports outside 1 to 65535 or not numeric fall back to the default of the device kind, 9100 for
  // printers and 4001 for scales. So 70000 gives 9100 and 4001, while the text '9105' is converted
  // and used for both. The field printer_port is read for scales too.
  it.each([
    { fields: { port: 0 }, printer: 9100, scale: 4001 },
    { fields: { port: 70_000 }, printer: 9100, scale: 4001 },
    { fields: { port: 'abc' }, printer: 9100, scale: 4001 },
    { fields: { port: '9105' }, printer: 9105, scale: 9105 },
    { fields: { printer_port: 9106 }, printer: 9106, scale: 9106 },
  ])('a backend port of $fields', async ({ fields, printer, scale: scalePort }) => {
    pos = await startPosBackend();
    const row = { id: 1, name: 'Device', ip: '127.0.0.1', enabled: 1, ...fields };
    pos.handle('GetPortPrinters.php', () => ({ body: [row] }));
    // Printers come as a bare list and scales wrapped in a data field; the check has to accept
    // these two shapes.
    pos.handle('GetScales.php', () => ({ body: { data: [row] } }));
    // A fixed refusal replaces the network, since the test compares the chosen port and not
    // whether a device answers there.
    const probe = async () => ({ ok: false, msg: 'ECONNREFUSED' });
    const registry = await checks({ probe });
    expect((await registry.checkPortPrinters()).rows[0].port).toBe(printer);
    expect((await registry.checkScales()).rows[0].port).toBe(scalePort);
  });

  // Having no scales in use is a healthy state, and disabled ones count as none. A USB scale whose
  // port is blank is different: it is in use but cannot be reached, so it counts as 0 of 1.
  it.each([
    {
      case: 'no scales',
      answer: [],
      entry: { ok: true, msg: 'No scales configured', devices: 0, online: 0, rows: [] },
    },
    {
      case: 'only switched-off scales',
      answer: [scale({ enabled: 0 })],
      entry: { ok: true, msg: 'No scales configured' },
    },
    {
      case: 'a USB scale without a port',
      answer: [scale({ connection_type: 'usb', serial_port: ' ' })],
      entry: { ok: false, msg: '0/1 online' },
    },
  ])('$case', async ({ answer, entry }) => {
    pos = await startPosBackend();
    pos.handle('GetScales.php', () => ({ body: answer }));
    expect(await (await checks()).checkScales()).toMatchObject(entry);
  });
});
