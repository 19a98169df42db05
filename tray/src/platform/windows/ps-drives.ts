import { stripBom } from '@zelvaron/common/json-file';
import type { DriveReading } from '../disks.js';

/** The drive query; its answer is one JSON object for a single drive, else a list. */
export const PS_DRIVE_QUERY =
  'Get-PSDrive -PSProvider FileSystem | Select-Object Name,Free,Used | ConvertTo-Json -Compress';

interface PsDrive {
  Name?: unknown;
  Free?: unknown;
  Used?: unknown;
}

const bytes = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** The drives from the query's JSON, in Windows' order. Fails on output that is not JSON. */
export function parsePsDrives(output: string): DriveReading[] {
  const text = stripBom(output).trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as PsDrive[];
  return rows
    .filter((row) => row && typeof row.Name === 'string')
    .map((row) => ({ name: String(row.Name), freeBytes: bytes(row.Free), usedBytes: bytes(row.Used) }));
}
