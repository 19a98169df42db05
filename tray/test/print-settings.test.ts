/*
 * Covers the saved printer settings and the search for printers, both through the service that
 * `createPrinting` returns. The settings tests work in a temporary folder and look at the JSON
 * file directly, to prove what was or was not written. The discovery tests pass in a fake probe,
 * made-up card addresses or recorded commands, so they need no network and run no script. Saved
 * printers, backend rows and the test-printer switch meet in `ports()`, which maps lower-case port
 * names to targets.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrinting } from '../src/printing/printing.js';
import {
  recordingCommands,
  recordingRenderer,
  scriptOf,
  temporaryDataDir,
  testPlatform,
  unreachable,
} from './print-fixtures.js';

/**
 * The full target that a save given just a type and a host must produce: port 9100, 576 dots and
 * the host as name.
 */
const network = (host: string) => ({ type: 'network', host, port: 9100, dots: 576, name: host });

describe('print settings', () => {
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  beforeEach(async () => {
    data = await temporaryDataDir();
  });
  afterEach(() => data.remove());

  // The data folder is a subfolder that does not exist yet, so its absence later proves that
  // nothing was written. `rows` plays the part of the backend's port printers.
  const printing = (rows: object[] = []) =>
    createPrinting(
      join(data.dir, 'station'),
      () => rows,
      unreachable,
      () => undefined,
      testPlatform({ renderer: recordingRenderer() }),
    );

  it('reads no file as no printers; the first save creates the folder and the file', async () => {
    const service = printing();
    expect(await service.settings()).toEqual({ pos: null, ports: {} });
    const saved = await service.save('pos', { type: 'network', host: '10.1.1.9' });
    expect(saved.pos).toEqual(network('10.1.1.9'));
    const text = await readFile(join(data.dir, 'station', 'escpos-printers.json'), 'utf8');
    expect(text).toBe(JSON.stringify(saved, null, 2));
    // A single entry also means that a save leaves no temporary file behind.
    expect(await readdir(join(data.dir, 'station'))).toEqual(['escpos-printers.json']);
  });

  // Port names are trimmed and lower-cased, but the receipt printer is chosen by the exact scope
  // `pos`: `POS` becomes a port printer and `saved.pos` stays null.
  it.each([
    ['Kitchen ', 'kitchen'],
    ['POS', 'pos'],
  ])('saves scope %j as the port printer %j', async (scope, key) => {
    const service = printing();
    await service.save('bar', { type: 'network', host: 'bar' });
    const saved = await service.save(scope, { type: 'network', host: 'k' });
    expect(saved.pos).toBeNull();
    expect(Object.keys(saved.ports)).toEqual(['bar', key]);
  });

  // Option values that are not accepted are replaced instead of refused: size 45x30 becomes 50x30,
  // language epl becomes auto, and a logo of 0 becomes true.
  it('saves the sticker printer with its options', async () => {
    const saved = await printing().save('label', {
      type: 'queue',
      name: 'Xprinter',
      size: '45x30',
      lang: 'epl',
      logo: 0,
    });
    expect(saved.label).toEqual({
      type: 'queue',
      name: 'Xprinter',
      dots: 576,
      size: '50x30',
      lang: 'auto',
      logo: true,
    });
  });

  it.each([
    ['   ', 'Invalid port printer name'],
    ['p'.repeat(101), 'Invalid port printer name'],
  ])('refuses the port name %j and writes nothing', async (scope, text) => {
    await expect(printing().save(scope, { type: 'network', host: 'h' })).rejects.toThrow(text);
    await expect(readdir(join(data.dir, 'station'))).rejects.toThrow('ENOENT');
  });

  it('refuses a bad target before anything is written', async () => {
    await expect(printing().save('pos', { type: 'serial', com: 'COM0' })).rejects.toThrow(
      'Invalid printer selection',
    );
  });

  it('fails on a broken settings file instead of saving over it', async () => {
    const service = printing();
    await service.save('pos', { type: 'network', host: 'h' });
    const file = join(data.dir, 'station', 'escpos-printers.json');
    await writeFile(file, '{"pos": ');
    await expect(service.settings()).rejects.toThrow(SyntaxError);
    // A save has to read the present file first; taking a broken one for empty would wipe the
    // other saved printers.
    await expect(service.save('bar', { type: 'network', host: 'b' })).rejects.toThrow(SyntaxError);
    expect(await readFile(file, 'utf8')).toBe('{"pos": ');
  });

  it('merges saved port printers with the backend rows', async () => {
    // Kitchen is also saved locally below, and the saved serial printer wins. Grill's port arrives
    // as text and comes out as a number. Bar is not configured, Cold has no host and the last row
    // has a blank name, so these three are left out.
    const rows = [
      { name: ' Kitchen', host: '10.0.0.7', port: 9100, configured: true },
      { name: 'Grill', host: '10.0.0.8', port: '9101', configured: true },
      { name: 'Bar', host: '10.0.0.9', port: 9100, configured: false },
      { name: 'Cold', host: '', port: 9100, configured: true },
      { name: '  ', host: '10.0.0.10', configured: true },
    ];
    const service = printing(rows);
    await service.save('kitchen', { type: 'serial', com: 'COM4' });
    expect([...(await service.ports())]).toEqual([
      ['kitchen', { type: 'serial', com: 'COM4', baud: 9600, dots: 576, name: 'COM4' }],
      ['grill', { type: 'network', host: '10.0.0.8', port: 9101, dots: 576, name: 'Grill' }],
    ]);
    // With the test printer on, saved and backend targets alike turn into the preview. Bar now
    // appears although it is not configured, while the rows with no host or a blank name stay out.
    service.setVirtual(true);
    expect(service.isVirtual()).toBe(true);
    const test = { type: 'preview', dots: 576, name: 'Test printer' };
    expect([...(await service.ports())]).toEqual([
      ['kitchen', test],
      ['grill', test],
      ['bar', test],
    ]);
  });

  // A host with a space in it rejects the whole call, whereas an empty host merely drops its row.
  it('fails the whole list on a backend row with a bad address', async () => {
    await expect(printing([{ name: 'x', host: 'bad host', configured: true }]).ports()).rejects.toThrow(
      'Enter a valid printer address and port',
    );
  });
});

