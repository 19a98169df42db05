import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags that keep Chromium from calling home: a station may be offline, and tests must stay local. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  // The Arabic pages would otherwise offer a translation through Google's service.
  '--disable-features=Translate',
];

/** For browsers that draw nothing on screen. */
export const HEADLESS_CHROMIUM_FLAGS = ['--disable-gpu', ...QUIET_CHROMIUM_FLAGS];

export function chromiumMissing(setting: string): string {
  return `Chromium was not found: install the Debian packages chromium and fonts-noto-core, or set ${setting} to the browser program`;
}

/** The browser program: the setting's value, else `chromium` on the PATH; fails saying what to install. */
export function findChromium(setting: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[setting];
  if (chosen) return chosen;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(chromiumMissing(setting));
}
