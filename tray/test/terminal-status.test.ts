/*
 * Runs the payment terminal list against a POS backend and TCP devices on loopback. A full check
 * reads the terminal records from the backend, or from the cache file when the answer is unusable,
 * then probes TCP terminals and looks USB ones up among the local COM ports; a retry tests one
 * listed entry again. `board` builds the list with a recording probe, log and state sender, so
 * tests can assert on traffic as well as on results. A test starts `pos` before it calls `site()`,
 * and the shared variables let `afterEach` close what was started.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tcpProbe } from '@zelvaron/common/tcp-probe';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { startSampleTerminals, type SampleTerminals } from '@zelvaron/sandbox/sample-terminals';
import { startTcpDevice, type TcpDevice } from '@zelvaron/sandbox/tcp-device';
import { temporaryFolder } from '../../common/test/support/temporary-folder.js';
import { createTerminalStatus, type TerminalStatusOptions } from '../src/devices/terminal-status.js';

let pos: PosBackend | undefined;
let sample: SampleTerminals | undefined;
const devices: TcpDevice[] = [];

afterEach(async () => {
  // `splice(0)` hands over the devices and empties the array in one step, so the next test does
  // not close them again. The terminals go down before the backend they were started with.
  await Promise.all([sample?.close(), ...devices.splice(0).map((device) => device.close())]);
  await pos?.close();
  pos = undefined;
  sample = undefined;
});

/**
 * Starts a device that accepts connections and registers it for closing after the test.
 */
async function answering(): Promise<TcpDevice> {
  const device = await startTcpDevice('answer');
  devices.push(device);
  return device;
}

interface Board {
  board: ReturnType<typeof createTerminalStatus>;
  log: ReturnType<typeof vi.fn>;
  pushState: ReturnType<typeof vi.fn>;
  probes: { host: string; port: number; timeoutMs: number }[];
  cacheFile: string;
}

/**
 * `options` is spread last, so a test can replace any default. A test that passes its own `probe`
 * also replaces the recorder, and `probes` then stays empty.
 */
function board(config: SiteConfig | null, options: Partial<TerminalStatusOptions> = {}): Board {
  const log = vi.fn();
  const pushState = vi.fn();
  const probes: Board['probes'] = [];
  const cacheFile = join(temporaryFolder('zelvaron-ecr-'), 'ecr_cache.json');
  const made = createTerminalStatus({
    readBotConfig: () => config,
    cacheFile,
    // Notes the arguments and then makes the real connection, so the results come from the network
    // and the time limits can still be checked.
    probe: (host, port, timeoutMs) => {
      probes.push({ host, port, timeoutMs });
      return tcpProbe(host, port, timeoutMs);
    },
    // The machine has COM3 alone: a terminal on "com3" is found, one on "com9" is not.
    listLocalComPorts: async () => ['COM3'],
    log,
    pushState,
    ...options,
  });
  return { board: made, log, pushState, probes, cacheFile };
}

/**
 * A function, because the backend's port exists only after `startPosBackend`. The space in `CO`
 * and the slash at the end of the address make the request prove its encoding and joining.
 */
const site = () => ({ POS_BASE_URL: `${pos!.baseUrl}/`, CO: 'shop 42', branch_id: 2 });