describe('discovery', () => {
  it('scans loopback, the card and its /24 in batches of at most 40', async () => {
    const probed: string[] = [];
    let open = 0;
    let most = 0;
    const probe = async (host: string, port: number, timeoutMs: number) => {
      expect([port, timeoutMs]).toEqual([9100, 300]);
      probed.push(host);
      open += 1;
      most = Math.max(most, open);
      // The host ending in `.3` answers later than its neighbours, so it finishes after `.4`. The
      // expected list has them in that order: printers are listed as they answer.
      await new Promise((resolve) => setTimeout(resolve, host.endsWith('.3') ? 2 : 1));
      open -= 1;
      return { ok: ['127.0.0.1', '192.168.1.20', '192.168.1.3', '192.168.1.4'].includes(host) };
    };
    const service = createPrinting(
      '/nowhere',
      () => [],
      probe,
      () => undefined,
      testPlatform({
        renderer: recordingRenderer(),
        localAddresses: () => ['192.168.1.20'],
      }),
    );
    const found = await service.discoverNetwork();
    // Loopback plus the 254 hosts of the /24 make 255: the card's own address moves to the front
    // and is not probed a second time.
    expect(probed).toHaveLength(255);
    expect(probed.slice(0, 3)).toEqual(['127.0.0.1', '192.168.1.20', '192.168.1.1']);
    expect(most).toBe(40);
    expect(found.map((printer) => [printer.host, printer.connection])).toEqual([
      ['127.0.0.1', 'This PC'],
      ['192.168.1.20', 'This PC'],
      ['192.168.1.4', 'Network'],
      ['192.168.1.3', 'Network'],
    ]);
    expect(found[0]).toEqual({
      type: 'network',
      host: '127.0.0.1',
      port: 9100,
      name: '127.0.0.1',
      connection: 'This PC',
    });
  });

  it('stops at three networks worth of addresses', async () => {
    const probed: string[] = [];
    const service = createPrinting(
      '/nowhere',
      () => [],
      async (host) => (probed.push(host), { ok: false }),
      () => undefined,
      testPlatform({
        renderer: recordingRenderer(),
        localAddresses: () => ['10.0.1.5', '10.0.2.5', '10.0.3.5', '10.0.4.5'],
      }),
    );
    expect(await service.discoverNetwork()).toEqual([]);
    // Three /24 networks of 254 hosts give 762, and loopback counts towards that limit. The fourth
    // card's own address may be among them, but no other host of its network.
    expect(new Set(probed).size).toBe(762);
    expect(probed.some((host) => host.startsWith('10.0.4.') && host !== '10.0.4.5')).toBe(false);
  });

  it('lists the Windows printers from the discovery script', async () => {
    const listed = [{ type: 'queue', name: 'EPSON', connection: 'USB', address: 'USB001' }];
    // The spaces and line ending around the JSON must not stop it from being parsed.
    const commands = recordingCommands(async () => `  ${JSON.stringify(listed)}\r\n`);
    const service = createPrinting(
      '/nowhere',
      () => [],
      unreachable,
      () => undefined,
      testPlatform({ renderer: recordingRenderer(), commands }),
    );
    expect(await service.windowsPrinters()).toEqual(listed);
    expect(scriptOf(commands.runs[0])).toContain('Win32_PnPEntity');
  });
});
