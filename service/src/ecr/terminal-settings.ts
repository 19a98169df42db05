import type { TerminalSettings } from '@zelvaron/common/ecr-cache';

export type { TerminalSettings } from '@zelvaron/common/ecr-cache';

export type TerminalProtocol = 'pax' | 'ingenico' | 'generic';

/** Where and how a sale for one payment method is run. */
interface SaleTarget {
  protocol: TerminalProtocol;
  host: string;
  port: number;
  currency: string;
}

export const DEFAULT_TERMINAL_PORT = 10009;
const DEFAULT_CURRENCY = '818';
const PROTOCOLS: readonly TerminalProtocol[] = ['pax', 'ingenico', 'generic'];

/** A record is left out when `enabled` is zero as a number (0, "0", false, blank text); missing counts as on. */
export function isEnabled(record: TerminalSettings): boolean {
  return record.enabled === undefined || record.enabled === null || Number(record.enabled) !== 0;
}

/**
 * The terminal map: enabled records keyed by `pay_method`, in the backend's order. When two carry the
 * same method, the later record wins. Entries that are not records with a method are skipped.
 */
export function terminalMapFrom(records: readonly unknown[]): Map<string, TerminalSettings> {
  const map = new Map<string, TerminalSettings>();
  for (const record of records) {
    if (!isRecord(record) || !hasMethod(record)) continue;
    if (isEnabled(record)) map.set(String(record.pay_method), record);
  }
  return map;
}

/** The terminal map as the cache file holds it; anything else in the file gives null. */
export function terminalMapFromCache(content: unknown): Map<string, TerminalSettings> | null {
  if (!isRecord(content)) return null;
  return new Map(
    Object.entries(content).filter((entry): entry is [string, TerminalSettings] => isRecord(entry[1])),
  );
}

/** The record's protocol, address, port and currency with their defaults applied. */
export function saleTarget(record: TerminalSettings): SaleTarget {
  const port = Number(record.terminal_port ?? Number.NaN);
  const protocol = PROTOCOLS.find((name) => name === record.protocol) ?? 'pax';
  const currency = record.currency === undefined || record.currency === null ? '' : String(record.currency);
  return {
    protocol,
    host: String(record.terminal_ip ?? ''),
    port: Number.isNaN(port) || port === 0 ? DEFAULT_TERMINAL_PORT : port,
    currency: currency === '' ? DEFAULT_CURRENCY : currency,
  };
}

function isRecord(value: unknown): value is TerminalSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasMethod(record: TerminalSettings): boolean {
  return typeof record.pay_method === 'string' || typeof record.pay_method === 'number';
}
