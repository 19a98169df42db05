/*
 * Runs the preview against real TCP connections: bytes go in at the printer port, and the results
 * are read from the window state and from the PNG in a temporary folder. Tests that need a preview
 * call start, which keeps it in a shared variable that the status helpers read and the cleanup
 * closes. Sending and showing are not one step, so tests wait for a status or a picture before
 * they check the rest. Some put their own decode function in place of the real one, to control
 * when a receipt is decoded or to see that none is.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodedReceipt, DecodeReceipt } from '@zelvaron/escpos-preview/receipt-decoding';
import { startPreview, type Preview, type PreviewOptions } from '@zelvaron/escpos-preview/receipt-preview';
import { pictureTooLargeStatus, receiptTooLongStatus } from '@zelvaron/escpos-preview/preview-texts';
import { MAX_SENDERS } from '@zelvaron/escpos-preview/receipt-listener';
import { printedText, TEXT_SHOWN_LIMIT } from '@zelvaron/escpos-preview/receipt-intake';
import { hugePictureBytes } from './escpos-fixtures.js';
import { floodPrinter, holdConnection, sendToPrinter } from './printer-client.js';
import { BAR, LAST_DOT, RECEIPT_WIDTH, SHOWN_HEIGHT, stationReceiptBytes } from './station-receipt.js';

/**
 * Taken from a range reserved for documentation. It is only displayed, since the listener itself
 * is bound to the loopback address.
 */
const IP = '192.0.2.10';
const pageFolder = fileURLToPath(new URL('../src/window', import.meta.url));
/**
 * A PNG starts with 8 signature bytes, then 8 for the IHDR length and type, 8 for width and height
 * and 1 for the bit depth, which puts the colour type at offset 25.
 */
const PNG_COLOUR_TYPE_AT = 25;

