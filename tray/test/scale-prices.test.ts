/*
 * Tests sending the shop's price file to network scales, finding that file on the POS server and
 * saving it to the desktop. A sandbox backend serves the file and TCP printers play the scales,
 * recording what they receive or refusing to read. The sync helper joins these to a replaceable
 * scales check and configuration, while logs and opened folders collect in arrays renewed for each
 * test. The timeout tests move a partly faked clock while the sockets stay real.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { SAMPLE_SCALE_PRICES } from '@zelvaron/sandbox/pos/scale-prices';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import type { SiteConfig } from '@zelvaron/common/site-config';
import {
  createScalePrices,
  DEVICE_OPERATION_RUNNING,
  isScalePriceFile,
  NO_TCP_SCALES,
  POS_CONFIG_MISSING,
  PRICES_UNAVAILABLE,
  scalePriceCandidates,
  sendDeviceBytes,
  type ScaleRow,
  type ScalesCheck,
} from '@zelvaron/tray/devices/scale-prices';
import { until } from '../../test/support/until.js';

let backend: PosBackend;
let scales: TcpPrinter[] = [];
let desktop: string;
let logs: string[];
let opened: string[];

beforeEach(async () => {
  backend = await startPosBackend();
  desktop = await mkdtemp(join(tmpdir(), 'zv-desktop-'));
  logs = [];
  opened = [];
});

afterEach(async () => {
  // Real timers come back before anything is closed, as the timeout tests leave them faked.
  vi.useRealTimers();
  await Promise.all(scales.map((scale) => scale.close()));
  scales = [];
  await backend.close();
  await rm(desktop, { recursive: true, force: true });
});

/**
 * Starts a scale that records what it is sent and registers it, so afterEach closes it even if the
 * test fails.
 */
async function scaleAt(): Promise<TcpPrinter> {
  const scale = await startTcpPrinter('record');
  scales.push(scale);
  return scale;
}

const tcpRow = (name: string, port: number): ScaleRow => ({
  name,
  address: `127.0.0.1:${port}`,
  type: 'tcp',
  configured: true,
  host: '127.0.0.1',
  port,
});

/**
 * An explicit null stays null, since a default applies to undefined only; that is how a test
 * expresses a station without configuration.
 */
function sync(
  check: () => Promise<ScalesCheck>,
  config: SiteConfig | null = { CO: 'shop42', POS_BASE_URL: backend.baseUrl },
) {
  return createScalePrices({
    readBotConfig: () => config,
    checkScales: check,
    desktopDir: () => desktop,
    openFolder: async (folder) => opened.push(folder),
    log: (level, component, message) => logs.push(`[${level}] [${component}] ${message}`),
  });
}

/**
 * Builds a scales check that succeeds with fixed rows. Its message defaults to the count, so two
 * rows give "2 scales".
 */
const checked =
  (rows: ScaleRow[], msg = `${rows.length} scales`) =>
  async (): Promise<ScalesCheck> => ({ ok: true, msg, rows });

