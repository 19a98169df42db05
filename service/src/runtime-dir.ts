import { join } from 'node:path';

/**
 * The service's runtime directory: `Zelvaron\runtime` under `ProgramData` on Windows, otherwise a
 * `runtime` folder inside the program folder (Android, where the program folder is writable).
 */
export function runtimeDirFor(programDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.ProgramData ? join(env.ProgramData, 'Zelvaron', 'runtime') : join(programDir, 'runtime');
}
