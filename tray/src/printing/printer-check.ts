import { errorText } from '@zelvaron/common/error-text';
import type { TrayLog } from '../base/tray-log.js';
import type { PrintSettings } from './print-settings.js';
import { stickerMillimetres, stickerOptions } from './sticker-options.js';

/** The receipt and port printer cards while the test printer takes the prints. */
export const TEST_PRINTER_ON = 'Test printer · prints show on screen';
const CHOOSE_A_PRINTER = 'Choose an ESC/POS printer in Settings';
const NO_STICKER_PRINTER = 'Not set up - barcode stickers';
const receiptPrinterReady = (name: string) => `${name} · ESC/POS`;
const stickerPrinterReady = (name: string, width: number, height: number) =>
  `${name} · ${width} × ${height} mm`;

/** A printer card: green or red, and its text. */
export interface PrinterCheckResult {
  ok: boolean;
  msg: string;
}

interface PrinterCheckDeps {
  /** The saved printer settings. */
  settings(): Promise<PrintSettings>;
  isTestPrinterOn(): boolean;
  /** The sticker printer's result, once its check has ended after a printer check. */
  onLabelPrinter(result: PrinterCheckResult): void;
  log: TrayLog;
}

/**
 * The printer cards from the saved settings alone: no printer is contacted. Each printer check starts
 * the sticker printer check beside it and hands its result on when it ends.
 */
export function createPrinterCheck(deps: PrinterCheckDeps) {
  async function checkLabelPrinter(): Promise<PrinterCheckResult> {
    try {
      const label = (await deps.settings()).label;
      if (!label) return { ok: false, msg: NO_STICKER_PRINTER };
      const { width, height } = stickerMillimetres(stickerOptions(label).size);
      return { ok: true, msg: stickerPrinterReady(label.name, width, height) };
    } catch {
      return { ok: false, msg: NO_STICKER_PRINTER };
    }
  }

  async function checkPrinters(): Promise<PrinterCheckResult> {
    void checkLabelPrinter().then(deps.onLabelPrinter);
    if (deps.isTestPrinterOn()) return { ok: true, msg: TEST_PRINTER_ON };
    try {
      const pos = (await deps.settings()).pos;
      return pos ? { ok: true, msg: receiptPrinterReady(pos.name) } : { ok: false, msg: CHOOSE_A_PRINTER };
    } catch (error) {
      deps.log('WARN', 'print', errorText(error));
      return { ok: false, msg: CHOOSE_A_PRINTER };
    }
  }

  return { checkPrinters, checkLabelPrinter };
}