describe('uploading prices to the scales', () => {
  it('sends the file byte for byte to every network scale, a switched-off one failing alone', async () => {
    const counter = await scaleAt();
    // Nothing listens on this port, so the connection is refused at once and no timeout has to
    // pass.
    const off = await freeLoopbackPort();
    const back = await scaleAt();
    const usb = { name: 'Deli', address: 'COM3', type: 'usb', configured: true };
    const reply = await sync(
      checked([tcpRow('Counter', counter.port), tcpRow('Fish', off), usb, tcpRow('', back.port)]),
    ).scaleUpload();
    // Four rows go in and three results come out: the USB scale is left out and not reported as
    // failed. The order of the rows is kept, and a scale with an empty name is still served.
    expect(reply).toEqual({
      results: [
        { name: 'Counter', address: `127.0.0.1:${counter.port}`, ok: true, msg: 'Sent' },
        { name: 'Fish', address: `127.0.0.1:${off}`, ok: false, msg: 'ECONNREFUSED' },
        { name: '', address: `127.0.0.1:${back.port}`, ok: true, msg: 'Sent' },
      ],
    });
    expect((await counter.waitForJobs(1))[0].equals(SAMPLE_SCALE_PRICES)).toBe(true);
    expect((await back.waitForJobs(1))[0].equals(SAMPLE_SCALE_PRICES)).toBe(true);
    // One request serves all the scales, with CO taken from the configuration.
    expect(backend.requestsTo('scales.php').map((request) => request.query.get('CO'))).toEqual(['shop42']);
  });

  it.each([
    ['only USB scales', [{ name: 'Deli', type: 'usb', configured: true }], NO_TCP_SCALES],
    ['network scales without an address', [{ name: 'Fish', type: 'tcp', configured: false }], NO_TCP_SCALES],
    ['no scales at all', [], 'No scales configured'],
  ])('refuses with %s', async (_case, rows, error) => {
    // With no rows at all the check's own message is passed on. With rows but no configured
    // network scale, the fixed NO_TCP_SCALES text explains it.
    expect(await sync(checked(rows as ScaleRow[], 'No scales configured')).scaleUpload()).toEqual({ error });
    // The scales are judged first, so the server is not asked for a file that nobody could
    // receive.
    expect(backend.requestsTo('scales.php')).toEqual([]);
  });

  it('contacts no scale when the price file cannot be had', async () => {
    const scale = await scaleAt();
    backend.handle('scales.php', () => ({ status: 500, body: 'Internal Server Error' }));
    expect(await sync(checked([tcpRow('Counter', scale.port)])).scaleUpload()).toEqual({
      error: PRICES_UNAVAILABLE,
    });
    // This configuration has CO but no POS_BASE_URL, which gives a different error from a server
    // that fails.
    expect(await sync(checked([tcpRow('Counter', scale.port)]), { CO: 'shop42' }).scaleUpload()).toEqual({
      error: POS_CONFIG_MISSING,
    });
    // Counting connections is stricter than counting jobs: the scale may not even be dialled
    // before the file is there.
    expect(scale.connections).toBe(0);
  });

  it('refuses a second upload while one runs, and takes the next one after it', async () => {
    const scale = await scaleAt();
    let release = () => {};
    // The first upload's scales check waits on this promise, which keeps the upload running for as
    // long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const prices = sync(async () => {
      await held;
      return { ok: true, msg: '1/1 online', rows: [tcpRow('Counter', scale.port)] };
    });
    const first = prices.scaleUpload();
    // The second call is answered while the first is still held; if it queued instead, this line
    // would never finish.
    expect(await prices.scaleUpload()).toEqual({ error: DEVICE_OPERATION_RUNNING });
    release();
    expect(((await first) as { results: unknown[] }).results).toHaveLength(1);
    expect(prices.hardwareActionRunning()).toBe(false);
    expect(await prices.scaleUpload()).toMatchObject({ results: [{ ok: true }] });

    const failing = sync(async () => {
      throw new Error('scales check failed');
    });
    // A check that throws becomes an error reply, and the running flag must be cleared here too,
    // or no further upload could start.
    expect(await failing.scaleUpload()).toEqual({ error: 'scales check failed' });
    expect(failing.hardwareActionRunning()).toBe(false);
  });

  it('reports a scale that stops taking bytes as timed out after 8 s without progress', async () => {
    // Only these two functions are faked, so the socket traffic goes on in real time while the
    // test controls the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = await startTcpPrinter('silent');
    scales.push(silent);
    // 64 MiB is meant to exceed what the socket buffers take in, so that sending really stalls on
    // a scale that does not read.
    const sending = sendDeviceBytes(tcpRow('Counter', silent.port), Buffer.alloc(64 * 1024 * 1024));
    await until(() => silent.connections > 0, 'the connection to the scale');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await sending).toMatchObject({ ok: false, msg: 'Connection timed out' });
  });

  it('ends an upload to a scale that trickles bytes and never reads, and runs the next one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const trickling = await startTcpPrinter('trickle');
    scales.push(trickling);
    // The padding makes the file too large to be buffered, while its beginning remains that of a
    // genuine price file and passes the check.
    backend.handle('scales.php', () => ({
      body: Buffer.concat([SAMPLE_SCALE_PRICES, Buffer.alloc(20 * 1024 * 1024, 0x20)]),
    }));
    let rows = [tcpRow('Counter', trickling.port)];
    // rows is read at each check, so assigning it later directs the next upload to another scale.
    const prices = sync(async () => ({ ok: true, msg: '1/1 online', rows }));
    const outcome = prices.scaleUpload().then((reply) => reply);
    await until(() => trickling.connections > 0, 'the connection to the scale');
    // The scale's byte every 2 s is no progress in sending.
    await vi.advanceTimersByTimeAsync(7999);
    // The race returns the plain text only while the upload is unsettled, so nothing may have
    // ended after 7999 ms. The next step adds the one millisecond that completes the 8 s.
    expect(await Promise.race([outcome, 'still sending'])).toBe('still sending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({
      results: [
        { name: 'Counter', address: `127.0.0.1:${trickling.port}`, ok: false, msg: 'Connection timed out' },
      ],
    });
    vi.useRealTimers();
    const next = await scaleAt();
    rows = [tcpRow('Back', next.port)];
    // This succeeds only if the timed-out upload has released the running flag.
    expect(await prices.scaleUpload()).toMatchObject({ results: [{ name: 'Back', ok: true, msg: 'Sent' }] });
  });
});

