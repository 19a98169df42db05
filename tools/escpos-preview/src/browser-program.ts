import { statSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';

/** The setting that names the Chromium-based browser showing the window. */
export const BROWSER_SETTING = 'ZELVARON_PREVIEW_BROWSER';

export const NO_BROWSER = `No Chromium-based browser was found: install Microsoft Edge or Google Chrome, or set ${BROWSER_SETTING} to the browser program`;

/** Where Edge and Chrome install themselves on Windows: each base folder, then the program in it. */
const WINDOWS_BASES = ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA'];
const WINDOWS_PROGRAMS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
];
/** The names a Chromium-based browser goes by on the PATH elsewhere. */
const PATH_PROGRAMS = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * The browser program for the preview window: the setting's value; on Windows, Edge (which every
 * Windows PC has) else Chrome where they install themselves; elsewhere a Chromium-based browser on
 * the PATH. Fails saying what to install when there is none.
 */
export function findPreviewBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isFile,
): string {
  const chosen = env[BROWSER_SETTING];
  if (chosen) return chosen;
  const candidates =
    platform === 'win32'
      ? WINDOWS_PROGRAMS.flatMap((program) =>
          WINDOWS_BASES.flatMap((base) => (env[base] ? [win32.join(env[base], ...program)] : [])),
        )
      : PATH_PROGRAMS.flatMap((program) =>
          (env.PATH ?? '')
            .split(delimiter)
            .filter(Boolean)
            .map((folder) => join(folder, program)),
        );
  const found = candidates.find(exists);
  if (!found) throw new Error(NO_BROWSER);
  return found;
}
