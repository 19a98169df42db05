/**
 * Turns untyped printer data into a checked print target. `device` picks the branch by `type`,
 * builds a new object through the small field readers and throws one of three fixed texts when it
 * cannot. Width, baud rate and display name fall back to a default when unusable, while a host,
 * port number, COM name or queue name that fails its check is refused. The preview kind comes from
 * `previewTarget` alone; `device` rejects it.
 */
export const SELECT_A_PRINTER_FIRST = 'Select a printer first';
const INVALID_PRINTER_ADDRESS = 'Enter a valid printer address and port';
const INVALID_PRINTER_SELECTION = 'Invalid printer selection';

/** Paper width in printer dots at 203 dpi: 576 for 80 mm paper, 384 for 58 mm. */
type Dots = 384 | 576;

export interface NetworkTarget {
  type: 'network';
  host: string;
  port: number;
  dots: Dots;
  name: string;
}

interface SerialTarget {
  type: 'serial';
  com: string;
  baud: number;
  dots: Dots;
  name: string;
}

interface QueueTarget {
  type: 'queue';
  name: string;
  dots: Dots;
}

/** The test printer: draws every job on screen; `label` names the port a job stands for. */
interface PreviewTarget {
  type: 'preview';
  dots: 576;
  name: string;
  label?: string;
}

export type PrinterTarget = NetworkTarget | SerialTarget | QueueTarget;
export type PrintTarget = PrinterTarget | PreviewTarget;

const TEST_PRINTER_NAME = 'Test printer';

export function previewTarget(label?: string): PreviewTarget {
  return label === undefined
    ? { type: 'preview', dots: 576, name: TEST_PRINTER_NAME }
    : { type: 'preview', dots: 576, name: TEST_PRINTER_NAME, label };
}

/**
 * Colons do not match, so a host with its port attached, or an IPv6 address, is refused; the port
 * has its own field.
 */
const HOST = /^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$/;
const COM = /^COM[1-9][0-9]{0,3}$/i;
const BAUD_RATES = [9600, 19200, 38400, 57600, 115200];
const NAME_LIMIT = 150;
const QUEUE_NAME_LIMIT = 255;

type Fields = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function dots(value: unknown): Dots {
  return Number(value) === 384 ? 384 : 576;
}

/**
 * Trims before the fallback applies, so a name of spaces becomes the host or COM name.
 */
function givenName(value: unknown, fallback: string): string {
  return (text(value).trim() || fallback).slice(0, NAME_LIMIT);
}

/**
 * Missing, empty and numeric 0 mean 9100. The string `'0'` passes the digit test instead, becomes
 * 0 and gives undefined, as do 70000 and 91.5.
 */
function port(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return 9100;
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : undefined;
}

function networkTarget(fields: Fields): NetworkTarget {
  const host = text(fields.host).trim();
  const number = port(fields.port);
  if (!HOST.test(host) || number === undefined) throw new Error(INVALID_PRINTER_ADDRESS);
  return { type: 'network', host, port: number, dots: dots(fields.dots), name: givenName(fields.name, host) };
}

/**
 * Makes a print target from what a page or a dialog sends: only the fields of the kind are kept, each
 * checked by its rules. Fails with the text the dashboard shows.
 */
export function device(value: unknown): PrinterTarget {
  if (!value || typeof value !== 'object') throw new Error(SELECT_A_PRINTER_FIRST);
  const fields = value as Fields;
  if (fields.type === 'network') return networkTarget(fields);
  // `com3` is kept as `COM3`, and a baud of 14400 is not listed and becomes 9600. A COM name that
  // fails the pattern falls through to the final error.
  if (fields.type === 'serial') {
    const com = text(fields.com).trim();
    if (COM.test(com)) {
      const baud = Number(fields.baud);
      return {
        type: 'serial',
        com: com.toUpperCase(),
        baud: BAUD_RATES.includes(baud) ? baud : 9600,
        dots: dots(fields.dots),
        name: givenName(fields.name, com.toUpperCase()),
      };
    }
  }
  // An overlong queue name is refused rather than cut, since a cut name would be a different one.
  // The length counts before trimming.
  if (fields.type === 'queue' && typeof fields.name === 'string') {
    const name = fields.name.trim();
    if (name && fields.name.length <= QUEUE_NAME_LIMIT)
      return { type: 'queue', name, dots: dots(fields.dots) };
  }
  throw new Error(INVALID_PRINTER_SELECTION);
}
