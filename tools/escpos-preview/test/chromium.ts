import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BROWSER_SETTING } from '@zelvaron/escpos-preview/app-window';

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/** Chromium from the setting or the PATH; a missing browser fails the test and says what to install. */
function chromiumPath(): string {
  const setting = process.env[BROWSER_SETTING];
  if (setting) return setting;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(folder, 'chromium');
    if (existsSync(file)) return file;
  }
  throw new Error(
    `Chromium was not found: install the Debian packages chromium and fonts-noto-core, or set ${BROWSER_SETTING}`,
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
}
