import { device, previewTarget, type PrintTarget, type PrinterTarget } from './print-target.js';

/** One row of the port-printer check: a port printer the POS backend knows. */
export interface BackendPortRow {
  name?: unknown;
  host?: unknown;
  port?: unknown;
  configured?: boolean;
}

/** A port printer's key: its name trimmed and in lower case. */
export function normalisedPortName(name: unknown): string {
  return typeof name === 'string' || typeof name === 'number' ? String(name).trim().toLowerCase() : '';
}

/**
 * The port printers: the saved entries first, in the file's order, then each backend row whose name is new
 * and that has an address (an unconfigured row only while the test printer is on). While the test printer is
 * on, every entry is the test printer.
 */
export function portPrinters(
  saved: Record<string, PrinterTarget>,
  rows: readonly BackendPortRow[],
  testPrinterOn: boolean,
): Map<string, PrintTarget> {
  const ports = new Map<string, PrintTarget>();
  for (const [name, target] of Object.entries(saved))
    ports.set(name, testPrinterOn ? previewTarget() : target);
  for (const row of rows) {
    const name = normalisedPortName(row?.name);
    if (!name || ports.has(name) || !row.host || (!row.configured && !testPrinterOn)) continue;
    const target = device({ type: 'network', host: row.host, port: row.port, name: row.name });
    ports.set(name, testPrinterOn ? previewTarget() : target);
  }
  return ports;
}
