import type { DisksPort, DriveReading } from '../../platform/disks.js';
import type { DiskEntry, DriveSpace } from '../../base/tray-records.js';

export const DISK_QUERY_LIMIT_MS = 6000;
/** A drive with less free space than this is low. */
const LOW_FREE_GB = 2;
const DISK_INFO_UNREADABLE = 'Could not read disk info';
const DISK_OK = 'OK';
const lowDrive = (name: string, freeGB: number) => `${name}: ${freeGB}GB free (low!)`;
const systemDriveFree = (freeGB: number) => `C: ${freeGB}GB free`;

const GIB = 1_073_741_824;
const gigabytes = (bytes: number) => Math.round((bytes / GIB) * 10) / 10;

/** The drives with a free-space figure, in GB to one decimal; drives with nothing on either side left out. */
function driveSpaces(readings: readonly DriveReading[]): DriveSpace[] {
  return readings
    .filter((reading) => reading.freeBytes !== null)
    .map((reading) => ({
      name: reading.name,
      freeGB: gigabytes(reading.freeBytes ?? 0),
      usedGB: gigabytes(reading.usedBytes ?? 0),
    }))
    .filter((drive) => drive.freeGB !== 0 || drive.usedGB !== 0);
}

/** Red for the first drive below 2 GB free; otherwise the system drive's free space. */
export async function checkDiskSpace(disks: DisksPort): Promise<DiskEntry> {
  let drives: DriveSpace[];
  try {
    drives = driveSpaces(await disks.drives(DISK_QUERY_LIMIT_MS));
  } catch {
    return { ok: false, msg: DISK_INFO_UNREADABLE, drives: [] };
  }
  const low = drives.find((drive) => drive.freeGB < LOW_FREE_GB);
  if (low) return { ok: false, msg: lowDrive(low.name, low.freeGB), drives };
  const system = drives.find((drive) => drive.name === 'C');
  return { ok: true, msg: system ? systemDriveFree(system.freeGB) : DISK_OK, drives };
}
