/** One file-system drive as the system reports it; a figure it does not give is null. */
export interface DriveReading {
  /** The drive letter on Windows (`C`), the mount point elsewhere. */
  name: string;
  freeBytes: number | null;
  usedBytes: number | null;
}

/** The station's drives. */
export interface DisksPort {
  /** Every file-system drive, in the system's order; fails after `timeoutMs`. */
  drives(timeoutMs: number): Promise<DriveReading[]>;
}