let folder: string;
let preview: Preview | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'escpos-preview-test-'));
});
afterEach(async () => {
  // The preview is closed before its folder is removed, and the variable is emptied so that a
  // later test that starts none does not close this one again.
  await preview?.close();
  preview = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function start(options: Partial<PreviewOptions> = {}): Promise<Preview & { port: number }> {
  // Port 0 lets the system pick a free port. The options come last, so a test can replace any of
  // these defaults, the folder included.
  preview = await startPreview({ folder, pageFolder, ip: IP, host: '127.0.0.1', port: 0, ...options });
  // The port is -1 when the listener could not start, which lets tests treat it as a plain number;
  // printerPort still tells the two cases apart.
  return { ...preview, port: preview.printerPort ?? -1 };
}

const status = (): string => preview?.window.current().status ?? '';
const waitForStatus = (expected: string): Promise<void> =>
  vi.waitFor(() => expect(status()).toBe(expected), { timeout: 10_000, interval: 20 });

/** Bytes from text (as UTF-8) and raw byte values. */
const bytesOf = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

describe('the text of bytes without a picture', () => {
  it.each([
    ['plain lines', bytesOf('Hello printer\r\nline two\r\n'), 'Hello printer\nline two'],
    [
      'printer commands around Arabic text',
      bytesOf([0x1b, 0x40, 0x1b, 0x61, 0x01], 'مرحبا\n', [0x1d, 0x21, 0x11], 'كبير\n', [0x1d, 0x56, 0x00]),
      'مرحبا\nكبير',
    ],
    [
      'a drawer pulse and a cut with feed',
      bytesOf([0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1d, 0x56, 0x41, 0x10]),
      '',
    ],
  ])('%s', (_case, sent, shown) => {
    // The letters inside commands must go as well as the control bytes: in the last case 0x70,
    // 0x56 and 0x41 are p, V and A, and dropping only the unprintable bytes would leave them in
    // the text.
    expect(printedText(sent)).toBe(shown);
  });

  it('cuts a long text', () => {
    // The input is 10 characters over the limit, but the result may be only one character longer
    // than the limit.
    expect(printedText(Buffer.from('x'.repeat(TEXT_SHOWN_LIMIT + 10)))).toHaveLength(TEXT_SHOWN_LIMIT + 1);
  });
});

describe('the preview receiver over TCP', () => {
  it('shows and saves a receipt from the station as an 80 mm greyscale picture', async () => {
    const { port, window } = await start();
    expect(status()).toBe(`Ready - Printer IP: ${IP}   Port: ${port}`);

    await sendToPrinter(port, stationReceiptBytes());
    await waitForStatus(`Receipt received: ${RECEIPT_WIDTH} x ${SHOWN_HEIGHT}px`);

    expect(window.current().paper).toBe('Paper: 80mm | 576 dots | 203 DPI');
    expect(window.current().picture).toMatchObject({ width: RECEIPT_WIDTH, height: SHOWN_HEIGHT });
    const file = readFileSync(join(folder, 'escpos-last-receipt.png'));
    // Colour type 0 is greyscale without alpha. It is read from the raw file because pngjs expands
    // what it decodes to RGBA, which would hide the difference.
    expect(file[PNG_COLOUR_TYPE_AT]).toBe(0);
    const png = PNG.sync.read(file);
    expect([png.width, png.height]).toEqual([RECEIPT_WIDTH, SHOWN_HEIGHT]);
    // Each pixel takes four bytes, and on a grey picture the red one is enough. The bar's corner
    // at x 100, y 10 is read at (10 * 576 + 100) * 4 = 23440.
    const grey = (x: number, y: number): number => png.data[(y * png.width + x) * 4];
    // The bar's corner is black, the dot just left of it white and the lone dot at the right edge
    // black, so a picture shifted sideways by a single dot would fail.
    expect([grey(BAR.left, BAR.top), grey(BAR.left - 1, BAR.top), grey(LAST_DOT.x, LAST_DOT.y)]).toEqual([
      0, 255, 0,
    ]);
    // The shown height is 270 + 1 + 24 = 295, so this reads row 294, the last of the blank rows
    // kept below the lone dot.
    expect(grey(0, SHOWN_HEIGHT - 1)).toBe(255);
  });

  it('reports plain text from its sender and leaves the picture as it was', async () => {
    const { port, window } = await start();
    await sendToPrinter(port, stationReceiptBytes());
    await waitForStatus(`Receipt received: ${RECEIPT_WIDTH} x ${SHOWN_HEIGHT}px`);
    const shown = window.current().picture;
    const saved = readFileSync(join(folder, 'escpos-last-receipt.png'));

    await sendToPrinter(port, 'Hello printer\r\n');
    await waitForStatus('Received non-image data from 127.0.0.1');

    expect(window.current().text).toBe('Hello printer');
    // Compares identity: the window must still hold the very same picture object, not a newly
    // drawn equal one.
    expect(window.current().picture).toBe(shown);
    expect(window.current().paper).toBe('Paper: 80mm | 576 dots | 203 DPI');
    expect(readFileSync(join(folder, 'escpos-last-receipt.png')).equals(saved)).toBe(true);
  });

  it('does nothing for a connection that sends no bytes', async () => {
    const decode = vi.fn<DecodeReceipt>();
    const { port } = await start({ decode });
    await sendToPrinter(port, '');
    // A decode that must not happen gives no event to wait for, so one turn of the event loop is
    // allowed in which it could show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(decode).not.toHaveBeenCalled();
    expect(status()).toBe(`Ready - Printer IP: ${IP}   Port: ${port}`);
  });

  it('shows the listener failure when the port is taken, and keeps the window', async () => {
    // A plain server takes a free port first, and the preview is then told to use that same port,
    // which makes its listen call fail.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const started = await start({ port });
      expect(started.printerPort).toBeUndefined();
      expect(status()).toBe(`Server error: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
      expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('receipts that arrive together', () => {
  // The one-byte pictures are not real PNGs. They only mark which answer was written to the file,
  // as the widths do for the window.
  const answers: DecodedReceipt[] = [
    { width: 384, height: 10, png: Uint8Array.of(1) },
    { width: 576, height: 10, png: Uint8Array.of(2) },
  ];

  it.each([
    { name: 'the earlier one finishes first', order: [0, 1] },
    { name: 'the later one finishes first', order: [1, 0] },
  ])('show and save the one that arrived last when $name', async ({ order }) => {
    const pending: ((answer: DecodedReceipt) => void)[] = [];
    // Each decode stays open until the test resolves it. The second receipt is sent only after the
    // first has reached decoding, so an index in pending is also the order of arrival.
    const { port, window } = await start({ decode: () => new Promise((resolve) => pending.push(resolve)) });
    await sendToPrinter(port, 'first');
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await sendToPrinter(port, 'second');
    await vi.waitFor(() => expect(pending).toHaveLength(2));

    // With the order [1, 0] the 576 wide answer is shown first, and the 384 wide one that follows
    // must then change neither the window nor the file.
    for (const arrival of order) {
      pending[arrival](answers[arrival]);
      await vi.waitFor(() => expect(status()).toMatch(/^Receipt received/));
      await new Promise((resolve) => setImmediate(resolve));
    }

    await waitForStatus('Receipt received: 576 x 10px');
    expect(window.current().picture?.width).toBe(576);
    expect([...readFileSync(join(folder, 'escpos-last-receipt.png'))]).toEqual([2]);
  });
});

describe('receipts that cannot be kept', () => {
  it('reports a receipt that could not be decoded', async () => {
    const { port, window } = await start({
      decode: () => Promise.reject(new Error('Array buffer allocation failed')),
    });
    await sendToPrinter(port, 'bytes');
    await waitForStatus('Could not decode the receipt from 127.0.0.1: Array buffer allocation failed');
    expect(window.current().picture).toBeNull();
  });

  it('shows a receipt that could not be saved, and says so', async () => {
    // This folder is never created, so writing the file fails with ENOENT while decoding and
    // showing still work.
    const { port, window } = await start({ folder: join(folder, 'missing') });
    await sendToPrinter(port, stationReceiptBytes());
    await vi.waitFor(() => expect(window.current().picture).not.toBeNull(), { timeout: 10_000 });
    expect(status()).toMatch(
      new RegExp(
        `^Receipt received: 576 x ${SHOWN_HEIGHT}px, but escpos-last-receipt.png could not be saved \\(ENOENT`,
      ),
    );
  });
});

describe('senders past the bounds', () => {
  it('refuses a picture larger than any receipt without drawing it', async () => {
    const { port, window } = await start();
    await sendToPrinter(port, hugePictureBytes());
    await waitForStatus(pictureTooLargeStatus('127.0.0.1'));
    expect(window.current().picture).toBeNull();
    // Every test gets a new folder, so a file found here could only have come from this receipt.
    expect(existsSync(join(folder, 'escpos-last-receipt.png'))).toBe(false);
  });

  it('closes the connection of a sender that never stops, and keeps none of its bytes', async () => {
    const decode = vi.fn<DecodeReceipt>();
    const { port, window } = await start({ decode });
    await floodPrinter(port);
    await waitForStatus(receiptTooLongStatus('127.0.0.1'));
    expect(decode).not.toHaveBeenCalled();
    expect(window.current().picture).toBeNull();
  });

  it(`lets a receipt wait its turn behind ${MAX_SENDERS} senders that hold the line`, async () => {
    const { port, window } = await start();
    const held = [];
    // Connections are opened one after another, each awaited, so that all of them are held before
    // the receipt is sent.
    for (let i = 0; i < MAX_SENDERS; i += 1) held.push(await holdConnection(port));
    await sendToPrinter(port, stationReceiptBytes());
    await vi.waitFor(
      () => expect(window.current().picture).toMatchObject({ width: RECEIPT_WIDTH, height: SHOWN_HEIGHT }),
      { timeout: 10_000, interval: 20 },
    );
    // Waits for the held connections to close, so that none of them runs on into the cleanup.
    await Promise.all(held.map((connection) => connection.closed));
  });
});
