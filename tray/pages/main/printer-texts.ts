// The words of the Printer Settings dialog.
import { componentLabel } from '../../src/base/components.js';

/**
 * Holds the captions and messages, along with the tables that the tabs and some of the select
 * boxes are built from. The tables carry more than words: the dialog checks saved values against
 * them and sends the chosen ones to the backend. A label can be reworded freely, but changing a
 * key or a value changes what is searched for or saved.
 */
export const TITLE = 'Printer Settings';
export const SUBTITLE = 'Choose and test a printer for this device.';
export const CLOSE = 'Close';
export const CLOSE_LABEL = 'Close printer settings';
export const ROLE_FIELD = 'Printer role';
export const ROLE_POS = componentLabel('printers');
export const ROLE_LABEL = 'Sticker Printer · barcode labels';
export const rolePort = (name: string) => `Port Printer · ${name}`;
/**
 * The keys are what the discovery call receives and what the dialog's `Tab` type is made from;
 * only the values are shown.
 */
export const TABS = { bluetooth: 'Bluetooth', network: 'Network', usb: 'USB' } as const;
export const SCAN = 'Scan';
export const PAIR = 'Pair in Windows';
export const ADD_MANUAL = 'Add Manual';
export const HOST_FIELD = 'IP address or host';
export const HOST_EXAMPLE = '192.168.1.50';
export const PORT_FIELD = 'Port';
export const USE_ADDRESS = 'Use Address';
export const CANCEL = 'Cancel';
export const FOUND_LIST = 'Discovered printers';
export const PAPER_SIZE = 'Paper size';
/**
 * Label first, then the width in dots, the reverse of `LANGUAGES`. The dialog's `dotsOf` knows
 * just these two widths, so a further size needs a case there as well.
 */
export const PAPER_SIZES: readonly [string, number][] = [
  ['80 mm', 576],
  ['58 mm', 384],
];
export const SERIAL_SPEED = 'Serial speed';
/**
 * The first entry is the fallback for a missing or unlisted speed, so the order matters.
 */
export const BAUD_RATES = [9600, 19200, 38400, 57600, 115200];
export const STICKER_SIZE = 'Sticker size';
/**
 * '50x30' becomes "50 × 30 mm".
 */
export const stickerSizeLabel = (size: string) => `${size.replace('x', ' × ')} mm`;
export const PRINTER_LANGUAGE = 'Printer language';
/**
 * Value first, then label. The dialog falls back to 'auto' by name, so that entry has to stay.
 */
export const LANGUAGES: readonly [string, string][] = [
  ['auto', 'Automatic (TSPL - Xprinter, TSC, Gprinter)'],
  ['zpl', 'ZPL (Zebra)'],
  ['driver', 'Windows driver (any printer)'],
];
export const SHOP_LOGO = 'Shop logo on the sticker';
export const TEST_PRINT = 'Test Print';
export const SAVE_PRINTER = 'Save Printer';
export const LOADING = 'Loading printer settings…';
export const savedPrinter = (name: string) => `Saved printer: ${name}`;
export const NOTHING_SAVED = 'No printer saved for this role';
export const SEARCHING = 'Searching for printers…';
export const READY_TO_SCAN = 'Ready to scan';
/**
 * Zero doesn't reach this, since the dialog shows `NO_PRINTERS` for an empty list.
 */
export const printersFound = (n: number) => (n === 1 ? '1 printer found' : `${n} printers found`);
export const NO_PRINTERS = 'No printers found';
export const SAVING = 'Saving printer…';
export const SENDING_TEST = 'Sending test print…';
export const SAVED = 'Printer saved';
export const TEST_SENT = 'Test print sent';
