import { join, resolve } from 'node:path';

/** The station's folder under `ProgramData`: the tray's data directory. */
export const STATION_FOLDER = 'Zelvaron';
/** The ordering service's runtime folder inside the data directory (or its program folder). */
export const RUNTIME_FOLDER = 'runtime';

/**
 * Development setting: the folder the service reads `bot-config.json` from and keeps its runtime in,
 * instead of its own program folder. The sandbox names a folder of its own here, so that nothing it
 * does reaches a real site's configuration or runtime.
 */
export const PROGRAM_DIR_SETTING = 'ZELVARON_PROGRAM_DIR';

/** The program folder: the setting's folder when given, else the folder of the service's files. */
export function programDirFor(codeDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[PROGRAM_DIR_SETTING];
  return chosen ? resolve(chosen) : codeDir;
}

/**
 * The service's runtime directory: `Zelvaron\runtime` under `ProgramData` on Windows, otherwise a
 * `runtime` folder inside the program folder (Android, where the program folder is writable). A
 * program folder named by the setting always keeps its runtime inside it.
 */
export function runtimeDirFor(programDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env[PROGRAM_DIR_SETTING]) return join(programDir, RUNTIME_FOLDER);
  return env.ProgramData
    ? join(env.ProgramData, STATION_FOLDER, RUNTIME_FOLDER)
    : join(programDir, RUNTIME_FOLDER);
}
