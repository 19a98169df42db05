// The parts of a station for tests that build the whole composition: the tray's ports over a fake host,
// and the platform pieces that nothing in such a test signs, elevates, seals elsewhere or finds on a port.
import { join } from 'node:path';
import type { ChannelRouter } from '../../src/page-api/channel-router.js';
import type { AppPort } from '../../src/platform/app.js';
import { driverlessPrinter } from '../../src/platform/driver-printer.js';
import { createHeadlessDialogs } from '../../src/platform/headless/headless-dialogs.js';
import { createHeadlessOpener } from '../../src/platform/headless/headless-opener.js';
import { createHeadlessTrayIcon } from '../../src/platform/headless/headless-tray-icon.js';
import { createKeyFileProtection } from '../../src/platform/headless/key-file-protection.js';
import { noElevatedStart } from '../../src/platform/headless/no-elevated-start.js';
import { createRecordedSignatures } from '../../src/platform/headless/recorded-signatures.js';
import { posixCommands } from '../../src/platform/posix/posix-commands.js';
import type { WindowsPort } from '../../src/platform/page-windows.js';
import type { StationPlatform } from '../../src/station.js';
import type { TrayPorts } from '../../src/tray-app/tray.js';
import type { FakeHost } from './fake-host.js';

/** The tray's ports: processes, network and runtime from the fake host, the rest headless. */
export function fakeHostTrayPorts(
  host: FakeHost,
  parts: { app: AppPort; windows: WindowsPort; channels: ChannelRouter },
): TrayPorts {
  return {
    ...parts,
    trayIcon: createHeadlessTrayIcon(),
    dialogs: createHeadlessDialogs(),
    processes: host.processes,
    network: host.network,
    commands: { ...posixCommands, ...createHeadlessOpener() },
    runtime: host.runtime,
  };
}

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
