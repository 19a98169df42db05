/*
 * Covers stickers from picture to printer. The first group checks the pure steps: options and
 * copies are normalised, a picture becomes one bit per dot, and the bits are wrapped in a TSPL or
 * ZPL job. The second group runs the printing service over a local TCP printer, a recording
 * Windows driver and the on-screen test printer. Each of its tests starts with a new printer, a
 * new data folder and emptied recordings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { pngDataUrl } from '../src/printing/picture-codec.js';
import { createPrinting, type PreviewJob } from '../src/printing/printing.js';
import { labelBits, stickerCopies, tsplJob, zplJob } from '../src/printing/sticker-jobs.js';
import { stickerOptions } from '../src/printing/sticker-options.js';
import type { DriverPrinter, DriverPrint } from '../src/platform/driver-printer.js';
import {
  pictureOf,
  recordingRenderer,
  temporaryDataDir,
  testPlatform,
  unreachable,
} from './print-fixtures.js';

describe('sticker jobs', () => {
  it('writes the exact TSPL job with inverted dots', () => {
    // A 50 x 30 mm label at 8 dots per millimetre is 400 x 240 dots: 50 bytes a row, 240 rows,
    // 12000 bytes.
    const bits = new Uint8Array(50 * 240);
    bits[0] = 0xf0;
    const job = Buffer.from(tsplJob('50x30', bits, 3));
    const head =
      'SIZE 50 mm,30 mm\r\nGAP 2 mm,0 mm\r\nDIRECTION 1\r\nREFERENCE 0,0\r\nCLS\r\nBITMAP 0,0,50,240,0,';
    expect(job.subarray(0, head.length).toString('ascii')).toBe(head);
    // A set bit means black in the input, while a TSPL bitmap prints the zeros. So 0xf0 becomes
    // 0x0f, and the white 0x00 after it becomes 0xff.
    expect([...job.subarray(head.length, head.length + 2)]).toEqual([0x0f, 0xff]);
    expect(job.length).toBe(head.length + 12000 + '\r\nPRINT 1,3\r\n'.length);
    // The closing command is 13 bytes long with its line ends, and its second number is the copy
    // count.
    expect(job.subarray(-13).toString('ascii')).toBe('\r\nPRINT 1,3\r\n');
  });

  it('writes the exact ZPL job in upper-case hexadecimal', () => {
    // 30 mm are 240 dots or 30 bytes, and 20 mm are 160 rows, which makes 4800 bytes.
    const bits = new Uint8Array(30 * 160);
    bits[0] = 0xab;
    const text = Buffer.from(zplJob('30x20', bits, 2)).toString('ascii');
    // ZPL prints the ones, so the bits are not inverted: 0xab stays AB, followed by 4799 zero
    // bytes as two digits each.
    expect(text).toBe(`^XA^PW240^LL160^FO0,0^GFA,4800,4800,30,AB${'00'.repeat(4799)}^FS^PQ2^XZ`);
  });

  // Whatever arrives ends as a whole number from 1 to 999: zero, negative and non-numeric values
  // give 1, 1500 is capped, 2.5 rounds up to 3, and numeric text is accepted.
  it.each([
    [0, 1],
    [-3, 1],
    ['abc', 1],
    [undefined, 1],
    [1500, 999],
    [2.5, 3],
    ['4', 4],
  ])('prints copies %j as %i', (copies, printed) => {
    expect(stickerCopies(copies)).toBe(printed);
  });

  // Each field falls back by itself: an unknown size becomes 50x30, an unknown language auto, and
  // a logo that is not given counts as true. Null gives all the defaults.
  it.each([
    [
      { size: '45x30', lang: 'epl' },
      { size: '50x30', lang: 'auto', logo: true },
    ],
    [
      { size: '100x50', lang: 'zpl', logo: false },
      { size: '100x50', lang: 'zpl', logo: false },
    ],
    [null, { size: '50x30', lang: 'auto', logo: true }],
  ])('reads the options of %j', (value, options) => {
    expect(stickerOptions(value)).toEqual(options);
  });

  it.each([
    [300, 240],
    [200, 200],
  ])('fits a picture of %i rows onto a 240-row label', (rows, black) => {
    const bits = labelBits(pictureOf(400, rows, { width: 400, height: rows }), 400, 240);
    expect(bits.length).toBe(12000);
    // A full black row is 50 bytes of 0xff. The 300-row picture fills all 240 rows; the 200-row
    // one gives 10000 such bytes and leaves 40 rows white.
    expect(bits.filter((byte) => byte === 0xff).length).toBe(black * 50);
  });

  it('scales a wider picture to the label width and uses the sticker threshold', () => {
    const picture = pictureOf(800, 2, { width: 0, height: 0 });
    picture.data.fill(165);
    expect(labelBits(picture, 400, 240).every((byte) => byte === 0)).toBe(true);
    picture.data.fill(150);
    // The fill also overwrote the alpha bytes, every fourth one, so they are set back to opaque.
    // Grey 165 came out white above and 150 comes out black, so the threshold lies between them.
    for (let i = 3; i < picture.data.length; i += 4) picture.data[i] = 255;
    expect(labelBits(picture, 400, 240)[0]).toBe(0xff);
  });
});

describe('sticker printing', () => {
  let printer: TcpPrinter;
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  // Emptied through their length before each test, because the callbacks hold on to these same
  // arrays.
  const previews: PreviewJob[] = [];
  const driverJobs: DriverPrint[] = [];
  const driverPrinter: DriverPrinter = {
    // Notes the job and then reports that it was not printed, with an empty reason, to act out a
    // driver that refuses without saying why.
    printThroughDriver: async (job) => (driverJobs.push(job), { printed: false, reason: '' }),
  };
  let sticker: string;
  beforeEach(async () => {
    printer = await startTcpPrinter();
    data = await temporaryDataDir();
    previews.length = 0;
    driverJobs.length = 0;
    // Black in the top 10 of 240 rows, so a job's first bitmap byte shows whether the dots came
    // out the right way round.
    sticker = await pngDataUrl(pictureOf(400, 240, { width: 400, height: 10 }));
  });
  afterEach(async () => {
    await Promise.all([printer.close(), data.remove()]);
  });
  // A function, since the data folder exists only once beforeEach has run.
  const service = () =>
    createPrinting(
      data.dir,
      () => [],
      unreachable,
      (job) => previews.push(job),
      testPlatform({ renderer: recordingRenderer(240), driverPrinter }),
    );

  it('sends TSPL to a network sticker printer set to the driver language', async () => {
    const printing = service();
    // A network printer has no Windows driver behind it, so the language "driver" must end up as
    // TSPL here.
    await printing.save('label', { type: 'network', host: '127.0.0.1', port: printer.port, lang: 'driver' });
    expect(await printing.printLabels([{ image: sticker, copies: 2 }])).toEqual({
      ok: true,
      printed: 2,
      preview: false,
    });
    const [job] = await printer.waitForJobs(1);
    expect(job.subarray(0, 16).toString('ascii')).toBe('SIZE 50 mm,30 mm');
    // Skips the bitmap header to reach the first data byte: eight black dots, inverted to 0x00.
    expect([...job.subarray(job.indexOf('BITMAP') + 'BITMAP 0,0,50,240,0,'.length).subarray(0, 1)]).toEqual([
      0x00,
    ]);
  });

  it('prints the stickers before an empty picture, then fails the job', async () => {
    const printing = service();
    await printing.save('label', { type: 'network', host: '127.0.0.1', port: printer.port, lang: 'zpl' });
    // The first sticker is sent before the second picture is found empty. The caller gets the
    // error, yet one job with one copy has already reached the printer.
    await expect(
      printing.printLabels([{ image: sticker }, { image: 'data:image/png;base64,' }]),
    ).rejects.toThrow('Sticker picture is empty');
    const [job] = await printer.waitForJobs(1);
    expect(job.toString('ascii')).toMatch(/^\^XA\^PW400\^LL240.*\^PQ1\^XZ$/);
  });

  it('prints through the Windows driver at the sticker size and reports a silent refusal', async () => {
    const printing = service();
    await printing.save('label', { type: 'queue', name: 'Label', size: '40x30', lang: 'driver' });
    await expect(printing.printLabels([{ image: sticker, copies: 3 }])).rejects.toThrow(
      'Sticker printer did not print',
    );
    // Sizes go to the driver in microns, 1000 to the millimetre, so 40x30 becomes 40000 by 30000.
    // With no reason from the driver, the error carries the general text.
    expect(driverJobs[0]).toMatchObject({
      printerName: 'Label',
      copies: 3,
      widthMicrons: 40000,
      heightMicrons: 30000,
    });
    expect(driverJobs[0].html).toContain('@page{size:40mm 30mm;margin:0}');
  });

  // An empty list, 501 entries and a value that is no list get the same refusal. The last case
  // passes that check and stops because no sticker printer has been set up.
  it.each([
    [[], 'No stickers to print'],
    [Array.from({ length: 501 }, () => ({})), 'No stickers to print'],
    ['x', 'No stickers to print'],
    [[{ image: 'x' }], 'Set up the sticker printer in Zelvaron first'],
  ])('refuses %#', async (list, text) => {
    await expect(service().printLabels(list)).rejects.toThrow(text);
  });

  it('draws stickers on the test printer with no sticker printer saved', async () => {
    const printing = service();
    expect(await printing.labelSettings()).toMatchObject({
      configured: false,
      test: false,
      size: '50x30',
      logo: true,
    });
    // Switching to the test printer is enough to count as configured, though nothing was saved.
    printing.setVirtual(true);
    const settings = await printing.labelSettings();
    expect(settings).toMatchObject({ configured: true, test: true });
    expect(settings.sizes).toEqual(['30x20', '38x25', '40x30', '50x25', '50x30', '58x40', '60x40', '100x50']);
    expect(await printing.printLabels([{ image: sticker, copies: 4 }])).toEqual({
      ok: true,
      printed: 4,
      preview: true,
    });
    // Four copies make one preview that carries the count, while the reply still says 4 printed.
    expect(previews).toMatchObject([{ label: 'sticker', copies: 4 }]);
  });

  it('prints a sample sticker on an unsaved printer', async () => {
    const renderer = recordingRenderer(160);
    const printing = createPrinting(
      data.dir,
      () => [],
      unreachable,
      () => undefined,
      testPlatform({ renderer }),
    );
    // Passed straight to the test print without a save, so a printer can be tried before its
    // settings are kept.
    const value = { type: 'network', host: '127.0.0.1', port: printer.port, size: '30x20', lang: 'tspl' };
    expect(await printing.labelTest(value)).toEqual({ ok: true, printed: 1, preview: false });
    // The page is as wide as the label in dots: 30 mm times 8 is 240.
    expect(renderer.pages[0].width).toBe(240);
    expect(renderer.pages[0].html).toContain('Sticker 30 x 20 mm');
    expect((await printer.waitForJobs(1))[0].subarray(0, 16).toString('ascii')).toBe('SIZE 30 mm,20 mm');
  });
});
