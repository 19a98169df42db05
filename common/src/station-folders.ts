import { join } from 'node:path';

/** The station's folder under `ProgramData`: the tray's data directory. */
export const STATION_FOLDER = 'Zelvaron';
/** The ordering service's runtime folder inside the data directory (or its program folder). */
export const RUNTIME_FOLDER = 'runtime';

/**
 * The service's runtime directory: `Zelvaron\runtime` under `ProgramData` on Windows, otherwise a
 * `runtime` folder inside the program folder (Android, where the program folder is writable).
 */
export function runtimeDirFor(programDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.ProgramData
    ? join(env.ProgramData, STATION_FOLDER, RUNTIME_FOLDER)
    : join(programDir, RUNTIME_FOLDER);
}