describe('finding the price file', () => {
  it('takes the folder above when the base folder answers a web page', async () => {
    // The file is served with a line break and spaces before it, which must not stop it from being
    // recognised.
    backend.handle('scales.php', (request) =>
      request.path === '/Dev/scales.php'
        ? { body: Buffer.concat([Buffer.from('\r\n  '), SAMPLE_SCALE_PRICES]) }
        : { body: '<!DOCTYPE html><html><body>Not here</body></html>' },
    );
    const reply = await sync(checked([])).createScalesFolder();
    expect(reply.ok).toBe(true);
    // The base folder is asked first and the one above only after its answer proved to be no price
    // file.
    expect(backend.requestsTo('scales.php').map((request) => request.path)).toEqual([
      '/Dev/pos/scales.php',
      '/Dev/scales.php',
    ]);
  });

  // Only a last folder named pos or dev, in either case, adds the one above it, and the search
  // climbs a single level: /Dev/Dev/pos gives /Dev/Dev but not /Dev. A trailing slash is dropped.
  it.each([
    ['http://pos.example/Dev/pos/', ['http://pos.example/Dev/pos', 'http://pos.example/Dev']],
    ['http://pos.example/Dev/Dev/pos', ['http://pos.example/Dev/Dev/pos', 'http://pos.example/Dev/Dev']],
    ['http://pos.example/shop/DEV', ['http://pos.example/shop/DEV', 'http://pos.example/shop']],
    ['http://pos.example/api', ['http://pos.example/api']],
    ['http://pos.example', ['http://pos.example']],
  ])('looks for %s in %j', (base, candidates) => {
    expect(scalePriceCandidates(base)).toEqual(candidates);
  });

  // White space may come before the header, but the header must then begin the text and use tabs.
  // The HTML row holds the same header further in, so searching for it anywhere would be wrong.
  it.each([
    ['ECS\tVER\t2\r\nPLU', true],
    [' \r\n\tECS\tVER\t2', true],
    ['ECS VER 2', false],
    ['<html><body>ECS\tVER\t</body></html>', false],
    ['{"error":"Missing CO"}', false],
    ['', false],
  ])('%j is a price file: %s', (text, expected) => {
    expect(isScalePriceFile(Buffer.from(text))).toBe(expected);
  });
});

describe('exporting the price file to the desktop', () => {
  it('writes JHSCALE\\A_000.TMS over an earlier export and opens the folder', async () => {
    const folder = join(desktop, 'JHSCALE');
    await mkdir(folder);
    // An earlier export has to be cut off, not merely written over, because old text left behind
    // the new bytes would fail the byte comparison below.
    await writeFile(
      join(folder, 'A_000.TMS'),
      'an older export that was longer than the new one '.repeat(10),
    );
    // No scales are needed for the export, so the check returns an empty list.
    const reply = await sync(checked([])).createScalesFolder();
    const file = join(folder, 'A_000.TMS');
    expect(reply).toEqual({ ok: true, path: folder, file });
    expect((await readFile(file)).equals(SAMPLE_SCALE_PRICES)).toBe(true);
    expect(logs).toEqual([`[INFO] [scales] saved scales file to ${file}`]);
    expect(opened).toEqual([folder]);
  });

  it('says why it failed', async () => {
    const reply = await sync(checked([]), null).createScalesFolder();
    // The failure is returned as a reply and not thrown. The log adds which action failed, and no
    // folder is opened.
    expect(reply).toEqual({ ok: false, error: POS_CONFIG_MISSING });
    expect(logs).toEqual([`[ERROR] [scales] create-scales-folder failed: ${POS_CONFIG_MISSING}`]);
    expect(opened).toEqual([]);
  });
});
