import { normalisedPortName } from '../printing/port-printers.js';
import type { DeviceRow } from '../base/tray-records.js';

export type DeviceKind = 'portPrinters' | 'scales';

/** How one device is tested. */
export type Reachability =
  | { by: 'probe'; host: string; port: number }
  | { by: 'com-port'; port: string }
  | { by: 'windows-serial'; com: string }
  | { by: 'windows-queue'; name: string }
  | { by: 'none' };

export interface PlannedRow {
  row: Omit<DeviceRow, 'ok' | 'msg'>;
  test: Reachability;
}

type Fields = Record<string, unknown>;

const DEFAULT_PORTS: Record<DeviceKind, number> = { portPrinters: 9100, scales: 4001 };

const ADDRESS_FIELDS: Record<DeviceKind, string[]> = {
  portPrinters: ['ip', 'printer_ip', 'host', 'address'],
  scales: ['terminal_ip', 'ip', 'printer_ip', 'scale_ip', 'host', 'address'],
};
const PORT_FIELDS: Record<DeviceKind, string[]> = {
  portPrinters: ['port', 'printer_port'],
  scales: ['terminal_port', 'port', 'printer_port', 'scale_port'],
};
const SERIAL_PORT_FIELDS = ['serial_port', 'port'];
const CONNECTION_TYPE_FIELDS = ['connection_type', 'type'];

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of `fields` that holds a non-blank value, trimmed; empty when none does. */
function firstText(row: Fields, fields: readonly string[]): string {
  for (const field of fields) {
    const value = row[field];
    if (value !== undefined && value !== null && String(value).trim() !== '') return String(value).trim();
  }
  return '';
}

/** A whole number from 1 to 65535, else the kind's default port. */
function devicePort(value: unknown, fallback: number): number {
  const port = value === '' ? Number.NaN : Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : fallback;
}

/** A backend row is switched off when its `enabled`, written as text, is `0` or `false`. */
export function isDisabled(row: Fields): boolean {
  const enabled = String(row.enabled);
  return enabled === '0' || enabled === 'false';
}

/**
 * One port printer per name for a branch: the first row of a name, replaced by every later row of that
 * name that belongs to a branch, so the branch's own printer wins over the company-wide one. The kept
 * row stands where the name first appeared; rows without a name are dropped.
 */
export function oneRowPerPortName(rows: readonly Fields[]): Fields[] {
  const kept = new Map<string, Fields>();
  for (const row of rows) {
    const name = normalisedPortName(row.name);
    if (!name) continue;
    if (!kept.has(name) || Number(row.branch_id) > 0) kept.set(name, row);
  }
  return [...kept.values()];
}

const networkAddress = (host: string, port: number) => `${host}:${port}`;

/** How a backend row is reached, from the first non-empty of its address, port and serial fields. */
export function backendRow(kind: DeviceKind, row: Fields): PlannedRow {
  const identity = {
    id: row.id,
    name: row.name === undefined || row.name === null ? '' : String(row.name),
    ...(kind === 'scales' ? { model: row.model } : {}),
  };
  const type = kind === 'scales' ? firstText(row, CONNECTION_TYPE_FIELDS).toLowerCase() || 'tcp' : 'tcp';
  if (type === 'usb') {
    const port = firstText(row, SERIAL_PORT_FIELDS).toUpperCase();
    return {
      row: { ...identity, type, address: port, configured: port !== '' },
      test: port ? { by: 'com-port', port } : { by: 'none' },
    };
  }
  const host = firstText(row, ADDRESS_FIELDS[kind]);
  const port = devicePort(firstText(row, PORT_FIELDS[kind]), DEFAULT_PORTS[kind]);
  return {
    row: {
      ...identity,
      type,
      host,
      port,
      address: host ? networkAddress(host, port) : '',
      configured: host !== '',
    },
    test: host ? { by: 'probe', host, port } : { by: 'none' },
  };
}

/** A printer chosen on this station for a port name: its target takes the place of the backend's address. */
export function savedTargetRow(identity: { id?: unknown; name: string }, target: unknown): PlannedRow {
  const saved = isFields(target) ? target : {};
  const base = identity.id === undefined ? { name: identity.name } : identity;
  if (saved.type === 'network') {
    const host = String(saved.host ?? '');
    const port = devicePort(saved.port, DEFAULT_PORTS.portPrinters);
    return {
      row: { ...base, type: 'tcp', host, port, address: networkAddress(host, port), configured: true },
      test: { by: 'probe', host, port },
    };
  }
  if (saved.type === 'serial') {
    const com = String(saved.com ?? '').toUpperCase();
    return {
      row: { ...base, type: 'serial', address: com, configured: true },
      test: { by: 'windows-serial', com },
    };
  }
  const name = String(saved.name ?? '');
  return {
    row: { ...base, type: 'queue', address: name, configured: true },
    test: { by: 'windows-queue', name },
  };
}
