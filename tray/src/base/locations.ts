import * as nodePath from 'node:path';
import { RUNTIME_FOLDER, STATION_FOLDER } from '@zelvaron/common/station-folders';

/** The install folder on the station. */
export const INSTALL_DIR = 'C:\\Program Files\\Zelvaron';
/** `ProgramData` when the variable is not set. */
const DEFAULT_PROGRAM_DATA = 'C:\\ProgramData';

/** The station's data directory: `Zelvaron` under the folder named by `ProgramData`. */
export function stationDataDir(env: NodeJS.ProcessEnv): string {
  return nodePath.win32.join(env.ProgramData || DEFAULT_PROGRAM_DATA, STATION_FOLDER);
}

export interface TrayLocations {
  INSTALL_DIR: string;
  /** The folder of the tray's own program. */
  PROGRAM_DIR: string;
  DATA_DIR: string;
  LOG_DIR: string;
  LOG_FILE: string;
  STATE_FILE: string;
  DEMO_FLAG: string;
  BACKUP_DIR: string;
  BACKUP_META: string;
  GDRIVE_TOKEN_FILE: string;
  IC_SETTINGS: string;
  FAILED_QUEUE_FILE: string;
  POS_OPEN_FLAG: string;
  /** The ordering service's runtime directory. */
  RUNTIME_DIR: string;
  SILENT_UPDATER: string;
  /** The station's start-up program: the first of these that exists. */
  LAUNCHERS: string[];
}

interface TrayFolders {
  installDir: string;
  dataDir: string;
  programDir: string;
}

/** Every fixed location of the tray, from its three folders (`path` is the station's path rules). */
export function trayLocations(folders: TrayFolders, path: nodePath.PlatformPath = nodePath): TrayLocations {
  const { installDir, dataDir, programDir } = folders;
  const logDir = path.join(dataDir, 'logs');
  return {
    INSTALL_DIR: installDir,
    PROGRAM_DIR: programDir,
    DATA_DIR: dataDir,
    LOG_DIR: logDir,
    LOG_FILE: path.join(logDir, 'tray.log'),
    STATE_FILE: path.join(dataDir, 'tray-state.json'),
    DEMO_FLAG: path.join(dataDir, 'demo-mode'),
    BACKUP_DIR: path.join(dataDir, 'backups'),
    BACKUP_META: path.join(dataDir, 'backup-state.json'),
    GDRIVE_TOKEN_FILE: path.join(dataDir, 'gdrive-token.json'),
    IC_SETTINGS: path.join(dataDir, 'ic-settings.json'),
    FAILED_QUEUE_FILE: path.join(dataDir, 'failed-orders.json'),
    POS_OPEN_FLAG: path.join(dataDir, 'pos-open'),
    RUNTIME_DIR: path.join(dataDir, RUNTIME_FOLDER),
    SILENT_UPDATER: path.join(programDir, 'update', 'zv-update'),
    LAUNCHERS: [
      path.join(installDir, 'launcher', 'Zelvaron.exe'),
      path.join(installDir, 'Zelvaron.exe'),
      path.join(programDir, 'Zelvaron.exe'),
    ],
  };
}
