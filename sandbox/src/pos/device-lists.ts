import type { PosHandler, PosRequest } from '../pos-backend.js';
import { MISSING_CO_ANSWER } from './company-code.js';

/** A kitchen port printer row as the shop's table holds it. */
interface PortPrinterRecord {
  id: number;
  name: string;
  printer_ip: string | null;
  printer_port: number;
  branch_id: number;
  enabled: number;
}

/** A scale row as the shop's table holds it. */
export interface ScaleRecord {
  id: number;
  name: string;
  connection_type: 'tcp' | 'usb';
  terminal_ip: string | null;
  terminal_port: number | null;
  serial_port: string | null;
  model: string | null;
  branch_id: number;
  enabled: number;
}

/** The sample shop's port printers: a company-wide kitchen printer, branch 1's own one, and a bar printer. */
export const samplePortPrinters: PortPrinterRecord[] = [
  { id: 1, name: 'Kitchen', printer_ip: '127.0.0.1', printer_port: 9101, branch_id: 0, enabled: 1 },
  { id: 2, name: 'kitchen', printer_ip: '127.0.0.1', printer_port: 9102, branch_id: 1, enabled: 1 },
  { id: 3, name: 'Bar', printer_ip: '127.0.0.1', printer_port: 9103, branch_id: 0, enabled: 1 },
];

/** The sample shop's scales, both on the network (the sandbox has no serial ports). */
export const sampleScales: ScaleRecord[] = [
  {
    id: 1,
    name: 'Deli scale',
    connection_type: 'tcp',
    terminal_ip: '127.0.0.1',
    terminal_port: 4001,
    serial_port: null,
    model: 'LS2',
    branch_id: 0,
    enabled: 1,
  },
  {
    id: 2,
    name: 'Counter scale',
    connection_type: 'tcp',
    terminal_ip: '127.0.0.1',
    terminal_port: 4002,
    serial_port: null,
    model: 'TM-30',
    branch_id: 0,
    enabled: 1,
  },
];

function branchOf(request: PosRequest): number {
  const branch = Number.parseInt(request.query.get('branch')?.trim() ?? '', 10);
  return Number.isNaN(branch) ? 0 : branch;
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * `GetPortPrinters.php` over `records`: for a branch, its own and the company-wide enabled rows with a
 * branch's own row before the company-wide row of the same name; without one, every enabled row.
 */
export function portPrinterList(records: readonly PortPrinterRecord[]): PosHandler {
  return (request) => {
    if (!request.query.get('CO')?.trim()) return MISSING_CO_ANSWER;
    const branch = branchOf(request);
    const enabled = records.filter((record) => record.enabled === 1);
    const rows =
      branch > 0
        ? enabled
            .filter((record) => record.branch_id === branch || record.branch_id === 0)
            .sort((a, b) => byName(a, b) || b.branch_id - a.branch_id)
        : [...enabled].sort((a, b) => a.branch_id - b.branch_id || byName(a, b));
    return {
      body: rows.map((record) => ({
        id: record.id,
        name: record.name,
        ip: record.printer_ip ?? '',
        port: record.printer_port,
        branch_id: record.branch_id,
        enabled: record.enabled,
      })),
    };
  };
}

/** `GetScales.php` over `records`: the branch's and the company-wide enabled scales, or with `all` every one. */
export function scaleList(records: readonly ScaleRecord[]): PosHandler {
  return (request) => {
    if (!request.query.get('CO')?.trim()) return MISSING_CO_ANSWER;
    const branch = branchOf(request);
    const rows = request.query.has('all')
      ? [...records].sort((a, b) => a.branch_id - b.branch_id || byName(a, b))
      : records
          .filter((record) => record.enabled === 1 && (record.branch_id === branch || record.branch_id === 0))
          .sort(byName);
    return { body: rows };
  };
}

export const deviceListEndpoints: Record<string, PosHandler> = {
  'GetPortPrinters.php': portPrinterList(samplePortPrinters),
  'GetScales.php': scaleList(sampleScales),
};