describe('payment terminal list', () => {
  it('checks the sample shop’s terminals on loopback, the switched-off one left out', async () => {
    pos = await startPosBackend();
    sample = await startSampleTerminals(pos);
    const { board: terminals } = board(site());
    await terminals.refreshEcr();
    const visa = sample.terminals.get('Visa')!;
    expect(terminals.list().map(({ pay_method, addr, ok, msg }) => ({ pay_method, addr, ok, msg }))).toEqual([
      { pay_method: 'Visa', addr: `127.0.0.1:${visa.port}`, ok: true, msg: 'reachable' },
      {
        pay_method: 'Meeza',
        addr: `127.0.0.1:${sample.terminals.get('Meeza')!.port}`,
        ok: true,
        msg: 'reachable',
      },
    ]);
    // The query is read back decoded: "shop 42" arrives with its space intact, and the numeric
    // branch 2 as the text "2".
    const { query } = pos.requestsTo('GetECRSettings.php')[0];
    expect([query.get('CO'), query.get('branch')]).toEqual(['shop 42', '2']);
  });

  it('fills in what a record leaves out, and keeps only enabled records', async () => {
    pos = await startPosBackend();
    // Record 1 has no `enabled` and is kept, so a missing value counts as on, while 0, "0" and a
    // blank count as off. The empty record is dropped although it has no `enabled` either. Record
    // 5 has the port "x", which is not a number, and ends up on 10009.
    pos.handle('GetECRSettings.php', () => ({
      body: [
        { id: 1, terminal_ip: '127.0.0.1', terminal_port: 1 },
        { id: 2, pay_method: 'Off', enabled: 0, terminal_ip: '127.0.0.1' },
        { id: 3, pay_method: 'Off too', enabled: '0', terminal_ip: '127.0.0.1' },
        { id: 4, pay_method: 'Blank', enabled: ' ', terminal_ip: '127.0.0.1' },
        {},
        {
          id: 5,
          pay_method: 'On',
          enabled: '1',
          protocol: 'ingenico',
          icon: 'fa-card',
          terminal_ip: '127.0.0.1',
          terminal_port: 'x',
        },
      ],
    }));
    const { board: terminals, probes } = board(site());
    await terminals.refreshEcr();
    expect(terminals.list()).toEqual([
      {
        id: 1,
        pay_method: 'terminal',
        connection_type: 'tcp',
        terminal_ip: '127.0.0.1',
        terminal_port: 1,
        serial_port: undefined,
        protocol: 'pax',
        icon: '',
        addr: '127.0.0.1:1',
        ok: false,
        msg: 'ECONNREFUSED',
      },
      expect.objectContaining({
        id: 5,
        pay_method: 'On',
        protocol: 'ingenico',
        icon: 'fa-card',
        addr: '127.0.0.1:10009',
      }),
    ]);
    // Two probes for six records: those left out are not contacted. A full check gives each
    // terminal 2.5 s.
    expect(probes.map((probe) => probe.timeoutMs)).toEqual([2500, 2500]);
  });

  it('lists the cached terminals, each tested afresh, while the POS backend is down', async () => {
    const visa = await answering();
    pos = await startPosBackend();
    // An error status with an HTML body, as a gateway in front of the backend would send it.
    pos.handle('GetECRSettings.php', () => ({ status: 502, body: '<html>Bad gateway</html>' }));
    const made = board(site());
    // Written after the board was made, since the board's folder is new for each test; the cache
    // is thus read during the check. Its entries are keyed by payment method.
    writeFileSync(
      made.cacheFile,
      JSON.stringify({
        Visa: { id: 1, pay_method: 'Visa', terminal_ip: '127.0.0.1', terminal_port: visa.port },
        Meeza: { id: 2, pay_method: 'Meeza', connection_type: 'usb', serial_port: 'com3' },
      }),
    );
    await made.board.refreshEcr();
    // The cached "com3" is matched and shown in capitals.
    expect(made.board.list().map(({ pay_method, addr, ok, msg }) => ({ pay_method, addr, ok, msg }))).toEqual(
      [
        { pay_method: 'Visa', addr: `127.0.0.1:${visa.port}`, ok: true, msg: 'reachable' },
        { pay_method: 'Meeza', addr: 'USB COM3', ok: true, msg: 'COM3 connected' },
      ],
    );
    // One connection shows that "reachable" comes from a new probe and not from the cache.
    expect(visa.connections()).toBe(1);
  });

  // The backend fails in two ways, with valid JSON that is no list and with text that is no JSON.
  // The cache fails as well, cut off in the middle of an object or absent, and the check still
  // resolves.
  it.each([
    { case: 'a broken cache file', cache: '{"Visa": ', answer: { body: { error: 'x' } } },
    { case: 'no cache file', cache: null, answer: { body: 'not json' } },
  ])('is empty with the backend unusable and $case', async ({ cache, answer }) => {
    pos = await startPosBackend();
    pos.handle('GetECRSettings.php', () => answer);
    const made = board(site());
    if (cache !== null) writeFileSync(made.cacheFile, cache);
    await made.board.refreshEcr();
    expect(made.board.list()).toEqual([]);
  });

  // The three cases lack the whole configuration, the POS address and the shop code in turn.
  it.each([
    { config: null },
    { config: { CO: 'shop42' } },
    { config: { POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' } },
  ])('warns and lists nothing without a usable site configuration: $config', async ({ config }) => {
    const made = board(config);
    // The cache holds a terminal that could be listed, so the empty result shows that the cache is
    // not used without a site configuration.
    writeFileSync(made.cacheFile, JSON.stringify({ Visa: { pay_method: 'Visa', terminal_ip: '127.0.0.1' } }));
    await made.board.refreshEcr();
    expect(made.board.list()).toEqual([]);
    expect(made.log).toHaveBeenCalledWith('WARN', 'ecr', 'bot-config missing');
  });

  it('keeps the previous list when a check fails, and joins a check already running', async () => {
    pos = await startPosBackend();
    sample = await startSampleTerminals(pos);
    let failing = false;
    const made = board(site(), {
      // `failing` is read at each probe, so one board can pass its first check and fail a later
      // one.
      probe: (host, port, timeoutMs) =>
        failing ? Promise.reject(new Error('probe crashed')) : tcpProbe(host, port, timeoutMs),
    });
    // The second call starts while the first is still running. One request at the backend shows
    // that both share a single check.
    await Promise.all([made.board.refreshEcr(), made.board.refreshEcr()]);
    expect(pos.requestsTo('GetECRSettings.php')).toHaveLength(1);
    failing = true;
    // The caller gets the probe's error, yet the list from the check before stays, with both
    // terminals still reachable.
    await expect(made.board.refreshEcr()).rejects.toThrow('probe crashed');
    expect(made.board.list().map((terminal) => terminal.ok)).toEqual([true, true]);
  });
});

describe('retrying one terminal', () => {
  // The backend sends the id as the number 7 and the retry asks for the text "7", so ids are
  // compared without regard to type. Only the message differs between the two checks; the address
  // stays "USB (?)".
  it('reads a USB terminal without a port as "(?) not found" after a full check and "not found" after a retry', async () => {
    pos = await startPosBackend();
    pos.handle('GetECRSettings.php', () => ({
      body: [
        { id: 7, pay_method: 'Wallet', connection_type: 'usb' },
        { id: '8', pay_method: 'Cash card', connection_type: 'usb', serial_port: 'com9' },
      ],
    }));
    const made = board(site());
    await made.board.refreshEcr();
    expect(made.board.list().map(({ addr, msg }) => ({ addr, msg }))).toEqual([
      { addr: 'USB (?)', msg: '(?) not found' },
      { addr: 'USB COM9', msg: 'COM9 not found' },
    ]);
    await made.board.retryEcr('7');
    expect(made.board.list()[0]).toMatchObject({ addr: 'USB (?)', ok: false, msg: 'not found' });
    // The one call belongs to the retry: a full check does not send the state itself.
    expect(made.pushState).toHaveBeenCalledTimes(1);
  });

  it('probes again with 4 s, changes only that entry and sends the state', async () => {
    const meeza = await answering();
    pos = await startPosBackend();
    let meezaPort = 1;
    pos.handle('GetECRSettings.php', () => ({
      body: [
        { id: 1, pay_method: 'Visa', terminal_ip: '127.0.0.1', terminal_port: 1 },
        { id: 2, pay_method: 'Meeza', terminal_ip: '127.0.0.1', terminal_port: meezaPort },
      ],
    }));
    const made = board(site());
    await made.board.refreshEcr();
    // From here the backend would name a port that answers. The retry still goes to port 1, as it
    // works from the listed entry and does not ask the backend again; the request count and the
    // untouched device below confirm it.
    meezaPort = meeza.port;
    await made.board.retryEcr(2);
    expect(made.board.list()[1]).toMatchObject({ addr: '127.0.0.1:1', ok: false, msg: 'ECONNREFUSED' });
    // A retry waits up to 4 s, against 2.5 s in a full check.
    expect(made.probes.at(-1)).toEqual({ host: '127.0.0.1', port: 1, timeoutMs: 4000 });
    expect(meeza.connections()).toBe(0);
    expect(made.board.list()[0]).toMatchObject({ pay_method: 'Visa', msg: 'ECONNREFUSED' });
    expect(pos.requestsTo('GetECRSettings.php')).toHaveLength(1);
    expect(made.pushState).toHaveBeenCalledTimes(1);
  });

  // The listed record has no id itself, so the undefined and null cases make sure that a missing
  // id does not match it.
  it.each([{ id: 99 }, { id: undefined }, { id: null }])(
    'does nothing for an id not in the list: $id',
    async ({ id }) => {
      pos = await startPosBackend();
      pos.handle('GetECRSettings.php', () => ({
        body: [{ pay_method: 'Visa', terminal_ip: '127.0.0.1', terminal_port: 1 }],
      }));
      const made = board(site());
      await made.board.refreshEcr();
      await made.board.retryEcr(id);
      // The single probe is the one from the full check; the retry adds none and sends no state.
      expect(made.probes).toHaveLength(1);
      expect(made.pushState).not.toHaveBeenCalled();
    },
  );
});
