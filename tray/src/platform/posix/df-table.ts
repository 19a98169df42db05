import type { DriveReading } from '../disks.js';

/** `df -P -B1`: file system, size, used, available, capacity, then the mount point (which may hold blanks). */
const ROW = /^\S+\s+(\d+)\s+(\d+)\s+(\d+)\s+\S+\s+(.+)$/;

/** The drives from a `df -P -B1` listing (its header line is skipped), named by mount point. */
export function parseDfTable(listing: string): DriveReading[] {
  const drives: DriveReading[] = [];
  for (const line of listing.split(/\r?\n/).slice(1)) {
    const match = ROW.exec(line.trim());
    if (match) drives.push({ name: match[4], usedBytes: Number(match[2]), freeBytes: Number(match[3]) });
  }
  return drives;
}
