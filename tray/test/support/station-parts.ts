// The platform pieces of a station for tests that build the whole composition: the pieces that nothing
// in such a test signs, elevates, seals elsewhere or finds on a port.
import { join } from 'node:path';
import { driverlessPrinter } from '../../src/platform/driver-printer.js';
import { createKeyFileProtection } from '../../src/platform/headless/key-file-protection.js';
import { noElevatedStart } from '../../src/platform/headless/no-elevated-start.js';
import { createRecordedSignatures } from '../../src/platform/headless/recorded-signatures.js';
import type { StationPlatform } from '../../src/station.js';

/** The platform pieces in `folder`: no signed release, no elevation, no serial port, a key-file seal. */
export function testStationPlatform(
  folder: string,
  parts: Pick<StationPlatform, 'renderer' | 'disks'> & Partial<StationPlatform>,
): StationPlatform {
  return {
    driverPrinter: driverlessPrinter,
    serialPorts: { names: async () => [] },
    codeSignature: createRecordedSignatures([]),
    elevatedStart: noElevatedStart,
    dataProtection: createKeyFileProtection(join(folder, 'protection.key')),
    posPreloadFile: join(folder, 'pos-preload.cjs'),
    previewPageFile: join(folder, 'preview.html'),
    desktopDir: () => join(folder, 'Desktop'),
    ...parts,
  };
}
