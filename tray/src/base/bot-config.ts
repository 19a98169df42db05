import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { BOT_CONFIG_FILE, readSiteConfig, type SiteConfig } from '@zelvaron/common/site-config';
import type { TrayLocations } from './locations.js';

/** The ordering service's project folder inside the tray's program folder. */
const SERVICE_PROJECT = 'service';
/** Where the service project sits inside the mobile app's asset tree. */
const MOBILE_ASSETS_SERVICE = ['android', 'app', 'src', 'main', 'assets', SERVICE_PROJECT];

/**
 * The site configuration: the first of `places` that holds a JSON object (UTF-8, a leading byte-order
 * mark dropped), read again at every call; null when none does.
 */
export function readBotConfig(places: readonly string[]): SiteConfig | null {
  for (const place of places) {
    try {
      return readSiteConfig(place);
    } catch {
      // missing, unreadable or not a JSON object: the next place
    }
  }
  return null;
}

export interface ProgramFolders {
  installDir: string;
  programDir: string;
  /** The packaged program's resources folder, when the tray runs from one. */
  resourcesDir?: string;
}

/** The folders the program-file lookup tries, in order, on the station. */
export function stationRuntimeFolders(
  folders: ProgramFolders,
  path: nodePath.PlatformPath = nodePath,
): string[] {
  const { installDir, programDir, resourcesDir } = folders;
  const list = [
    installDir,
    programDir,
    path.join(programDir, SERVICE_PROJECT),
    path.join(programDir, ...MOBILE_ASSETS_SERVICE),
  ];
  if (resourcesDir)
    list.push(
      resourcesDir,
      path.join(resourcesDir, SERVICE_PROJECT),
      path.join(resourcesDir, 'app', SERVICE_PROJECT),
      path.join(resourcesDir, 'app', ...MOBILE_ASSETS_SERVICE),
    );
  return list;
}

/**
 * The program-file lookup: `file` in the first folder that has it; when none has it, in the first folder
 * anyway (the caller finds it missing).
 */
export function resolveRuntimeFile(
  folders: readonly string[],
  file: string,
  exists: (path: string) => boolean = existsSync,
  path: nodePath.PlatformPath = nodePath,
): string {
  const found = folders.map((folder) => path.join(folder, file)).find((candidate) => exists(candidate));
  return found ?? path.join(folders[0], file);
}

/** Where the tray looks for `bot-config.json`, in order. */
export function botConfigPlaces(
  locations: Pick<TrayLocations, 'DATA_DIR' | 'INSTALL_DIR'>,
  runtimeFile: (file: string) => string,
  path: nodePath.PlatformPath = nodePath,
): string[] {
  return [
    path.join(locations.DATA_DIR, BOT_CONFIG_FILE),
    path.join(locations.INSTALL_DIR, BOT_CONFIG_FILE),
    runtimeFile(BOT_CONFIG_FILE),
  ];
}
