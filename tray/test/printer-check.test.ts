/*
 * Checks the two printer status cards, which reach the caller in different ways: `checkPrinters`
 * returns the receipt card, while the sticker card goes to the `onLabelPrinter` callback. Both are
 * built from the saved settings, supplied here by a function that resolves to fixed values or
 * rejects. Settings that cannot be read give the same cards as having no printer, so the check
 * resolves instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createPrinterCheck, type PrinterCheckResult } from '../src/printing/printer-check.js';
import type { PrintSettings } from '../src/printing/print-settings.js';

const receipt = {
  type: 'network',
  host: '192.168.1.40',
  port: 9100,
  dots: 576,
  name: 'EPSON TM-T20',
} as const;
const sticker = { type: 'queue', name: 'Xprinter XP-365B', dots: 576 } as const;
/**
 * A function, not a ready promise: a rejected promise made at load time could be reported as
 * unhandled before a test used it.
 */
const unreadable = () => Promise.reject(new Error('Unexpected token } in JSON'));

function checkWith(settings: () => Promise<PrintSettings>, testPrinter = false) {
  const logged: string[] = [];
  let label: PrinterCheckResult | undefined;
  const check = createPrinterCheck({
    settings,
    isTestPrinterOn: () => testPrinter,
    onLabelPrinter: (result) => (label = result),
    log: (level, component, message) => logged.push(`${level} ${component} ${message}`),
  });
  // `label` is returned as a getter because the callback assigns the variable later; returning its
  // value here would fix it at undefined.
  return { check, logged, label: () => label };
}

describe('the printer cards', () => {
  // The test printer counts as a working receipt printer even when none is saved.
  it.each([
    [
      'a saved receipt printer',
      { pos: receipt, ports: {} },
      false,
      { ok: true, msg: 'EPSON TM-T20 · ESC/POS' },
    ],
    [
      'no receipt printer',
      { pos: null, ports: {} },
      false,
      { ok: false, msg: 'Choose an ESC/POS printer in Settings' },
    ],
    [
      'the test printer on',
      { pos: null, ports: {} },
      true,
      { ok: true, msg: 'Test printer · prints show on screen' },
    ],
  ])('the receipt printer card with %s', async (_case, settings, testPrinter, expected) => {
    const { check } = checkWith(async () => settings as PrintSettings, testPrinter);
    expect(await check.checkPrinters()).toEqual(expected);
  });

  it('reads settings it cannot parse as no printer and logs why', async () => {
    const { check, logged } = checkWith(unreadable);
    expect(await check.checkPrinters()).toEqual({ ok: false, msg: 'Choose an ESC/POS printer in Settings' });
    // The parse error goes to the log as one WARN line and does not appear on the card.
    expect(logged).toEqual(['WARN print Unexpected token } in JSON']);
  });

  it.each([
    ['its saved size', { ...sticker, size: '40x30' }, { ok: true, msg: 'Xprinter XP-365B · 40 × 30 mm' }],
    ['the default size', sticker, { ok: true, msg: 'Xprinter XP-365B · 50 × 30 mm' }],
    ['none saved', undefined, { ok: false, msg: 'Not set up - barcode stickers' }],
  ])(
    'hands on the sticker printer card after each printer check, with %s',
    async (_case, label, expected) => {
      const { check, label: seen } = checkWith(
        async () => ({ pos: receipt, ports: {}, label }) as PrintSettings,
      );
      await check.checkPrinters();
      // The sticker card may arrive after `checkPrinters` has resolved, so the test polls for it
      // instead of reading once.
      await expect.poll(seen).toEqual(expected);
    },
  );

  it('hands on the sticker card as not set up when the settings cannot be read', async () => {
    const { check, label } = checkWith(unreadable);
    await check.checkPrinters();
    await expect.poll(label).toEqual({ ok: false, msg: 'Not set up - barcode stickers' });
  });
});
